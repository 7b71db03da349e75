/**
 * How a result cell looks: green with ✓ (no deviation), red with ! (deviation) or white (no
 * result), with "3 из 10" for counted results. The phone's grid and the company console's draw
 * the same cell.
 */

// Dark enough for white text on them (at least 4.5:1).
export const resultColors = { yes: '#2e7d32', no: '#d32f2f', none: '#ffffff' };

/** What a result cell says without its colour: a mark, and the state in words. */
const looks = {
  yes: { mark: '✓', words: 'нет отклонения' },
  no: { mark: '!', words: 'отклонение' },
  none: { mark: '', words: 'нет результата' },
} as const;

/** The text of a cell: the counts of a counted result, otherwise nothing. */
export function cellText(etc1: string, etc2: string): string {
  return etc1 !== '' ? `${etc2} из ${etc1}` : '';
}

// One style sheet for every cell: a big section has thousands of them.
let cellStyles = false;
function injectCellStyles(): void {
  if (cellStyles || typeof document === 'undefined') return;
  cellStyles = true;
  const el = document.createElement('style');
  el.textContent = `
.rc { position: relative; display: flex; align-items: center; justify-content: center;
  width: 100%; height: 100%; margin: 0; padding: 0; border: 0; font: inherit; font-size: 13px;
  font-weight: 700; cursor: pointer; white-space: nowrap; -webkit-tap-highlight-color: transparent; }
/* Large enough to read in sunlight; a count then sits below it. */
.rc-mark { position: absolute; top: 2px; left: 4px; font-size: 18px; line-height: 1;
  font-weight: 900; }
.rc-mark + .rc-count { padding-top: 14px; }
/* The cell has photos or a note: a corner mark that reads on every colour. */
.rc-ev::after { content: ''; position: absolute; top: 0; right: 0; width: 0; height: 0;
  border-style: solid; border-width: 0 14px 14px 0;
  border-color: transparent #0d47a1 transparent transparent;
  filter: drop-shadow(-1px 1px 0 #fff); }
.rc-yes { background: ${resultColors.yes}; color: #fff; }
.rc-no { background: ${resultColors.no}; color: #fff; }
.rc-none { background: ${resultColors.none}; color: #000; }
`;
  document.head.append(el);
}

/**
 * One result cell of a grid table; `cellKey` is the result's key ("12_5_103_7"). A screen
 * reader names it "Кровля, Ограждение проёмов: отклонение, 3 из 10".
 */
export function ResultButton(props: {
  result: boolean | null | undefined;
  etc1: string;
  etc2: string;
  cellKey: string;
  floorName: string;
  eventName: string;
  /** The cell has photos or a note. */
  evidence?: boolean;
  onClick: () => void;
}) {
  injectCellStyles();
  const look = props.result === true ? 'yes' : props.result === false ? 'no' : 'none';
  const text = cellText(props.etc1, props.etc2);
  const { mark, words } = looks[look];
  return (
    <button
      type="button"
      className={props.evidence ? `rc rc-${look} rc-ev` : `rc rc-${look}`}
      data-result={look}
      data-cell={props.cellKey}
      data-evidence={props.evidence ? '' : undefined}
      aria-label={`${props.floorName}, ${props.eventName}: ${words}${text ? `, ${text}` : ''}${props.evidence ? ', есть фото или заметка' : ''}`}
      onClick={props.onClick}
    >
      {mark && (
        <span className="rc-mark" aria-hidden="true">
          {mark}
        </span>
      )}
      {text && <span className="rc-count">{text}</span>}
    </button>
  );
}
