import LogoutIcon from '@mui/icons-material/Logout';
import {
  Alert,
  AppBar,
  Box,
  Button,
  CircularProgress,
  Paper,
  Stack,
  Tab,
  Tabs,
  TextField,
  Toolbar,
  Typography,
} from '@mui/material';
import { type FormEvent, useCallback, useEffect, useState } from 'react';
import { ApiError, api, type Session, setCsrf, setZone, whenSignedOut } from './api';
import { AuditPage } from './audit';
import { go, type PageName, pages, readHash } from './common';
import { DeviationsPage } from './deviations';
import { GridPage } from './grid';
import { ImportPage } from './import';
import { InspectorsPage } from './inspectors';
import { MessagesPage } from './messages';
import { OverviewPage } from './overview';

export function App() {
  const [session, setSession] = useState<Session | null | undefined>(undefined);
  const [route, setRoute] = useState(readHash);

  useEffect(() => {
    whenSignedOut(() => setSession(null));
    api.get<Session>('session').then(
      (s) => {
        setCsrf(s.csrf);
        setZone(s.timeZone);
        setSession(s);
      },
      () => setSession(null),
    );
    const onHash = () => setRoute(readHash());
    window.addEventListener('hashchange', onHash);
    return () => window.removeEventListener('hashchange', onHash);
  }, []);

  const signedIn = useCallback((s: Session) => {
    setCsrf(s.csrf);
    setZone(s.timeZone);
    setSession(s);
  }, []);

  if (session === undefined) {
    return (
      <Box sx={{ display: 'grid', placeItems: 'center', height: '100vh' }}>
        <CircularProgress aria-label="Загрузка" />
      </Box>
    );
  }
  if (session === null) return <SignIn onSignedIn={signedIn} />;

  const signOut = () => {
    api.post('logout').finally(() => setSession(null));
  };

  return (
    <Box sx={{ minHeight: '100vh', bgcolor: '#f5f7fa' }}>
      <AppBar position="sticky">
        <Toolbar sx={{ gap: 2 }}>
          <Typography variant="h6" component="h1" sx={{ flexShrink: 0 }}>
            Охрана труда
          </Typography>
          <Typography sx={{ flexGrow: 1, opacity: 0.9, minWidth: 0 }} noWrap>
            {session.company.name} · код {session.company.code}
            {session.timeZone && (
              <Box component="span" sx={{ display: { xs: 'none', md: 'inline' } }}>
                {' '}
                · время сервера: {session.timeZone.name} ({session.timeZone.offset})
              </Box>
            )}
          </Typography>
          <Typography noWrap sx={{ display: { xs: 'none', sm: 'block' } }}>
            {session.login}
          </Typography>
          <Button color="inherit" startIcon={<LogoutIcon />} onClick={signOut}>
            Выйти
          </Button>
        </Toolbar>
        <Tabs
          value={route.page}
          onChange={(_, v: PageName) => go(v)}
          textColor="inherit"
          indicatorColor="secondary"
          variant="scrollable"
          sx={{ bgcolor: 'primary.dark', px: 1, '& .MuiTab-root': { opacity: 0.9 } }}
        >
          {pages.map(([p, label]) => (
            <Tab key={p} value={p} label={label} />
          ))}
        </Tabs>
      </AppBar>
      <Box component="main" sx={{ p: { xs: 1.5, md: 3 } }}>
        {route.page === 'overview' && <OverviewPage />}
        {route.page === 'grid' && <GridPage objectArg={route.arg} cellArg={route.sub} />}
        {route.page === 'deviations' && <DeviationsPage />}
        {route.page === 'inspectors' && <InspectorsPage />}
        {route.page === 'messages' && <MessagesPage />}
        {route.page === 'import' && (
          <ImportPage
            onCompanyName={(name) =>
              setSession((old) => (old ? { ...old, company: { ...old.company, name } } : old))
            }
          />
        )}
        {route.page === 'audit' && <AuditPage />}
      </Box>
    </Box>
  );
}

function SignIn(props: { onSignedIn: (s: Session) => void }) {
  const [login, setLogin] = useState('');
  const [password, setPassword] = useState('');
  const [error, setError] = useState('');
  const [busy, setBusy] = useState(false);

  const submit = (e: FormEvent) => {
    e.preventDefault();
    if (busy) return;
    setBusy(true);
    setError('');
    api.post<Session>('login', { login, password }).then(
      (s) => props.onSignedIn(s),
      (err: unknown) => {
        setError(err instanceof ApiError ? err.message : 'Не удалось войти');
        setBusy(false);
      },
    );
  };

  return (
    <Box
      component="main"
      sx={{ display: 'grid', placeItems: 'center', minHeight: '100vh', bgcolor: '#f5f7fa' }}
    >
      <Paper
        component="form"
        onSubmit={submit}
        sx={{ p: { xs: 3, sm: 4 }, width: 380, maxWidth: 'calc(100vw - 24px)' }}
        elevation={3}
      >
        <Stack spacing={2}>
          <Typography variant="h5" component="h1">
            Консоль компании
          </Typography>
          <Typography color="text.secondary">Охрана труда: результаты проверок</Typography>
          <TextField
            label="Логин"
            value={login}
            onChange={(e) => setLogin(e.target.value)}
            autoComplete="username"
            autoFocus
            required
          />
          <TextField
            label="Пароль"
            type="password"
            value={password}
            onChange={(e) => setPassword(e.target.value)}
            autoComplete="current-password"
            required
          />
          {error && <Alert severity="error">{error}</Alert>}
          <Button type="submit" variant="contained" disabled={busy}>
            {busy ? 'Вход…' : 'Войти'}
          </Button>
          <Typography variant="body2" color="text.secondary">
            Учётную запись консоли создаёт администратор сервера компании командой «admin add ЛОГИН
            --company КОД»; пароль — не короче 8 символов. При забытом пароле он удаляет учётную
            запись («admin remove ЛОГИН») и создаёт её снова.
          </Typography>
        </Stack>
      </Paper>
    </Box>
  );
}
