import ScreenRotation from '@mui/icons-material/ScreenRotation';
import {
  Alert,
  Box,
  Button,
  Dialog,
  DialogActions,
  DialogContent,
  DialogContentText,
  DialogTitle,
  Snackbar,
  Typography,
} from '@mui/material';
import type { ToastOptions } from '../session/screen';

/**
 * The views of the messages over every screen that no start shows and none of the first screens
 * needs: the grid's toasts, the app's notices, the message about results that could not be read,
 * and the request to turn the phone upright. They load on demand (src/ui/on_demand.tsx). The
 * snack bar comes with the app (src/ui/navigation.tsx): the first screens report with it, also
 * on a first visit that has lost the network before these were fetched.
 */

function toastPlace(position: ToastOptions['position']) {
  switch (position) {
    case 'center':
      return { top: '50%', transform: 'translate(-50%, -50%)' };
    // Near the top edge, clear of a centred dialog's fields and of the on-screen keyboard.
    case 'top':
      return { top: 'max(12px, env(safe-area-inset-top))', transform: 'translateX(-50%)' };
    default:
      return { bottom: 48, transform: 'translate(-50%, -50%)' };
  }
}

/** A short toast, centred across the screen at the place its options ask for. */
export function ToastMessage(props: { text: string; options: ToastOptions }) {
  const { options } = props;
  return (
    <div
      role="status"
      style={{
        position: 'fixed',
        left: '50%',
        ...toastPlace(options.position),
        zIndex: 2000,
        width: 'max-content',
        maxWidth: '85vw',
        pointerEvents: 'none',
      }}
    >
      <Alert
        icon={false}
        variant="filled"
        sx={{
          bgcolor: options.background ?? 'rgba(60,60,60,0.92)',
          color: options.color ?? '#fff',
          fontSize: options.fontSize ?? 14,
          borderRadius: 6,
          justifyContent: 'center',
          textAlign: 'center',
        }}
      >
        {props.text}
      </Alert>
    </div>
  );
}

/** The message about results that could not be read. */
export function UnreadableDialog(props: { text: string | undefined; onDismiss: () => void }) {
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

/** One of the app's notices, closed with "Понятно" or after a while. */
export function NoticeBar(props: { open: boolean; text: string; onClose: () => void }) {
  return (
    <Snackbar
      open={props.open}
      // At the top, so a long notice never covers a screen's main button (the sign-in button on
      // a small phone).
      anchorOrigin={{ vertical: 'top', horizontal: 'center' }}
      message={props.text}
      autoHideDuration={15_000}
      onClose={(_, reason) => {
        if (reason !== 'clickaway') props.onClose();
      }}
      action={
        <Button color="inherit" size="small" onClick={props.onClose}>
          Понятно
        </Button>
      }
    />
  );
}

/** Over the whole screen: the request to turn the phone upright. */
export function LandscapeView() {
  return (
    <Box
      role="alertdialog"
      aria-modal="true"
      aria-labelledby="landscape-title"
      aria-describedby="landscape-text"
      sx={{
        position: 'fixed',
        inset: 0,
        zIndex: 3000,
        bgcolor: '#fff',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 1.5,
        p: 3,
        textAlign: 'center',
      }}
    >
      <ScreenRotation sx={{ fontSize: 56, color: 'primary.main' }} aria-hidden />
      <Typography id="landscape-title" component="h2" sx={{ fontSize: 22, fontWeight: 700 }}>
        Поверните телефон вертикально
      </Typography>
      <Typography id="landscape-text" sx={{ fontSize: 17 }}>
        Приложение работает только в вертикальном положении. Всё введённое сохранится.
      </Typography>
    </Box>
  );
}
