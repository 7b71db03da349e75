/**
 * How a result cell looks: green (no deviation), red (deviation) or white (no result), with
 * "3 из 10" for counted results. The phone's grid and the company console's draw the same cell.
 */
export const resultColors = { yes: '#43a047', no: '#e53935', none: '#ffffff' };

type ResultLook = 'yes' | 'no' | 'none';

function resultLook(result: boolean | null | undefined): ResultLook {
  return result === true ? 'yes' : result === false ? 'no' : 'none';
}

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
.rc { display: flex; align-items: center; justify-content: center; width: 100%; height: 100%;
  margin: 0; padding: 0; border: 0; font: inherit; font-size: 12px; font-weight: 600;
  cursor: pointer; white-space: nowrap; -webkit-tap-highlight-color: transparent; }
.rc-yes { background: ${resultColors.yes}; color: #fff; }
.rc-no { background: ${resultColors.no}; color: #fff; }
.rc-none { background: ${resultColors.none}; color: #000; }
`;
  document.head.append(el);
}

/** One result cell of a grid table; `cellKey` is the result's key ("12_5_103_7"). */
export function ResultButton(props: {
  result: boolean | null | undefined;
  etc1: string;
  etc2: string;
  cellKey: string;
  label?: string;
  onClick: () => void;
}) {
  injectCellStyles();
  const look = resultLook(props.result);
  return (
    <button
      type="button"
      className={`rc rc-${look}`}
      data-result={look}
      data-cell={props.cellKey}
      aria-label={props.label}
      onClick={props.onClick}
    >
      {cellText(props.etc1, props.etc2)}
    </button>
  );
}
