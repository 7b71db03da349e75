import {
  Alert,
  Button,
  Dialog,
  DialogActions,
  DialogContent,
  DialogContentText,
  DialogTitle,
  Snackbar,
} from '@mui/material';
import {
  createContext,
  type ReactNode,
  useCallback,
  useContext,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
} from 'react';
import { useBackCloses } from '../ui/back_close';
import { removeBootView } from '../ui/boot_view';
import { useNeededOnce } from '../ui/delayed';
import type { Screen, ScreenContext, ToastOptions } from './screen';
import { onUnreadableNotice } from './unreadable_boxes';

const Ctx = createContext<ScreenContext | null>(null);

/** The screen context of the app: navigation (the stack always holds one screen), snack bars, toasts. */
export function useScreen(): ScreenContext {
  const ctx = useContext(Ctx);
  if (!ctx) throw new Error('useScreen outside NavigationRoot');
  return ctx;
}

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

interface Toast {
  id: number;
  text: string;
  options: ToastOptions;
}

/**
 * Holds the one screen on the stack. `replaceAll` always builds the new screen afresh (a new
 * React key), so replacing a screen by one of the same kind rebuilds and reloads it.
 */
export function NavigationRoot(props: { initial: Screen; render: (screen: Screen) => ReactNode }) {
  const [current, setCurrent] = useState<{ screen: Screen; key: number }>({
    screen: props.initial,
    key: 0,
  });
  const [snack, setSnack] = useState<{ text: string; id: number } | null>(null);
  const [toast, setToast] = useState<Toast | null>(null);
  const snackNeeded = useNeededOnce(snack !== null);
  const seq = useRef(0);
  const toastTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);

  const replaceAll = useCallback((screen: Screen) => {
    seq.current += 1;
    setCurrent({ screen, key: seq.current });
    // A message belongs to the screen that showed it.
    setSnack(null);
  }, []);
  const showSnack = useCallback((text: string) => {
    seq.current += 1;
    setSnack({ text, id: seq.current });
  }, []);
  const showToast = useCallback((text: string, options: ToastOptions = {}) => {
    seq.current += 1;
    setToast({ id: seq.current, text, options });
    clearTimeout(toastTimer.current);
    toastTimer.current = setTimeout(() => setToast(null), 2500);
  }, []);

  const hideToast = useCallback(() => {
    clearTimeout(toastTimer.current);
    setToast(null);
  }, []);

  // A screen that replaced the root view (a PIN screen opened by start-up) takes down the page's
  // own loading view, as the root view does once its run has ended.
  useLayoutEffect(() => {
    if (current.screen.name !== 'Open') removeBootView();
  }, [current.screen]);
  const ctx = useMemo<ScreenContext>(
    () => ({ replaceAll, snack: showSnack, toast: showToast, hideToast }),
    [replaceAll, showSnack, showToast, hideToast],
  );

  return (
    <Ctx.Provider value={ctx}>
      <div key={current.key} style={{ height: '100%' }} data-screen={current.screen.name}>
        {props.render(current.screen)}
      </div>
      {/* The message views are built when first needed: a start shows none of them. */}
      {snackNeeded && (
        <Snackbar
          key={snack?.id}
          open={snack !== null}
          message={snack?.text}
          autoHideDuration={4000}
          onClose={(_, reason) => {
            if (reason !== 'clickaway') setSnack(null);
          }}
        />
      )}
      {toast && (
        <div
          role="status"
          style={{
            position: 'fixed',
            left: '50%',
            ...toastPlace(toast.options.position),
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
              bgcolor: toast.options.background ?? 'rgba(60,60,60,0.92)',
              color: toast.options.color ?? '#fff',
              fontSize: toast.options.fontSize ?? 14,
              borderRadius: 6,
              justifyContent: 'center',
              textAlign: 'center',
            }}
          >
            {toast.text}
          </Alert>
        </div>
      )}
      <UnreadableNotices />
    </Ctx.Provider>
  );
}

/**
 * Messages about results that could not be read, one at a time, each until the inspector has
 * read it: over every screen, and kept when the screen changes.
 */
function UnreadableNotices() {
  const [texts, setTexts] = useState<string[]>([]);
  useEffect(() => onUnreadableNotice((text) => setTexts((shown) => [...shown, text])), []);
  const text = texts[0];
  const dismiss = () => setTexts((shown) => shown.slice(1));
  useBackCloses(text !== undefined, dismiss);
  const needed = useNeededOnce(text !== undefined);
  return needed ? <UnreadableDialog text={text} onDismiss={dismiss} /> : null;
}

/** The message about results that could not be read. */
function UnreadableDialog(props: { text: string | undefined; onDismiss: () => void }) {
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
