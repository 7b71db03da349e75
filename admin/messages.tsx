import SendIcon from '@mui/icons-material/Send';
import { Alert, Button, MenuItem, Paper, Stack, TextField, Typography } from '@mui/material';
import { type FormEvent, useState } from 'react';
import { api, type NamedId } from './api';
import { Loading, useLoad } from './common';

const maxLength = 1000;

/** Any device can subscribe to an employee's messages: the registration carries no secret. */
export const privacyNote =
  'Сообщение может прочитать любой, кто знает код компании и номер сотрудника: подписаться на ' +
  'сообщения может любое устройство с приложением. Не пишите в сообщениях пароли, персональные ' +
  'данные и другие сведения не для посторонних.';

/** A push message to the inspectors of one object or of the whole company. */
export function MessagesPage() {
  const { data, error } = useLoad(
    () => api.get<{ objects: NamedId[] }>('inspectors').then((d) => d.objects),
    [],
  );
  const [object, setObject] = useState('');
  const [text, setText] = useState('');
  const [busy, setBusy] = useState(false);
  const [outcome, setOutcome] = useState<{
    severity: 'success' | 'warning' | 'error';
    text: string;
  } | null>(null);
  if (!data) return <Loading error={error} />;

  const send = (e: FormEvent) => {
    e.preventDefault();
    if (busy) return;
    setBusy(true);
    setOutcome(null);
    api
      .post<{ phones: number; text: string }>('notify', {
        text,
        object: object === '' ? null : Number(object),
      })
      .then(
        (r) => {
          // The server counts the phones the message went to and the inspectors it cannot reach.
          setOutcome({ severity: r.phones > 0 ? 'success' : 'warning', text: r.text });
          setText('');
        },
        (err: unknown) =>
          setOutcome({ severity: 'error', text: err instanceof Error ? err.message : String(err) }),
      )
      .finally(() => setBusy(false));
  };

  return (
    <Stack spacing={2} sx={{ maxWidth: 900 }}>
      <Typography variant="h5" component="h2">
        Сообщение инспекторам
      </Typography>
      <Paper component="form" onSubmit={send} sx={{ p: 3 }} aria-label="Сообщение инспекторам">
        <Stack spacing={2}>
          <TextField select label="Кому" value={object} onChange={(e) => setObject(e.target.value)}>
            <MenuItem value="">Всем инспекторам компании</MenuItem>
            {data.map((o) => (
              <MenuItem key={o.id} value={String(o.id)}>
                Инспекторам объекта «{o.name}»
              </MenuItem>
            ))}
          </TextField>
          <TextField
            label="Текст сообщения"
            value={text}
            onChange={(e) => setText(e.target.value)}
            multiline
            minRows={3}
            required
            slotProps={{ htmlInput: { maxLength } }}
            helperText={`${text.length} из ${maxLength}`}
          />
          <Alert severity="info" role="note">
            {privacyNote}
          </Alert>
          {outcome && <Alert severity={outcome.severity}>{outcome.text}</Alert>}
          <Button
            type="submit"
            variant="contained"
            startIcon={<SendIcon />}
            disabled={busy || text.trim() === ''}
            sx={{ alignSelf: 'flex-start' }}
          >
            {busy ? 'Отправка…' : 'Отправить'}
          </Button>
        </Stack>
      </Paper>
    </Stack>
  );
}
