import BackspaceOutlined from '@mui/icons-material/BackspaceOutlined';
import Fingerprint from '@mui/icons-material/Fingerprint';
import { ButtonBase, CircularProgress } from '@mui/material';
import { useCallback, useEffect, useRef, useState } from 'react';
import type { PinScreenParams } from '../session/screen';
import { useDelayedFlag } from './delayed';
import { useScreen } from './navigation';

const pinLength = 4;
const failedText = 'Не удалось проверить пин-код. Повторите попытку';

function Key(props: {
  label: string;
  onPress: () => void;
  disabled: boolean;
  children: React.ReactNode;
}) {
  return (
    <ButtonBase
      aria-label={props.label}
      disabled={props.disabled}
      onClick={props.onPress}
      focusRipple
      className="ot-pin-key"
    >
      {props.children}
    </ButtonBase>
  );
}

/**
 * The PIN-entry screen: title, description, four masked cells and a keypad (1–9, then the
 * fingerprint key or an empty place, 0, backspace). The entry starts empty each time the screen
 * is opened; the completion action gets the four digits as soon as the fourth is typed.
 */
export function PinScreen(props: { params: PinScreenParams }) {
  const { params } = props;
  const screen = useScreen();
  const [entry, setEntry] = useState('');
  const [busy, setBusy] = useState(false);
  const waiting = useDelayedFlag(busy);
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const run = useCallback(
    async (action: () => void | Promise<void>) => {
      setBusy(true);
      try {
        await action();
      } catch (e) {
        console.error('PIN screen action failed', e);
        screen.snack(failedText);
        if (mounted.current) setEntry('');
      } finally {
        if (mounted.current) setBusy(false);
      }
    },
    [screen],
  );

  const press = useCallback(
    (digit: string) => {
      if (busy || entry.length >= pinLength) return;
      const next = entry + digit;
      setEntry(next);
      if (next.length === pinLength) void run(() => params.onComplete(next));
    },
    [busy, entry, run, params],
  );
  const erase = useCallback(() => {
    if (!busy) setEntry((e) => e.slice(0, -1));
  }, [busy]);

  // A hardware keyboard works too (emulators, desktop browsers).
  useEffect(() => {
    const onKey = (ev: KeyboardEvent) => {
      if (/^[0-9]$/.test(ev.key)) press(ev.key);
      else if (ev.key === 'Backspace') erase();
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [press, erase]);

  const onFingerprint = params.onFingerprint;
  // A wrong or mismatched PIN is said in the error colour.
  const failed = params.descriptionIsError === true;
  const digits = ['1', '2', '3', '4', '5', '6', '7', '8', '9'];
  return (
    // The look is the page's own (index.html): the keypad shrinks on a short screen, so the
    // whole screen fits without scrolling.
    <main aria-busy={busy} className="ot-pin">
      {/* Centred while it fits; scrolls from its top edge when it does not. */}
      <div className="ot-pin-body">
        <h1 className="ot-pin-title">{params.title}</h1>
        <p
          data-testid="pin-description"
          className={failed ? 'ot-pin-text ot-pin-text-error' : 'ot-pin-text'}
        >
          {params.description}
        </p>
        <div role="status" aria-label={`Введено цифр: ${entry.length}`} className="ot-pin-cells">
          {Array.from({ length: pinLength }, (_, i) => (
            <div
              // biome-ignore lint/suspicious/noArrayIndexKey: the cells are positions
              key={i}
              data-filled={i < entry.length}
              className="ot-pin-cell"
            >
              {i < entry.length ? '•' : ''}
            </div>
          ))}
        </div>
        {/* The place of the indicator is kept, so the keypad does not move when it shows. */}
        <div className="ot-pin-waiting">
          {waiting && <CircularProgress size={28} aria-label="Проверка пин-кода" />}
        </div>
        <div data-testid="pin-keypad" className="ot-pin-keypad">
          {digits.map((d) => (
            <Key key={d} label={d} disabled={busy} onPress={() => press(d)}>
              {d}
            </Key>
          ))}
          {params.fingerprint && onFingerprint ? (
            <Key label="Отпечаток пальца" disabled={busy} onPress={() => void run(onFingerprint)}>
              <Fingerprint sx={{ fontSize: 40, color: 'primary.main' }} />
            </Key>
          ) : (
            <span />
          )}
          <Key label="0" disabled={busy} onPress={() => press('0')}>
            0
          </Key>
          <Key label="Удалить цифру" disabled={busy} onPress={erase}>
            <BackspaceOutlined sx={{ fontSize: 32 }} />
          </Key>
        </div>
      </div>
    </main>
  );
}
