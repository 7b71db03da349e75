import BackspaceOutlined from '@mui/icons-material/BackspaceOutlined';
import Fingerprint from '@mui/icons-material/Fingerprint';
import { Box, ButtonBase, CircularProgress, Typography } from '@mui/material';
import { useCallback, useEffect, useRef, useState } from 'react';
import { useScreen } from '../app/navigation';
import type { PinScreenParams } from '../app/screen';
import { useDelayedFlag } from './delayed';

const pinLength = 4;
const failedText = 'Не удалось проверить пин-код. Повторите попытку';
// The keypad shrinks on a short screen, so the whole screen fits without scrolling.
const keySize = 'min(84px, 10vh)';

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
      sx={{
        width: keySize,
        height: keySize,
        borderRadius: '50%',
        fontSize: 'min(32px, 4.5vh)',
        fontWeight: 500,
        color: 'text.primary',
        bgcolor: 'rgba(21, 101, 192, 0.06)',
        '&:active': { bgcolor: 'rgba(21, 101, 192, 0.18)' },
        touchAction: 'manipulation',
      }}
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
  const digits = ['1', '2', '3', '4', '5', '6', '7', '8', '9'];
  return (
    <Box
      component="main"
      aria-busy={busy}
      sx={{
        height: '100%',
        overflowY: 'auto',
        display: 'flex',
        flexDirection: 'column',
        bgcolor: 'background.paper',
      }}
    >
      {/* Centred while it fits; scrolls from its top edge when it does not. */}
      <Box
        sx={{
          my: 'auto',
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          px: 3,
          py: 2,
          gap: 'min(24px, 2.5vh)',
        }}
      >
        <Typography
          variant="h4"
          component="h1"
          sx={{ fontWeight: 700, textAlign: 'center', fontSize: 'clamp(24px, 7vw, 34px)' }}
        >
          {params.title}
        </Typography>
        <Typography
          data-testid="pin-description"
          sx={{ fontSize: 17, color: 'text.secondary', textAlign: 'center', minHeight: 48 }}
        >
          {params.description}
        </Typography>
        <Box
          role="status"
          aria-label={`Введено цифр: ${entry.length}`}
          sx={{ display: 'flex', gap: 2 }}
        >
          {Array.from({ length: pinLength }, (_, i) => (
            <Box
              // biome-ignore lint/suspicious/noArrayIndexKey: the cells are positions
              key={i}
              data-filled={i < entry.length}
              sx={{
                width: 52,
                height: 'min(60px, 8vh)',
                borderRadius: '5px',
                border: '2px solid',
                borderColor: i < entry.length ? 'primary.main' : 'grey.400',
                display: 'flex',
                alignItems: 'center',
                justifyContent: 'center',
                fontSize: 28,
              }}
            >
              {i < entry.length ? '•' : ''}
            </Box>
          ))}
        </Box>
        {/* The place of the indicator is kept, so the keypad does not move when it shows. */}
        <Box sx={{ height: 28, display: 'flex', alignItems: 'center' }}>
          {waiting && <CircularProgress size={28} aria-label="Проверка пин-кода" />}
        </Box>
        <Box
          data-testid="pin-keypad"
          sx={{
            display: 'grid',
            gridTemplateColumns: `repeat(3, ${keySize})`,
            gap: 'min(18px, 2vh) 28px',
            justifyContent: 'center',
          }}
        >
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
        </Box>
      </Box>
    </Box>
  );
}
