import { Snackbar } from '@mui/material';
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
import type { Screen, ScreenContext, ToastOptions } from '../session/screen';
import type { Session } from '../session/session';
import { useBackCloses } from './back_close';
import { removeBootView } from './boot_view';
import { useNeededOnce } from './delayed';
import { OnDemand, ToastMessage, UnreadableDialog } from './on_demand';

const Ctx = createContext<ScreenContext | null>(null);

/** The screen context of the app: navigation (the stack always holds one screen), snack bars, toasts. */
export function useScreen(): ScreenContext {
  const ctx = useContext(Ctx);
  if (!ctx) throw new Error('useScreen outside NavigationRoot');
  return ctx;
}

interface Toast {
  id: number;
  text: string;
  options: ToastOptions;
}

/** Subscribes to messages for the inspector that stand over every screen; gives the unsubscribe. */
export type NoticeSource = (listener: (text: string) => void) => () => void;

/**
 * Holds the one screen on the stack. `replaceAll` always builds the new screen afresh (a new
 * React key), so replacing a screen by one of the same kind rebuilds and reloads it.
 */
export function NavigationRoot(props: {
  session: Session;
  initial: Screen;
  render: (screen: Screen) => ReactNode;
  notices: NoticeSource;
}) {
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
  const session = props.session;
  const ctx = useMemo<ScreenContext>(
    () => ({ session, replaceAll, snack: showSnack, toast: showToast, hideToast }),
    [session, replaceAll, showSnack, showToast, hideToast],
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
        <OnDemand>
          <ToastMessage text={toast.text} options={toast.options} />
        </OnDemand>
      )}
      <UnreadableNotices notices={props.notices} />
    </Ctx.Provider>
  );
}

/**
 * Messages about results that could not be read, one at a time, each until the inspector has
 * read it: over every screen, and kept when the screen changes.
 */
function UnreadableNotices(props: { notices: NoticeSource }) {
  const [texts, setTexts] = useState<string[]>([]);
  const { notices } = props;
  useEffect(() => notices((text) => setTexts((shown) => [...shown, text])), [notices]);
  const text = texts[0];
  const dismiss = () => setTexts((shown) => shown.slice(1));
  useBackCloses(text !== undefined, dismiss);
  const needed = useNeededOnce(text !== undefined);
  return needed ? (
    <OnDemand>
      <UnreadableDialog text={text} onDismiss={dismiss} />
    </OnDemand>
  ) : null;
}
