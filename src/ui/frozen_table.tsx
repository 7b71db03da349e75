import { type CSSProperties, memo, type ReactNode, type RefObject } from 'react';

/** Sizes and looks of the frozen table (CSS pixels). */
export const frozenTableLook = {
  columnWidth: 60,
  headerHeight: 220,
  rowHeight: 49,
  headerPadding: 3,
  outerMargin: 15,
  line: 'rgba(158, 158, 158, 0.5)',
};

const L = frozenTableLook;

/** Marks the table's own scroll area: a sideways drag that starts in it scrolls the table. */
export const TABLE_SCROLL_ATTR = 'data-table-scroll';

const cellLine: CSSProperties = {
  background: '#fff',
  borderRight: `1px solid ${L.line}`,
  borderBottom: `1px solid ${L.line}`,
  boxSizing: 'border-box',
  padding: 0,
};

const headerCell: CSSProperties = {
  ...cellLine,
  position: 'sticky',
  top: 0,
  zIndex: 2,
  width: L.columnWidth,
  minWidth: L.columnWidth,
  maxWidth: L.columnWidth,
  height: L.headerHeight,
  padding: L.headerPadding,
  fontWeight: 700,
  fontSize: 13,
  lineHeight: 1.15,
  textAlign: 'center',
  verticalAlign: 'middle',
};

const headerText: CSSProperties = {
  // A quarter turn clockwise: the text reads from top to bottom.
  writingMode: 'vertical-rl',
  maxHeight: L.headerHeight - 2 * L.headerPadding,
  overflow: 'hidden',
  margin: '0 auto',
  overflowWrap: 'anywhere',
};

const bodyCell: CSSProperties = {
  ...cellLine,
  width: L.columnWidth,
  minWidth: L.columnWidth,
  maxWidth: L.columnWidth,
  height: L.rowHeight,
  textAlign: 'center',
  verticalAlign: 'middle',
};

const frozenColumn: CSSProperties = { position: 'sticky', left: 0, zIndex: 1 };

const floorText: CSSProperties = {
  fontWeight: 700,
  fontSize: 13,
  lineHeight: 1.2,
  display: '-webkit-box',
  WebkitLineClamp: 2,
  WebkitBoxOrient: 'vertical',
  overflow: 'hidden',
  textOverflow: 'ellipsis',
  overflowWrap: 'anywhere',
  padding: '0 2px',
};

export interface FrozenedRowColumnProps {
  /** Column headers; column 0 is the frozen floor column. */
  headers: readonly string[];
  /** Row labels of column 0 (floor names), top row first. */
  rowLabels: readonly string[];
  /** A stable key per row. */
  rowKeys: readonly (string | number)[];
  /** The body cell of row `row`, column `col` (col ≥ 1). */
  renderCell: (row: number, col: number) => ReactNode;
  /** A tap on the label of row `row`. */
  onRowLabel: (row: number) => void;
  /** The table's own scroll container (its position is the page's own). */
  scrollRef?: RefObject<HTMLElement | null>;
  label?: string;
}

/**
 * A table with its header row frozen at the top and its first column frozen at the left (CSS
 * sticky inside one scroll container). It always scrolls vertically, even when every row fits,
 * and stops hard at both ends.
 */
export function FrozenedRowColumn(props: FrozenedRowColumnProps) {
  const { headers, rowLabels, rowKeys, renderCell, onRowLabel } = props;
  return (
    <section
      ref={props.scrollRef}
      {...{ [TABLE_SCROLL_ATTR]: '' }}
      aria-label={props.label}
      style={{
        margin: L.outerMargin,
        border: `1px solid ${L.line}`,
        overflow: 'auto',
        overscrollBehavior: 'none',
        height: `calc(100% - ${2 * L.outerMargin}px)`,
        boxSizing: 'border-box',
        WebkitOverflowScrolling: 'touch',
        background: '#fff',
      }}
    >
      <div style={{ minHeight: 'calc(100% + 1px)', width: 'max-content' }}>
        <table
          style={{ borderCollapse: 'separate', borderSpacing: 0, tableLayout: 'fixed' }}
          aria-label={props.label}
        >
          <thead>
            <tr>
              {headers.map((h, c) => (
                <th
                  // biome-ignore lint/suspicious/noArrayIndexKey: columns are positional
                  key={c}
                  scope="col"
                  style={c === 0 ? { ...headerCell, ...frozenColumn, zIndex: 3 } : headerCell}
                >
                  <div style={headerText}>{h}</div>
                </th>
              ))}
            </tr>
          </thead>
          <tbody>
            {rowLabels.map((label, r) => (
              <Row
                key={rowKeys[r] ?? r}
                row={r}
                label={label}
                columns={headers.length}
                renderCell={renderCell}
                onRowLabel={onRowLabel}
              />
            ))}
          </tbody>
        </table>
      </div>
    </section>
  );
}

const Row = memo(function Row(props: {
  row: number;
  label: string;
  columns: number;
  renderCell: (row: number, col: number) => ReactNode;
  onRowLabel: (row: number) => void;
}) {
  const cells: ReactNode[] = [];
  for (let c = 1; c < props.columns; c++) {
    cells.push(
      <td key={c} style={bodyCell}>
        {props.renderCell(props.row, c)}
      </td>,
    );
  }
  return (
    <tr>
      <th
        scope="row"
        style={{ ...bodyCell, ...frozenColumn, cursor: 'pointer' }}
        onClick={() => props.onRowLabel(props.row)}
      >
        <div style={floorText}>{props.label}</div>
      </th>
      {cells}
    </tr>
  );
});
