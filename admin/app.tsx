/*
 * Decides what the console shows: a spinner until the server has told whether there is a session,
 * the sign-in form without one, and otherwise the header, the tabs and the page named by the
 * address's hash. The session is held here as state, while its CSRF token goes to the API module,
 * whose later calls send it. Signing in, a refresh and a zone change all replace that session, and
 * an answer of 401 to a call other than the login clears it. Tabs don't switch pages directly:
 * they write the hash, and the hash change event brings the new route back into the state.
 */
import LogoutIcon from '@mui/icons-material/Logout';
import ScheduleIcon from '@mui/icons-material/Schedule';
import {
  Alert,
  AppBar,
  Box,
  Button,
  CircularProgress,
  Dialog,
  DialogActions,
  DialogContent,
  DialogContentText,
  DialogTitle,
  MenuItem,
  Paper,
  Stack,
  Tab,
  Tabs,
  TextField,
  Toolbar,
  Typography,
} from '@mui/material';
import { type FormEvent, useCallback, useEffect, useState } from 'react';
import { ApiError, api, type Session, setCsrf, type TimeZone, whenSignedOut } from './api';
import { AuditPage } from './audit';
import { go, type PageName, pages, readHash, ZoneContext } from './common';
import { DeviationsPage } from './deviations';
import { GridPage } from './grid';
import { ImportPage } from './import';
import { InspectorsPage } from './inspectors';
import { MessagesPage } from './messages';
import { OverviewPage } from './overview';

export function App() {
  // Three states: undefined while the first request runs, null when signed out, a Session when
  // signed in. Keeping undefined apart from null spares a signed-in user a flash of the sign-in
  // form at each page load.
  const [session, setSession] = useState<Session | null | undefined>(undefined);
  const [route, setRoute] = useState(readHash);

  useEffect(() => {
    // Set before the first request, so that a 401 to any call has a handler to go to. The call
    // still rejects after it, so the caller gets its error too.
    whenSignedOut(() => setSession(null));
    api.get<Session>('session').then(
      (s) => {
        // The token is stored before the session is set, because setting the session mounts pages,
        // and their POST calls read the token at the moment they are made.
        setCsrf(s.csrf);
        setSession(s);
      },
      () => setSession(null),
    );
    // Assigning the hash, as go does, fires this event, and so do Back and Forward. keepInAddress
    // uses replaceState, which fires none, so a page that updates its own arguments does not cause
    // a new route here.
    const onHash = () => setRoute(readHash());
    window.addEventListener('hashchange', onHash);
    return () => window.removeEventListener('hashchange', onHash);
  }, []);

  // Takes a session from the sign-in form and from refreshSession alike. The empty dependency list
  // keeps the function the same between renders, and with it refreshSession, which depends on it.
  const signedIn = useCallback((s: Session) => {
    setCsrf(s.csrf);
    setSession(s);
  }, []);
  // An import or its undo may rename the company: the header shows what the server has now.
  const refreshSession = useCallback(() => {
    // A failed refresh keeps the session already shown. A 401 is the exception: it reaches the
    // whenSignedOut handler before the rejection is swallowed here.
    api.get<Session>('session').then(signedIn, () => undefined);
  }, [signedIn]);
  const [zoneOpen, setZoneOpen] = useState(false);
  // The key of the main area. Going from 0 to 1 makes React drop the current page and mount a new
  // one, which runs its loads again; whatever the page held in its own state is lost with it.
  const [epoch, setEpoch] = useState(0);

  // The two early returns stand after all the hooks, since React needs the same hooks in the same
  // order at every render. Below them the session is known to be set, so its fields are read
  // without checks.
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

  // The provider surrounds the pages, so useZoneLabel gives them the company's zone in place of
  // the context's UTC default. Just one page is mounted at a time, and leaving it for another tab
  // discards its state.
  return (
    <ZoneContext.Provider value={session.timeZone}>
      <Box sx={{ minHeight: '100vh', bgcolor: '#f5f7fa' }}>
        <AppBar position="sticky">
          <Toolbar sx={{ gap: { xs: 1, sm: 2 }, flexWrap: 'wrap', py: { xs: 0.5, sm: 0 } }}>
            <Typography variant="h6" component="h1" sx={{ flexShrink: 0 }}>
              Охрана труда
            </Typography>
            <Typography
              sx={{ flexGrow: 1, opacity: 0.9, minWidth: 0 }}
              noWrap
              data-testid="company-name"
            >
              {session.company.name} · код {session.company.code}
            </Typography>
            <Button
              color="inherit"
              startIcon={<ScheduleIcon />}
              onClick={() => setZoneOpen(true)}
              aria-label={`Часовой пояс компании: ${session.timeZone.label}. Изменить`}
              sx={{ minHeight: 44, textTransform: 'none' }}
            >
              {session.timeZone.label}
            </Button>
            <Typography noWrap>{session.login}</Typography>
            <Button
              color="inherit"
              startIcon={<LogoutIcon />}
              onClick={signOut}
              sx={{ minHeight: 44 }}
            >
              Выйти
            </Button>
          </Toolbar>
          <Tabs
            value={route.page}
            onChange={(_, v: PageName) => go(v)}
            textColor="inherit"
            indicatorColor="secondary"
            variant="scrollable"
            allowScrollButtonsMobile
            sx={{ bgcolor: 'primary.dark', px: 1, '& .MuiTab-root': { opacity: 0.9 } }}
          >
            {pages.map(([p, label]) => (
              <Tab key={p} value={p} label={label} />
            ))}
          </Tabs>
        </AppBar>
        <Box component="main" key={epoch} sx={{ p: { xs: 1.5, md: 3 } }}>
          {route.page === 'overview' && <OverviewPage />}
          {route.page === 'grid' && <GridPage objectArg={route.arg} cellArg={route.extra} />}
          {route.page === 'deviations' && <DeviationsPage arg={route.arg} />}
          {route.page === 'inspectors' && <InspectorsPage />}
          {route.page === 'messages' && <MessagesPage />}
          {route.page === 'import' && <ImportPage onCompanyChanged={refreshSession} />}
          {route.page === 'audit' && <AuditPage />}
        </Box>
        {zoneOpen && (
          <ZoneDialog
            current={session.timeZone}
            onClose={() => setZoneOpen(false)}
            onChanged={(timeZone) => {
              setZoneOpen(false);
              // Only the zone is replaced; login, company and token stay as they were, so no new
              // session request is needed.
              setSession({ ...session, timeZone });
              // Times already on the page were given in the old zone: the page loads again.
              setEpoch((n) => n + 1);
            }}
          />
        )}
      </Box>
    </ZoneContext.Provider>
  );
}

/** The company's time zone: the times of uploads, the audit and imports are shown in it. */
function ZoneDialog(props: {
  current: TimeZone;
  onClose: () => void;
  /**
   * Receives the zone from the server's answer, with its label, not the name picked in the list.
   */
  onChanged: (z: TimeZone) => void;
}) {
  // Null until the list has arrived. Saving stays disabled for that time, and also after a failed
  // load, when the error is shown instead.
  const [zones, setZones] = useState<TimeZone[] | null>(null);
  // The select holds the zone's name, which is also what is posted. The label is for display
  // alone.
  const [zone, setZone] = useState(props.current.name);
  const [error, setError] = useState('');
  // The dialog is mounted only while it is open, so the list is requested once at each opening.
  useEffect(() => {
    api.get<{ zones: TimeZone[] }>('time-zone').then(
      (d) => setZones(d.zones),
      (e: unknown) => setError(e instanceof Error ? e.message : String(e)),
    );
  }, []);
  // The dialog closes through onChanged, on success only. After a failure it stays open with the
  // choice kept and the error shown; the next attempt clears that error first.
  const save = () => {
    setError('');
    api.post<{ timeZone: TimeZone }>('time-zone', { zone }).then(
      (d) => props.onChanged(d.timeZone),
      (e: unknown) => setError(e instanceof Error ? e.message : String(e)),
    );
  };
  // The select needs an option for its value at all times. Before the list arrives the current
  // zone is the only option, and if the server's list lacks it, it is put in front: zones A and B
  // with current zone C are offered as C, A, B.
  const listed = zones ?? [props.current];
  return (
    <Dialog open onClose={props.onClose} fullWidth maxWidth="xs">
      <DialogTitle>Часовой пояс компании</DialogTitle>
      <DialogContent>
        <Stack spacing={2} sx={{ pt: 1 }}>
          <DialogContentText>
            Все времена в консоли показываются в этом поясе. Даты результатов — по часам телефонов
            инспекторов на объекте.
          </DialogContentText>
          <TextField
            select
            label="Часовой пояс"
            value={zone}
            onChange={(e) => setZone(e.target.value)}
          >
            {(listed.some((z) => z.name === props.current.name)
              ? listed
              : [props.current, ...listed]
            ).map((z) => (
              <MenuItem key={z.name} value={z.name}>
                {z.label}
              </MenuItem>
            ))}
          </TextField>
          {error && <Alert severity="error">{error}</Alert>}
        </Stack>
      </DialogContent>
      <DialogActions>
        <Button onClick={props.onClose} sx={{ minHeight: 44 }}>
          Отмена
        </Button>
        <Button variant="contained" onClick={save} disabled={!zones} sx={{ minHeight: 44 }}>
          Сохранить
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/**
 * Hands the session up and does not store it: App then renders the console in place of this form.
 */
function SignIn(props: { onSignedIn: (s: Session) => void }) {
  const [login, setLogin] = useState('');
  const [password, setPassword] = useState('');
  const [error, setError] = useState('');
  const [busy, setBusy] = useState(false);

  const submit = (e: FormEvent) => {
    // Keeps the browser from submitting the form itself, which would load the page anew.
    e.preventDefault();
    if (busy) return;
    setBusy(true);
    setError('');
    // The answer is a whole Session with its CSRF token, so no separate session request follows. A
    // 401 here does not count as the end of a session: the API module leaves this path out, and
    // the refusal arrives below as an error to show.
    api.post<Session>('login', { login, password }).then(
      (s) => props.onSignedIn(s),
      (err: unknown) => {
        // An ApiError carries words meant for the user, whether from the server or about a lost
        // connection. Anything else gets the general text.
        setError(err instanceof ApiError ? err.message : 'Не удалось войти');
        // Reset after a failure only. On success the form goes away, so the button stays disabled
        // until then.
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
        sx={{ p: { xs: 3, sm: 4 }, width: '100%', maxWidth: 420, mx: 2 }}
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
            helperText="Не короче 8 символов"
          />
          {error && <Alert severity="error">{error}</Alert>}
          <Button type="submit" variant="contained" disabled={busy} sx={{ minHeight: 44 }}>
            {busy ? 'Вход…' : 'Войти'}
          </Button>
          <Typography variant="body2" color="text.secondary">
            Учётную запись консоли заводит администратор сервера вашей компании: на сервере он
            выполняет команду «admin add» с вашим логином и кодом компании и задаёт пароль не короче
            8 символов. Забыли пароль — попросите его задать новый.
          </Typography>
        </Stack>
      </Paper>
    </Box>
  );
}
