import {
  Button,
  Dialog,
  DialogActions,
  DialogContent,
  DialogContentText,
  DialogTitle,
} from '@mui/material';

/** The message about results that could not be read (loaded when the first one comes). */
export default function UnreadableDialog(props: {
  text: string | undefined;
  onDismiss: () => void;
}) {
  return (
    <Dialog
      open={props.text !== undefined}
      aria-labelledby="unreadable-title"
      aria-describedby="unreadable-notice"
    >
      <DialogTitle id="unreadable-title">Результаты не прочитаны</DialogTitle>
      <DialogContent>
        <DialogContentText id="unreadable-notice">{props.text}</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={props.onDismiss}>Понятно</Button>
      </DialogActions>
    </Dialog>
  );
}
