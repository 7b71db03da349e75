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

/**
 * One of the app's notices, as a bar in the page's flow under the screen: the screen above it
 * gets shorter while it shows, so it covers nothing and every tap on the screen still works.
 */
export function NoticeBar(props: { text: string; onClose: () => void }) {
  return (
    <Box
      role="region"
      aria-label="Сообщение приложения"
      aria-live="polite"
      sx={{
        flexShrink: 0,
        display: 'flex',
        alignItems: 'center',
        gap: 1,
        pl: 2,
        pr: 1,
        pt: 0.75,
        pb: 'max(6px, env(safe-area-inset-bottom))',
        bgcolor: '#323232',
        color: '#fff',
        fontSize: 14,
        lineHeight: 1.4,
      }}
    >
      <Box sx={{ flex: 1, minWidth: 0 }}>{props.text}</Box>
      <Button color="inherit" onClick={props.onClose} sx={{ flexShrink: 0 }}>
        Понятно
      </Button>
    </Box>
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
