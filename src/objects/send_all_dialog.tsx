/*
 * Two dialogs whose state lives in the caller: props decide whether they are open and what they
 * show, and button presses go back through callbacks. Nullable props act as the switches, so the
 * caller closes a dialog by setting them to null. Both also hand their open state to
 * `useBackCloses`, so that the back key follows the same rules as the buttons.
 */
import {
  Button,
  Dialog,
  DialogActions,
  DialogContent,
  DialogContentText,
  DialogTitle,
  LinearProgress,
  Typography,
} from '@mui/material';
import { useBackCloses } from '../ui/back_close';
import type { SendAllProgress } from './send_all';

/**
 * Looked up by `progress.step`, so a step added to the progress type needs its text here too.
 */
const stepTexts = { upload: 'отправка результатов', download: 'загрузка сетки' } as const;

/** "Send all" while it runs (object n of m, its step) and, once it has finished, its summary. */
export function SendAllDialog(props: {
  progress: SendAllProgress | null;
  summary: string | null;
  onDone: () => void;
  /** The titles while it runs and once it has finished (for another run over the objects). */
  titles?: { running: string; done: string };
}) {
  const titles = props.titles ?? { running: 'Отправка результатов', done: 'Отправка завершена' };
  const { progress, summary } = props;
  // The summary alone decides the phase: once it is set the dialog counts as finished, even if
  // `progress` still holds the last object.
  const running = summary === null;
  const open = progress !== null || summary !== null;
  // While it runs, the back key does nothing; afterwards it closes the summary.
  useBackCloses(open, () => {
    if (running) return false;
    props.onDone();
  });
  // Each object counts as two halves, upload then download, and `index` starts at 1. Object 2 of 3
  // in its download gives (1 * 2 + 1) / 6 = 0.5, shown as 50. The last download of three gives
  // 5/6, so the bar does not reach 100 before the summary replaces it.
  const share = progress
    ? ((progress.index - 1) * 2 + (progress.step === 'download' ? 1 : 0)) / (progress.total * 2)
    : 0;
  // There is no `onClose` here, so a click on the backdrop or Escape does not dismiss the dialog;
  // the button that does appears only with the summary.
  return (
    <Dialog open={open} aria-labelledby="send-all-title" fullWidth>
      <DialogTitle id="send-all-title">{running ? titles.running : titles.done}</DialogTitle>
      <DialogContent>
        {running && progress ? (
          <>
            <Typography role="status">
              Объект {progress.index} из {progress.total}: {progress.name}
              <br />
              {stepTexts[progress.step]}…
            </Typography>
            <LinearProgress
              variant="determinate"
              value={Math.round(share * 100)}
              aria-label="Ход отправки"
              sx={{ mt: 2, height: 8, borderRadius: 4 }}
            />
          </>
        ) : (
          <DialogContentText role="status">{summary}</DialogContentText>
        )}
      </DialogContent>
      {!running && (
        <DialogActions>
          <Button onClick={props.onDone}>Готово</Button>
        </DialogActions>
      )}
    </Dialog>
  );
}

/** Asked before sign-out while results are unsent. */
export function SignOutDialog(props: {
  question: string | null;
  onSendAll: () => void;
  onSignOut: () => void;
  onCancel: () => void;
}) {
  const open = props.question !== null;
  // The back key, the backdrop and Escape all mean cancel, so leaving without sending takes a
  // press on its own button.
  useBackCloses(open, props.onCancel);
  return (
    <Dialog open={open} onClose={props.onCancel} aria-labelledby="sign-out-title">
      <DialogTitle id="sign-out-title">Выйти без отправки?</DialogTitle>
      <DialogContent>
        <DialogContentText>{props.question}</DialogContentText>
      </DialogContent>
      <DialogActions sx={{ flexWrap: 'wrap', gap: 1 }}>
        <Button onClick={props.onCancel}>Отмена</Button>
        <Button onClick={props.onSignOut} color="error">
          Выйти
        </Button>
        <Button onClick={props.onSendAll} variant="contained">
          Отправить все
        </Button>
      </DialogActions>
    </Dialog>
  );
}
