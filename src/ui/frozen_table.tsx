// biome-ignore-all lint/a11y/useSemanticElements: a grid of positioned boxes carries the table roles itself, since only the visible body cells exist
// biome-ignore-all lint/a11y/useFocusableInteractive: rows are not focus stops; the result cells inside them are buttons
import {
  type CSSProperties,
  memo,
  type ReactNode,
  type RefObject,
  useCallback,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
} from 'react';
import { hyphenate } from './hyphenate';
import { useShortScreen } from './short_screen';

/** Sizes and looks of the frozen table (CSS pixels). */
export const frozenTableLook = {
  columnWidth: 60,
  headerHeight: 220,
  rowHeight: 49,
  headerPadding: 3,
  outerMargin: 15,
  // At least 3:1 against the white cells, so the lines show in sunlight.
  line: '#8a8a8a',
};

/**
 * On a short screen (below 700 px) the header row is lower, its rotated labels wrapping onto
 * more lines in a slightly smaller type, and the margin round the table narrower: more floors
 * fit. Rows and columns keep their sizes.
 */
export const compactTableLook = { headerHeight: 96, outerMargin: 4 };

const L = frozenTableLook;

/** The sizes of one table that differ by screen. */
interface Fit {
  headerHeight: number;
  outerMargin: number;
}

/** Marks the table's own scroll area: a sideways drag that starts in it scrolls the table. */
export const TABLE_SCROLL_ATTR = 'data-table-scroll';

/** Body cells rendered beyond the visible ones, on each side. */
const OVERSCAN_COLUMNS = 2;
const OVERSCAN_ROWS = 4;

const CSS = `
.ft-wrap { position: relative; height: 100%; --ft-head: ${L.headerHeight}px;
  --ft-margin: ${L.outerMargin}px; }
.ft-more { position: absolute; top: calc(var(--ft-margin) + 1px); bottom: calc(var(--ft-margin) + 1px);
  right: calc(var(--ft-margin) + 1px); width: 14px; pointer-events: none; z-index: 4;
  background: linear-gradient(to left, rgba(0, 0, 0, 0.28), rgba(0, 0, 0, 0)); }
.ft-scroll { margin: var(--ft-margin); border: 1px solid ${L.line}; overflow: auto;
  overscroll-behavior: none; height: calc(100% - 2 * var(--ft-margin)); box-sizing: border-box;
  background: #fff; position: relative; touch-action: pan-x pan-y; }
.ft-table { position: relative; min-height: calc(100% + 1px); }
.ft-head { position: sticky; top: 0; z-index: 2; display: flex; height: var(--ft-head); }
.ft-hcell { flex: 0 0 ${L.columnWidth}px; height: var(--ft-head); box-sizing: border-box;
  padding: ${L.headerPadding}px; background: #fff; border-right: 1px solid ${L.line};
  border-bottom: 1px solid ${L.line}; display: flex; align-items: center; justify-content: center;
  font-weight: 700; font-size: 13px; line-height: 1.15; text-align: center; overflow: hidden; }
/* Four lines in place of three, for the long names in the low header of a short screen. */
.ft-short .ft-hcell { font-size: 12px; line-height: 1.1; }
.ft-hcell > span { writing-mode: vertical-rl; max-height: 100%; overflow: hidden;
  overflow-wrap: anywhere; hyphens: manual; }
.ft-corner { position: sticky; left: 0; z-index: 3; }
.ft-hcell:not(.ft-corner) { content-visibility: auto; contain-intrinsic-size: ${L.columnWidth}px var(--ft-head); }
.ft-row { position: absolute; left: 0; height: ${L.rowHeight}px; content-visibility: auto; }
.ft-floor { position: sticky; left: 0; z-index: 1; width: ${L.columnWidth}px;
  height: ${L.rowHeight}px; box-sizing: border-box; background: #fff;
  border-right: 1px solid ${L.line}; border-bottom: 1px solid ${L.line}; display: flex;
  align-items: center; justify-content: center; cursor: pointer; padding: 0 2px; }
.ft-floor > span { font-weight: 700; font-size: 13px; line-height: 1.2; text-align: center;
  display: -webkit-box; -webkit-line-clamp: 2; -webkit-box-orient: vertical; overflow: hidden;
  text-overflow: ellipsis; overflow-wrap: anywhere; }
.ft-cell { position: absolute; top: 0; width: ${L.columnWidth}px; height: ${L.rowHeight}px;
  box-sizing: border-box; background: #fff; border-right: 1px solid ${L.line};
  border-bottom: 1px solid ${L.line}; overflow: hidden; }
`;

let styled = false;
function injectStyles(): void {
  if (styled || typeof document === 'undefined') return;
  styled = true;
  const el = document.createElement('style');
  el.dataset.frozenTable = '';
  el.textContent = CSS;
  document.head.append(el);
}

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

interface Range {
  r0: number;
  r1: number;
  c0: number;
  c1: number;
}

/** The size of the scroll area last measured: the size of the next table's, too. */
let lastSize: { width: number; height: number } | null = null;

function sizeOf(el: HTMLElement | null): { width: number; height: number } {
  if (el?.clientWidth && el.clientHeight) {
    lastSize = { width: el.clientWidth, height: el.clientHeight };
    return lastSize;
  }
  if (lastSize) return lastSize;
  // Before the first layout, the window's size stands in for the table's.
  if (typeof window === 'undefined') return { width: 400, height: 900 };
  return { width: window.innerWidth, height: window.innerHeight };
}

function rangeOf(
  el: HTMLElement | null,
  rows: number,
  columns: number,
  overscan: boolean,
  headerHeight: number,
): Range {
  const { width, height } = sizeOf(el);
  const left = el?.scrollLeft ?? 0;
  const top = el?.scrollTop ?? 0;
  const oc = overscan ? OVERSCAN_COLUMNS : 0;
  const or = overscan ? OVERSCAN_ROWS : 0;
  const c0 = Math.max(1, Math.floor(left / L.columnWidth) - oc);
  const c1 = Math.min(columns - 1, Math.ceil((left + width) / L.columnWidth) - 1 + oc);
  // Body rows start below the header row.
  const r0 = Math.max(0, Math.floor((top - headerHeight) / L.rowHeight) - or);
  const r1 = Math.min(rows - 1, Math.ceil((top + height - headerHeight) / L.rowHeight) - 1 + or);
  return { r0, r1, c0, c1 };
}

function hasMoreRight(el: HTMLElement | null, columns: number): boolean {
  if (el?.clientWidth) return el.scrollLeft + el.clientWidth < el.scrollWidth - 1;
  return columns * L.columnWidth > sizeOf(el).width;
}

/**
 * A table with its header row frozen at the top and its first column frozen at the left (CSS
 * sticky inside one scroll container). Header cells and floor cells are always all there; body
 * cells are rendered for the visible part, and once that is on the screen for a margin around
 * it, since a big section has thousands. It always scrolls vertically, even when every row
 * fits, and stops hard at the ends.
 */
export function FrozenedRowColumn(props: FrozenedRowColumnProps) {
  injectStyles();
  const { headers, rowLabels, rowKeys, renderCell, onRowLabel } = props;
  const own = useRef<HTMLElement | null>(null);
  const columns = headers.length;
  const rows = rowLabels.length;
  const short = useShortScreen();
  const fit: Fit = short ? compactTableLook : L;
  const head = fit.headerHeight;
  // In the low header long words break between syllables, with a hyphen, not anywhere. The
  // tall one has room for whole words and keeps its breaks at spaces.
  const shownHeaders = useMemo(() => (short ? headers.map(hyphenate) : headers), [headers, short]);
  // The margin is added after the first paint: a new table shows sooner.
  const [overscan, setOverscan] = useState(false);
  const [range, setRange] = useState<Range>(() => rangeOf(null, rows, columns, false, head));
  // More columns lie to the right of the visible part: an edge shadow says so.
  const [moreRight, setMoreRight] = useState(() => hasMoreRight(null, columns));
  const update = useCallback(() => {
    const el = own.current;
    setMoreRight(hasMoreRight(el, columns));
    const next = rangeOf(el, rows, columns, overscan, head);
    setRange((r) =>
      r.r0 === next.r0 && r.r1 === next.r1 && r.c0 === next.c0 && r.c1 === next.c1 ? r : next,
    );
  }, [rows, columns, overscan, head]);
  useLayoutEffect(() => {
    update();
    const el = own.current;
    if (!el || typeof ResizeObserver === 'undefined') return;
    const ro = new ResizeObserver(update);
    ro.observe(el);
    return () => ro.disconnect();
  }, [update]);
  useEffect(() => {
    if (overscan) return;
    // Once the first frame is painted and the page is idle.
    const grow = () => setOverscan(true);
    if (typeof requestIdleCallback === 'undefined') {
      const timer = setTimeout(grow, 200);
      return () => clearTimeout(timer);
    }
    const idle = requestIdleCallback(grow, { timeout: 500 });
    return () => cancelIdleCallback(idle);
  }, [overscan]);
  const setRef = useCallback(
    (el: HTMLElement | null) => {
      own.current = el;
      if (props.scrollRef) props.scrollRef.current = el;
    },
    [props.scrollRef],
  );
  const width = columns * L.columnWidth;
  return (
    <div
      className={short ? 'ft-wrap ft-short' : 'ft-wrap'}
      style={
        short
          ? ({
              '--ft-head': `${fit.headerHeight}px`,
              '--ft-margin': `${fit.outerMargin}px`,
            } as CSSProperties)
          : undefined
      }
    >
      <section
        ref={setRef}
        {...{ [TABLE_SCROLL_ATTR]: '' }}
        aria-label={props.label}
        data-more-right={moreRight}
        className="ft-scroll"
        onScroll={update}
      >
        <div
          role="table"
          aria-label={props.label}
          aria-rowcount={rows + 1}
          aria-colcount={columns}
          className="ft-table"
          style={{ width, height: head + rows * L.rowHeight }}
        >
          {/* The header row sits directly in the table box: a sticky box only sticks within its
            parent, and the table box spans every row. */}
          <div role="row" aria-rowindex={1} className="ft-head" style={{ width }}>
            {headers.map((h, c) => (
              <div
                // biome-ignore lint/suspicious/noArrayIndexKey: columns are positional
                key={c}
                role="columnheader"
                aria-colindex={c + 1}
                // The name is the text itself, without the soft hyphens of the label shown.
                aria-label={h}
                className={c === 0 ? 'ft-hcell ft-corner' : 'ft-hcell'}
              >
                <span aria-hidden="true">{shownHeaders[c]}</span>
              </div>
            ))}
          </div>
          <div role="rowgroup">
            {rowLabels.map((label, r) => {
              const shown = r >= range.r0 && r <= range.r1;
              return (
                <Row
                  key={rowKeys[r] ?? r}
                  row={r}
                  label={label}
                  width={width}
                  c0={shown ? range.c0 : 1}
                  c1={shown ? range.c1 : 0}
                  headerHeight={head}
                  renderCell={renderCell}
                  onRowLabel={onRowLabel}
                />
              );
            })}
          </div>
        </div>
      </section>
      {moreRight && <div className="ft-more" aria-hidden="true" />}
    </div>
  );
}

const Row = memo(function Row(props: {
  row: number;
  label: string;
  width: number;
  /** Body columns c0..c1 are rendered (none when c1 < c0). */
  c0: number;
  c1: number;
  headerHeight: number;
  renderCell: (row: number, col: number) => ReactNode;
  onRowLabel: (row: number) => void;
}) {
  const cells: ReactNode[] = [];
  for (let c = props.c0; c <= props.c1; c++) {
    cells.push(
      <div
        key={c}
        role="cell"
        aria-colindex={c + 1}
        className="ft-cell"
        style={{ left: c * L.columnWidth }}
      >
        {props.renderCell(props.row, c)}
      </div>,
    );
  }
  return (
    <div
      role="row"
      aria-rowindex={props.row + 2}
      className="ft-row"
      style={{ top: props.headerHeight + props.row * L.rowHeight, width: props.width }}
    >
      {/* biome-ignore lint/a11y/useKeyWithClickEvents: the floor name is also read in full by the row header */}
      <div role="rowheader" className="ft-floor" onClick={() => props.onRowLabel(props.row)}>
        <span>{props.label}</span>
      </div>
      {cells}
    </div>
  );
});
