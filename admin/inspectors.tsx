import PersonAddIcon from '@mui/icons-material/PersonAdd';
import {
  Alert,
  Button,
  Checkbox,
  Chip,
  Dialog,
  DialogActions,
  DialogContent,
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
import { Loading, useLoad } from './common';

const passwordAdvice = 'Не короче 10 символов, не совпадает с логином и не из словаря';

interface Data {
  inspectors: Inspector[];
  objects: NamedId[];
}

type Editing =
  | { kind: 'add' }
  | { kind: 'password'; user: Inspector }
  | { kind: 'objects'; user: Inspector }
  | null;

export function InspectorsPage() {
  const { data, error, reload } = useLoad(() => api.get<Data>('inspectors'), []);
  const [editing, setEditing] = useState<Editing>(null);
  const [notice, setNotice] = useState('');
  const [failure, setFailure] = useState('');
  const [disabling, setDisabling] = useState<Inspector | null>(null);
  const [warning, setWarning] = useState('');
  if (!data) return <Loading error={error} />;
  const objectName = new Map(data.objects.map((o) => [o.id, o.name]));

  const done = (text: string, answer?: unknown) => {
    setEditing(null);
    setNotice(text);
    const w = (answer as { warning?: unknown } | undefined)?.warning;
    setWarning(typeof w === 'string' ? w : '');
    reload();
  };
  const setDisabled = (u: Inspector, disabled: boolean) => {
    setFailure('');
    api.post(`inspectors/${u.id}/disabled`, { disabled }).then(
      () => done(disabled ? `${u.name} отключён` : `${u.name} снова может входить`),
      (e: unknown) => setFailure(e instanceof Error ? e.message : String(e)),
    );
  };

  return (
    <Stack spacing={2}>
      <Stack sx={{ alignItems: 'center' }} direction="row">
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
      <TableContainer component={Paper}>
        <Table aria-label="Инспекторы" className="stack-on-phone">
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
                <TableCell data-label="ФИО">{u.name}</TableCell>
                <TableCell data-label="Логин">{u.login}</TableCell>
                <TableCell data-label="Объекты">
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
                </TableCell>
                <TableCell data-label="Состояние">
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
                </TableCell>
                <TableCell align="right">
                  <Stack sx={{ justifyContent: 'flex-end' }} direction="row" spacing={1}>
                    <Button size="small" onClick={() => setEditing({ kind: 'objects', user: u })}>
                      Объекты
                    </Button>
                    <Button size="small" onClick={() => setEditing({ kind: 'password', user: u })}>
                      Сбросить пароль
                    </Button>
                    <Button
                      size="small"
                      color={u.disabled ? 'primary' : 'error'}
                      // Disabling is asked first; enabling again is harmless.
                      onClick={() => (u.disabled ? setDisabled(u, false) : setDisabling(u))}
                    >
                      {u.disabled ? 'Включить' : 'Отключить'}
                    </Button>
                  </Stack>
                </TableCell>
              </TableRow>
            ))}
          </TableBody>
        </Table>
      </TableContainer>
      <Dialog
        open={disabling !== null}
        onClose={() => setDisabling(null)}
        aria-labelledby="disable-title"
      >
        <DialogTitle id="disable-title">Отключить инспектора?</DialogTitle>
        <DialogContent>
          <Typography>
            {disabling?.name} ({disabling?.login}) больше не сможет войти в приложение и не будет
            получать сообщения. Его результаты останутся; включить его снова можно в любой момент.
          </Typography>
        </DialogContent>
        <DialogActions>
          <Button onClick={() => setDisabling(null)}>Отмена</Button>
          <Button
            color="error"
            variant="contained"
            onClick={() => {
              const u = disabling;
              setDisabling(null);
              if (u) setDisabled(u, true);
            }}
          >
            Отключить
          </Button>
        </DialogActions>
      </Dialog>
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
  submit: () => Promise<unknown>;
  onDone: (answer: unknown) => void;
  children: ReactNode;
}) {
  const [error, setError] = useState('');
  const [busy, setBusy] = useState(false);
  const send = (e: FormEvent) => {
    e.preventDefault();
    if (busy) return;
    setBusy(true);
    setError('');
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

function AddDialog(props: {
  objects: NamedId[];
  onClose: () => void;
  onDone: (t: string, answer?: unknown) => void;
}) {
  const [name, setName] = useState('');
  const [login, setLogin] = useState('');
  const [password, setPassword] = useState('');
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

function ObjectsDialog(props: {
  user: Inspector;
  objects: NamedId[];
  onClose: () => void;
  onDone: (t: string, answer?: unknown) => void;
}) {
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
