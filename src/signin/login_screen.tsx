/*
 * Draws the login form and hands what was typed to `LoginTap`, which does the checking, shows the
 * messages and opens the next screen itself, so no result comes back here. The button and the
 * enter key in the password field both end in the form's submit event. While a check runs, the
 * `busy` state shows the veil and the `checking` ref turns further submits away.
 */
import LockIcon from '@mui/icons-material/Lock';
import LoginIcon from '@mui/icons-material/Login';
import { Box, Button, InputAdornment } from '@mui/material';
import { useMemo, useRef, useState } from 'react';
import { ScreenFrame } from '../ui/app_bar';
import { LoadingOverlay } from '../ui/loading_overlay';
import { useScreen } from '../ui/navigation';
import { OutlinedField } from '../ui/outlined_field';
import { lightBlue } from '../ui/theme';
import { type LoginOverlay, LoginTap } from './login';

/** The login form: user name, password and "Вход". */
export function LoginContent() {
  const screen = useScreen();
  const [user, setUser] = useState('');
  const [password, setPassword] = useState('');
  const [busy, setBusy] = useState(false);
  const passwordRef = useRef<HTMLInputElement>(null);
  // The empty dependency list keeps one overlay object for the life of the form. Nothing in it can
  // go stale, because React keeps `setBusy` the same across renders.
  const overlay = useMemo<LoginOverlay>(
    () => ({ show: () => setBusy(true), hide: () => setBusy(false) }),
    [],
  );

  // The veil stops taps, not the keyboard's enter key: one check at a time.
  const checking = useRef(false);
  // The flag is a ref because it changes at once: a second submit that arrives before the next
  // render already sees it, whereas state would still read false.
  const submit = () => {
    if (checking.current) return;
    checking.current = true;
    LoginTap(screen, overlay, user, password)
      .catch((e: unknown) => {
        // `LoginTap` handles failures of the check itself, so this catches only what escapes it,
        // such as an error thrown by the demo branch outside its `try`. Hiding the overlay a
        // second time merely sets false again.
        console.error('login failed', e);
        overlay.hide();
      })
      .finally(() => {
        // Released after failure as well as success, otherwise one wrong password would block the
        // form for good.
        checking.current = false;
      });
  };

  return (
    <Box
      component="form"
      noValidate
      autoComplete="off"
      onSubmit={(ev) => {
        // Without this the browser would submit the form natively and reload the page, losing the
        // session in memory.
        ev.preventDefault();
        submit();
      }}
      sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 2.5, p: 3 }}
    >
      <img
        src="assets/images/kestor_logo.png"
        alt="Kestor"
        style={{ width: '40vw', height: 'auto', marginTop: 16, marginBottom: 8 }}
      />
      <OutlinedField
        fullWidth
        label="Имя пользователя (логин)"
        value={user}
        onChange={(ev) => setUser(ev.target.value)}
        onKeyDown={(ev) => {
          // Enter in a form with a submit button submits it by default; here that is stopped and
          // the focus moves to the password, so the check does not start with an empty one.
          if (ev.key === 'Enter') {
            ev.preventDefault();
            passwordRef.current?.focus();
          }
        }}
        startAdornment={
          <InputAdornment position="start">
            <LoginIcon sx={{ color: lightBlue }} />
          </InputAdornment>
        }
        inputProps={{
          enterKeyHint: 'next',
          autoCapitalize: 'none',
          autoCorrect: 'off',
          spellCheck: false,
        }}
      />
      <OutlinedField
        fullWidth
        type="password"
        label="Пароль"
        value={password}
        inputRef={passwordRef}
        onChange={(ev) => setPassword(ev.target.value)}
        startAdornment={
          <InputAdornment position="start">
            <LockIcon sx={{ color: lightBlue }} />
          </InputAdornment>
        }
        inputProps={{
          enterKeyHint: 'go',
          autoCapitalize: 'none',
          autoCorrect: 'off',
          spellCheck: false,
        }}
      />
      <Button type="submit" variant="contained" fullWidth sx={{ fontSize: 18, mt: 1 }}>
        Вход
      </Button>
      <LoadingOverlay open={busy} label="Проверка логина и пароля…" />
    </Box>
  );
}

/** The login screen: the app bar "Охрана труда" over the login form. */
export function LoginLoaded() {
  return (
    <ScreenFrame title="Охрана труда">
      <LoginContent />
    </ScreenFrame>
  );
}
