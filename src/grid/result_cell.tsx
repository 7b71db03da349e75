import DeleteForeverIcon from '@mui/icons-material/DeleteForever';
import NumbersIcon from '@mui/icons-material/Numbers';
import {
  Box,
  Button,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  InputAdornment,
  TextField,
  Typography,
} from '@mui/material';
import {
  memo,
  type ReactNode,
  type RefObject,
  useCallback,
  useEffect,
  useRef,
  useState,
  useSyncExternalStore,
} from 'react';
import type { Session } from '../session/session';
import { resultKey } from '../store/boxes';
import { useBackCloses } from '../ui/back_close';
import { useScreen } from '../ui/navigation';
import { ResultButton, resultColors } from '../ui/result_look';
import { useShortScreen } from '../ui/short_screen';
import { lightBlue } from '../ui/theme';
import { countsFirstLine, countsProblem } from './count_check';
import { EvidenceButton, EvidenceDialog, useFindingsOffered } from './evidence_dialog';
import { followEvidenceMarks, hasEvidenceMark, subscribeEvidenceMark } from './evidence_marks';
import { findEvent, findPlace, findResult } from './grid_model';
import { resultVersion, SaveResult, subscribeResult } from './result_entry';

/** The cell a dialog works on. */
export interface CellRef {
  eventId: number;
  sectionId: number;
  floorId: number;
}

export const COUNT_TITLE = 'Пожалуйста, заполните все данные!';
// The first letter is a Latin C: the button has always read so. Screen readers and text
// search get the word spelt in Cyrillic.
export const SAVE_LABEL = '\u0043охранить';
export const SAVE_NAME = 'Сохранить';

/** Read by screen readers, not shown. */
const visuallyHidden = {
  position: 'absolute',
  width: 1,
  height: 1,
  margin: -1,
  padding: 0,
  overflow: 'hidden',
  clip: 'rect(0 0 0 0)',
  whiteSpace: 'nowrap',
  border: 0,
} as const;

/**
 * One body cell: green with ✓ (no deviation), red with ! (deviation) or white (no result), with
 * "3 из 10" for counted results. It re-renders only when its own result changes.
 */
export const ResultCell = memo(function ResultCell(props: {
  eventId: number;
  sectionId: number;
  floorId: number;
  /** The floor's and the event's names, for the cell's spoken name. */
  floorName: string;
  eventName: string;
  onOpen: (cell: CellRef) => void;
}) {
  const { eventId, sectionId, floorId, onOpen } = props;
  const blockId = useScreen().session.block.id;
  const key = resultKey(blockId, sectionId, floorId, eventId);
  // One subscription for both: the result and the evidence mark of this cell.
  const subscribe = useCallback(
    (cb: () => void) => {
      const result = subscribeResult(key, cb);
      const mark = subscribeEvidenceMark(key, cb);
      return () => {
        result();
        mark();
      };
    },
    [key],
  );
  useSyncExternalStore(subscribe, () => resultVersion(key) * 2 + (hasEvidenceMark(key) ? 1 : 0));
  const record = findResult(blockId, sectionId, floorId, eventId);
  return (
    <ResultButton
      result={record?.result}
      etc1={record?.etc1 ?? ''}
      etc2={record?.etc2 ?? ''}
      cellKey={key}
      floorName={props.floorName}
      eventName={props.eventName}
      evidence={hasEvidenceMark(key)}
      onClick={() => onOpen({ eventId, sectionId, floorId })}
    />
  );
});

type Stage =
  | { kind: 'deviation'; cell: CellRef }
  | { kind: 'count'; cell: CellRef }
  | { kind: 'evidence'; cell: CellRef }
  | null;

/**
 * The result-entry dialogs of a grid screen, one host for all cells. `open` is stable and the
 * dialogs keep their state in their own host, so opening or closing one re-renders neither the
 * table nor the screen around it.
 */
export function useResultEntry(): { open: (cell: CellRef) => void; dialogs: ReactNode } {
  const opener = useRef<(cell: CellRef) => void>(() => undefined);
  const open = useCallback((cell: CellRef) => opener.current(cell), []);
  return { open, dialogs: <ResultEntryHost opener={opener} /> };
}

const ResultEntryHost = memo(function ResultEntryHost(props: {
  opener: RefObject<(cell: CellRef) => void>;
}) {
  const [stage, setStage] = useState<Stage>(null);
  props.opener.current = (cell: CellRef) => setStage({ kind: 'deviation', cell });
  const close = useCallback(() => setStage(null), []);
  const offered = useFindingsOffered();
  const objectId = useScreen().session.object.id;
  // The cells' evidence marks follow the object's evidence while the grid is shown.
  useEffect(() => (offered ? followEvidenceMarks(objectId) : undefined), [offered, objectId]);
  // After an answer the cell is repainted first; the dialog starts closing once that frame is
  // on the screen (closing it costs more than a frame on a slow phone).
  const closeAfterPaint = useCallback(() => {
    requestAnimationFrame(() => setTimeout(() => setStage(null), 0));
  }, []);
  return (
    <>
      <DeviationDialog
        cell={stage?.kind === 'deviation' ? stage.cell : null}
        onClose={close}
        onAnswered={closeAfterPaint}
        onCount={(cell) => setStage({ kind: 'count', cell })}
        onEvidence={offered ? (cell) => setStage({ kind: 'evidence', cell }) : null}
      />
      <CountDialog cell={stage?.kind === 'count' ? stage.cell : null} onClose={close} />
      {offered && (
        <EvidenceDialog cell={stage?.kind === 'evidence' ? stage.cell : null} onClose={close} />
      )}
    </>
  );
});

function answer(
  session: Session,
  cell: CellRef,
  result: boolean | null,
  etc1 = '',
  etc2 = '',
): void {
  const place = {
    objectId: session.object.id,
    id_l1: session.block.id,
    id_l2: cell.sectionId,
    id_l3: cell.floorId,
    id_event: cell.eventId,
  };
  void SaveResult(place, { result, etc1, etc2, employeeId: session.employeeId }).catch(() => {
    // Reported through resultEntryHooks by the screen.
  });
}

function DeviationDialog(props: {
  cell: CellRef | null;
  onClose: () => void;
  onAnswered: () => void;
  onCount: (cell: CellRef) => void;
  /** Opens the cell's photos and note; null when the company server does not take them. */
  onEvidence: ((cell: CellRef) => void) | null;
}) {
  // While the dialog fades out it keeps showing the cell it was opened for.
  const last = useRef<CellRef | null>(null);
  if (props.cell) last.current = props.cell;
  const cell = props.cell ?? last.current;
  // One answer per opening: the dialog stays up for a frame after it.
  const answered = useRef<CellRef | null>(null);
  const once = (fn: (c: CellRef) => void) => () => {
    if (!props.cell || answered.current === props.cell) return;
    answered.current = props.cell;
    fn(props.cell);
  };
  const { session } = useScreen();
  const blockId = session.block.id;
  const record = cell ? findResult(blockId, cell.sectionId, cell.floorId, cell.eventId) : null;
  // The buttons shown stay as they were opened until the dialog has closed.
  const hadResult = useRef(false);
  if (props.cell && answered.current !== props.cell)
    hadResult.current = record !== null && record.result !== null;
  const hasResult = hadResult.current;
  const eventName = cell ? (findEvent(cell.eventId)?.name ?? '') : '';
  const floorName = cell ? (findPlace(blockId, cell.sectionId, cell.floorId)?.l3name ?? '') : '';
  useBackCloses(props.cell !== null, props.onClose);
  return (
    <Dialog open={props.cell !== null} onClose={props.onClose} aria-labelledby="deviation-title">
      <DialogTitle id="deviation-title" sx={{ textAlign: 'center' }}>
        Есть отклонение?
      </DialogTitle>
      <DialogContent sx={{ textAlign: 'center' }}>
        <Typography>{eventName}</Typography>
        <Typography>{floorName}</Typography>
        {props.onEvidence && (
          <EvidenceButton
            cell={props.cell}
            onOpen={once((c) => {
              props.onEvidence?.(c);
            })}
          />
        )}
      </DialogContent>
      <DialogActions sx={{ justifyContent: 'center', gap: 1, pb: 2 }}>
        <Button
          variant="contained"
          sx={{ bgcolor: resultColors.no, color: '#fff' }}
          onClick={once((c) => {
            if (findEvent(c.eventId)?.type === 2) {
              props.onCount(c);
              return;
            }
            answer(session, c, false);
            props.onAnswered();
          })}
        >
          Да
        </Button>
        <Button
          variant="contained"
          sx={{ bgcolor: resultColors.yes, color: '#fff' }}
          onClick={once((c) => {
            answer(session, c, true);
            props.onAnswered();
          })}
        >
          Нет
        </Button>
        {hasResult && (
          <Button
            variant="contained"
            aria-label="Удалить результат"
            sx={{ bgcolor: '#1e88e5', color: '#fff' }}
            onClick={once((c) => {
              answer(session, c, null);
              props.onAnswered();
            })}
          >
            <DeleteForeverIcon />
          </Button>
        )}
      </DialogActions>
    </Dialog>
  );
}

function CountDialog(props: { cell: CellRef | null; onClose: () => void }) {
  const { cell } = props;
  const [total, setTotal] = useState('');
  const [deviations, setDeviations] = useState('');
  const [problem, setProblem] = useState<string | null>(null);
  const { session } = useScreen();
  const second = useRef<HTMLInputElement | null>(null);
  // On a small phone the dialog stands at the top, so both fields stay above the keyboard.
  const short = useShortScreen();
  const close = () => {
    setTotal('');
    setDeviations('');
    setProblem(null);
    props.onClose();
  };
  useBackCloses(cell !== null, close);
  // While the dialog fades out it keeps naming the cell it was opened for.
  const last = useRef<CellRef | null>(null);
  if (cell) last.current = cell;
  const shown = cell ?? last.current;
  const blockId = session.block.id;
  const eventName = shown ? (findEvent(shown.eventId)?.name ?? '') : '';
  const floorName = shown ? (findPlace(blockId, shown.sectionId, shown.floorId)?.l3name ?? '') : '';
  const numbersIcon = (
    <InputAdornment position="start">
      <NumbersIcon sx={{ color: lightBlue }} />
    </InputAdornment>
  );
  const save = () => {
    if (!cell) return;
    const wrong = countsProblem(total, deviations);
    if (wrong !== null) {
      setProblem(wrong);
      return;
    }
    answer(session, cell, false, total, deviations);
    close();
  };
  // A field scrolled into view when focused stays clear of the on-screen keyboard.
  const keepInView = (e: React.FocusEvent<HTMLInputElement>) =>
    e.target.scrollIntoView?.({ block: 'nearest' });
  return (
    <Dialog
      open={cell !== null}
      onClose={close}
      aria-labelledby="count-title"
      sx={short ? { '& .MuiDialog-container': { alignItems: 'flex-start' } } : undefined}
      slotProps={short ? { paper: { sx: { mt: 1 } } } : undefined}
    >
      <DialogTitle id="count-title" sx={{ textAlign: 'center', py: short ? 1 : 2 }}>
        {COUNT_TITLE}
      </DialogTitle>
      <DialogContent>
        <Box sx={{ textAlign: 'center', mb: 1 }}>
          <Typography>{eventName}</Typography>
          <Typography>{floorName}</Typography>
        </Box>
        <Box
          component="form"
          noValidate
          onSubmit={(e: React.FormEvent) => {
            e.preventDefault();
            save();
          }}
          sx={{ display: 'flex', flexDirection: 'column', pt: 1 }}
        >
          <TextField
            label="Всего"
            value={total}
            autoFocus
            onChange={(e) => setTotal(e.target.value)}
            onFocus={keepInView}
            onKeyDown={(e) => {
              // The keyboard's "next" key moves on to the second count.
              if (e.key === 'Enter') {
                e.preventDefault();
                second.current?.focus();
              }
            }}
            slotProps={{
              input: { startAdornment: numbersIcon },
              htmlInput: { inputMode: 'numeric', enterKeyHint: 'next', 'aria-label': 'Всего' },
            }}
          />
          <Box sx={{ height: 10 }} />
          <TextField
            label="С отклонениями"
            value={deviations}
            inputRef={second}
            onChange={(e) => setDeviations(e.target.value)}
            onFocus={keepInView}
            slotProps={{
              input: { startAdornment: numbersIcon },
              htmlInput: {
                inputMode: 'numeric',
                enterKeyHint: 'done',
                'aria-label': 'С отклонениями',
                'aria-describedby': problem ? 'count-problem' : undefined,
              },
            }}
          />
          <Box sx={{ height: 10 }} />
          {problem && (
            <Box
              id="count-problem"
              role="alert"
              sx={{
                bgcolor: '#fdecea',
                color: '#b71c1c',
                border: '1px solid #d32f2f',
                borderRadius: 1,
                px: 1.5,
                py: 1,
                fontSize: 16,
              }}
            >
              <Box component="strong" sx={{ display: 'block' }}>
                {countsFirstLine}
              </Box>
              {problem}
            </Box>
          )}
          {/* The keyboard's "done" key submits the form, as the save button does. */}
          <button type="submit" hidden aria-hidden="true" tabIndex={-1} />
        </Box>
      </DialogContent>
      <DialogActions sx={{ justifyContent: 'center', pb: 2, gap: 1 }}>
        <Button onClick={close}>Отмена</Button>
        <Button variant="contained" sx={{ bgcolor: resultColors.no, color: '#fff' }} onClick={save}>
          {/* Shown as it has always read; spoken and found in Cyrillic. */}
          <span aria-hidden="true">{SAVE_LABEL}</span>
          <span style={visuallyHidden}>{SAVE_NAME}</span>
        </Button>
      </DialogActions>
    </Dialog>
  );
}
