/*
 * Lists the company's inspectors and lets an administrator add them, reset passwords, assign
 * objects and turn their access off or on. One request loads inspectors and objects together, and
 * the same pieces of a row are laid out as cards on a narrow screen or as a table otherwise. The
 * form dialogs share a wrapper that posts the form and keeps a refusal inside the dialog. On
 * success they call back to the page, which closes the dialog, shows a notice and reloads the
 * list.
 */
import PersonAddIcon from '@mui/icons-material/PersonAdd';
import {
  Alert,
  Box,
  Button,
  Checkbox,
  Chip,
  Dialog,
  DialogActions,
  DialogContent,
  DialogContentText,
  DialogTitle,
  FormControlLabel,
  Paper,
  Snackbar,
  Stack,
  Table,
  TableBody,
  TableCell,
  TableContainer,
  TableHead,
  TableRow,
  TextField,
  Typography,
} from '@mui/material';
import { type FormEvent, type ReactNode, useState } from 'react';
import { ApiError, api, type Inspector, type NamedId } from './api';
import { Loading, useLoad, useNarrow } from './common';

/**
 * Only a hint under the password fields. The forms check just that something was entered, so a
 * password that is refused comes back as an error from the server.
 */
const passwordAdvice = 'Не короче 10 символов, не совпадает с логином и не из словаря';

/**
 * The answer of the inspectors request. An inspector holds object ids, and the objects list
 * supplies the names for them.
 */
interface Data {
  inspectors: Inspector[];
  objects: NamedId[];
}

/**
 * The open form dialog and the inspector it concerns; adding has no inspector yet. A single value
 * keeps two forms from being open at once, and null closes them.
 */
type Editing =
  | { kind: 'add' }
  | { kind: 'password'; user: Inspector }
  | { kind: 'objects'; user: Inspector }
  | null;

export function InspectorsPage() {
  const { data, error, reload } = useLoad(() => api.get<Data>('inspectors'), []);
  const [editing, setEditing] = useState<Editing>(null);
  // The messages live differently: notice is a snackbar that closes itself after 4 seconds,
  // failure belongs to turning access off or on, and warning stays until it is closed or the next
  // successful action replaces it.
  const [notice, setNotice] = useState('');
  const [failure, setFailure] = useState('');
  const [warning, setWarning] = useState('');
  // The inspector waiting for confirmation; null keeps the dialog closed.
  const [disabling, setDisabling] = useState<Inspector | null>(null);
  const narrow = useNarrow();
  // The loading view stands in for the page until data arrives and is also given the load error.
  // This return comes after the hooks because React needs the same hooks to run in each render.
  if (!data) return <Loading error={error} />;
  // Built from the loaded list so that each chip finds its name by id without searching the array.
  const objectName = new Map(data.objects.map((o) => [o.id, o.name]));

  // The common end of a successful action. The reload is needed because the actions do not alter
  // the loaded list themselves.
  const done = (text: string, answer?: unknown) => {
    setEditing(null);
    setNotice(text);
    // The answer has no known type, so its warning is used only when it is a string. Without an
    // answer, as after saving objects, the old warning is cleared.
    const w = (answer as { warning?: unknown } | undefined)?.warning;
    setWarning(typeof w === 'string' ? w : '');
    reload();
  };
  // Sends the wanted state, not a toggle, so repeating the request asks for the same result. A
  // refusal is shown above the list, which is then not reloaded.
  const setDisabled = (u: Inspector, disabled: boolean) => {
    setFailure('');
    api.post(`inspectors/${u.id}/disabled`, { disabled }).then(
      () => done(disabled ? `${u.name} отключён` : `${u.name} снова может входить`),
      (e: unknown) => setFailure(e instanceof Error ? e.message : String(e)),
    );
  };

  // Shared by the card and table layouts, so both offer the same actions. Turning access off only
  // opens the confirmation, while turning it on is posted at once.
  const actions = (u: Inspector) => (
    <Stack
      sx={{ justifyContent: { md: 'flex-end' }, flexWrap: 'wrap' }}
      direction="row"
      spacing={1}
      useFlexGap
    >
      <Button size="small" onClick={() => setEditing({ kind: 'objects', user: u })}>
        Объекты
      </Button>
      <Button size="small" onClick={() => setEditing({ kind: 'password', user: u })}>
        Сбросить пароль
      </Button>
      <Button
        size="small"
        color={u.disabled ? 'primary' : 'error'}
        onClick={() => (u.disabled ? setDisabled(u, false) : setDisabling(u))}
      >
        {u.disabled ? 'Включить' : 'Отключить'}
      </Button>
    </Stack>
  );
  const state = (u: Inspector) => (
    <>
      {u.disabled ? 'отключён' : 'активен'}
      {u.weakPassword && (
        <Chip
          size="small"
          variant="outlined"
          label="слабый пароль"
          title="Пароль легко подобрать: сбросьте его и задайте длиннее"
          sx={{ ml: 1, borderColor: 'warning.main' }}
        />
      )}
    </>
  );
  // An id without a match in the loaded objects still gets a chip: id 7 would read «№ 7».
  const objectChips = (u: Inspector) => (
    <Stack sx={{ flexWrap: 'wrap' }} direction="row" spacing={0.5} useFlexGap>
      {u.objects.map((id) => (
        <Chip key={id} size="small" label={objectName.get(id) ?? `№ ${id}`} />
      ))}
      {u.objects.length === 0 && (
        <Typography variant="body2" color="text.secondary">
          нет
        </Typography>
      )}
    </Stack>
  );

  return (
    <Stack spacing={2}>
      <Stack sx={{ alignItems: 'center', flexWrap: 'wrap', gap: 1 }} direction="row">
        <Typography variant="h5" component="h2" sx={{ flexGrow: 1 }}>
          Инспекторы
        </Typography>
        <Button
          variant="contained"
          startIcon={<PersonAddIcon />}
          onClick={() => setEditing({ kind: 'add' })}
        >
          Добавить инспектора
        </Button>
      </Stack>
      {failure && <Alert severity="error">{failure}</Alert>}
      {warning && (
        <Alert severity="warning" onClose={() => setWarning('')}>
          {warning}
        </Alert>
      )}
      {narrow ? (
        <Stack
          component="ul"
          aria-label="Инспекторы"
          spacing={1.5}
          sx={{ listStyle: 'none', p: 0, m: 0 }}
        >
          {data.inspectors.map((u) => (
            <Paper component="li" key={u.id} data-login={u.login} sx={{ p: 1.5 }}>
              <Typography
                sx={{ fontWeight: 600 }}
                color={u.disabled ? 'text.secondary' : 'text.primary'}
              >
                {u.name}
              </Typography>
              <Typography variant="body2">
                Логин {u.login} · {state(u)}
              </Typography>
              <Box sx={{ my: 1 }}>{objectChips(u)}</Box>
              {actions(u)}
            </Paper>
          ))}
        </Stack>
      ) : (
        <TableContainer component={Paper}>
          <Table aria-label="Инспекторы">
            <TableHead>
              <TableRow>
                <TableCell>ФИО</TableCell>
                <TableCell>Логин</TableCell>
                <TableCell>Объекты</TableCell>
                <TableCell>Состояние</TableCell>
                <TableCell align="right">Действия</TableCell>
              </TableRow>
            </TableHead>
            <TableBody>
              {data.inspectors.map((u) => (
                <TableRow
                  key={u.id}
                  data-login={u.login}
                  sx={u.disabled ? { '& td:not(:last-child)': { color: 'text.secondary' } } : {}}
                >
                  <TableCell>{u.name}</TableCell>
                  <TableCell>{u.login}</TableCell>
                  <TableCell>{objectChips(u)}</TableCell>
                  <TableCell>{state(u)}</TableCell>
                  <TableCell align="right">{actions(u)}</TableCell>
                </TableRow>
              ))}
            </TableBody>
          </Table>
        </TableContainer>
      )}
      {editing?.kind === 'add' && (
        <AddDialog objects={data.objects} onClose={() => setEditing(null)} onDone={done} />
      )}
      {editing?.kind === 'password' && (
        <PasswordDialog user={editing.user} onClose={() => setEditing(null)} onDone={done} />
      )}
      {editing?.kind === 'objects' && (
        <ObjectsDialog
          user={editing.user}
          objects={data.objects}
          onClose={() => setEditing(null)}
          onDone={done}
        />
      )}
      <Dialog open={disabling !== null} onClose={() => setDisabling(null)}>
        <DialogTitle>Отключить инспектора {disabling?.name}?</DialogTitle>
        <DialogContent>
          <DialogContentText>
            Он не сможет войти в приложение и не будет получать сообщения. Результаты, которые он
            уже выгрузил, сохранятся. Включить его снова можно здесь же.
          </DialogContentText>
        </DialogContent>
        <DialogActions>
          <Button onClick={() => setDisabling(null)} sx={{ minHeight: 44 }}>
            Отмена
          </Button>
          <Button
            variant="contained"
            color="error"
            sx={{ minHeight: 44 }}
            onClick={() => {
              // The dialog closes without waiting for the answer, so a refusal appears in the
              // page's alert and not here.
              if (disabling) setDisabled(disabling, true);
              setDisabling(null);
            }}
          >
            Отключить
          </Button>
        </DialogActions>
      </Dialog>
      <Snackbar
        open={notice !== ''}
        autoHideDuration={4000}
        onClose={() => setNotice('')}
        message={notice}
      />
    </Stack>
  );
}

/** A dialog whose form posts once and shows the server's refusal in words. */
function FormDialog(props: {
  title: string;
  onClose: () => void;
  /**
   * Starts the request; a rejected promise means refusal and keeps the dialog open with its fields
   * as typed.
   */
  submit: () => Promise<unknown>;
  /**
   * Receives the answer on success. It is expected to close the dialog, because the busy flag is
   * not reset on this path and the save button would stay disabled.
   */
  onDone: (answer: unknown) => void;
  children: ReactNode;
}) {
  const [error, setError] = useState('');
  const [busy, setBusy] = useState(false);
  const send = (e: FormEvent) => {
    // Without this the browser would submit the form itself and load the page anew.
    e.preventDefault();
    // Drops a second submission while the first is still running, in addition to the disabled
    // button.
    if (busy) return;
    setBusy(true);
    setError('');
    // Passing both handlers to one then keeps the second for failures of submit alone: an
    // exception inside onDone would not be shown as a refusal by the server.
    props.submit().then(props.onDone, (err: unknown) => {
      setError(err instanceof ApiError ? err.message : String(err));
      setBusy(false);
    });
  };
  return (
    <Dialog open onClose={props.onClose} fullWidth maxWidth="sm">
      <form onSubmit={send}>
        <DialogTitle>{props.title}</DialogTitle>
        <DialogContent dividers>
          <Stack spacing={2}>
            {props.children}
            {error && <Alert severity="error">{error}</Alert>}
          </Stack>
        </DialogContent>
        <DialogActions>
          <Button onClick={props.onClose}>Отмена</Button>
          <Button type="submit" variant="contained" disabled={busy}>
            Сохранить
          </Button>
        </DialogActions>
      </form>
    </Dialog>
  );
}

/**
 * A list of checkboxes with no state of its own; the parent owns the set and must store the one
 * passed to onChange for a tick to appear.
 */
function ObjectChecks(props: {
  objects: NamedId[];
  chosen: Set<number>;
  onChange: (s: Set<number>) => void;
}) {
  return (
    <Stack>
      {props.objects.map((o) => (
        <FormControlLabel
          key={o.id}
          label={o.name}
          control={
            <Checkbox
              checked={props.chosen.has(o.id)}
              onChange={(_, on) => {
                // The set is copied because React compares state by identity, and the same set
                // changed in place would not cause a redraw. Unticking 2 in {1, 2} hands the
                // parent a new set {1}.
                const next = new Set(props.chosen);
                if (on) next.add(o.id);
                else next.delete(o.id);
                props.onChange(next);
              }}
            />
          }
        />
      ))}
    </Stack>
  );
}

/**
 * Mounted only while open, so the fields start empty each time. The answer is passed on with the
 * notice so that a warning in it reaches the page.
 */
function AddDialog(props: {
  objects: NamedId[];
  onClose: () => void;
  onDone: (t: string, answer?: unknown) => void;
}) {
  const [name, setName] = useState('');
  const [login, setLogin] = useState('');
  const [password, setPassword] = useState('');
  // Spread into an array when posted, because JSON.stringify would turn a Set into an empty
  // object.
  const [chosen, setChosen] = useState<Set<number>>(new Set());
  return (
    <FormDialog
      title="Новый инспектор"
      onClose={props.onClose}
      submit={() => api.post('inspectors', { name, login, password, objects: [...chosen] })}
      onDone={(answer) => props.onDone(`Инспектор ${name} добавлен`, answer)}
    >
      <TextField
        label="ФИО"
        value={name}
        onChange={(e) => setName(e.target.value)}
        required
        autoFocus
      />
      <TextField label="Логин" value={login} onChange={(e) => setLogin(e.target.value)} required />
      <TextField
        label="Пароль"
        value={password}
        onChange={(e) => setPassword(e.target.value)}
        required
        autoComplete="new-password"
        helperText={passwordAdvice}
      />
      <Typography variant="subtitle2">Объекты</Typography>
      <ObjectChecks objects={props.objects} chosen={chosen} onChange={setChosen} />
    </FormDialog>
  );
}

/**
 * Posts only the new password, with the inspector's id in the path. The current password is not
 * asked for.
 */
function PasswordDialog(props: {
  user: Inspector;
  onClose: () => void;
  onDone: (t: string, answer?: unknown) => void;
}) {
  const [password, setPassword] = useState('');
  return (
    <FormDialog
      title={`Новый пароль: ${props.user.name}`}
      onClose={props.onClose}
      submit={() => api.post(`inspectors/${props.user.id}/password`, { password })}
      onDone={(answer) => props.onDone(`Пароль ${props.user.name} изменён`, answer)}
    >
      <Typography variant="body2" color="text.secondary">
        Сообщите новый пароль инспектору: на телефоне он войдёт с ним заново.
      </Typography>
      <TextField
        label="Новый пароль"
        value={password}
        onChange={(e) => setPassword(e.target.value)}
        required
        autoFocus
        autoComplete="new-password"
        helperText={passwordAdvice}
      />
    </FormDialog>
  );
}

/**
 * Posts the full list of ticked objects, not the difference from before, so unticking all of them
 * sends an empty array.
 */
function ObjectsDialog(props: {
  user: Inspector;
  objects: NamedId[];
  onClose: () => void;
  onDone: (t: string, answer?: unknown) => void;
}) {
  // A copy of the inspector's ids, so ticking does not touch the loaded list and cancelling leaves
  // nothing to restore. The initial value counts only at mounting, which happens each time the
  // dialog opens.
  const [chosen, setChosen] = useState(new Set(props.user.objects));
  return (
    <FormDialog
      title={`Объекты: ${props.user.name}`}
      onClose={props.onClose}
      submit={() => api.post(`inspectors/${props.user.id}/objects`, { objects: [...chosen] })}
      onDone={() => props.onDone(`Объекты ${props.user.name} сохранены`)}
    >
      <ObjectChecks objects={props.objects} chosen={chosen} onChange={setChosen} />
    </FormDialog>
  );
}
