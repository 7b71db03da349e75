/*
 * Sends a written message to the inspectors of one object or of the whole company and reports how
 * far it reached. The objects offered as recipients are taken from the inspectors request.
 * Submitting posts the text, and the counts in the answer are turned into a message whose severity
 * shows whether someone was left out.
 */
import SendIcon from '@mui/icons-material/Send';
import { Alert, Button, MenuItem, Paper, Stack, TextField, Typography } from '@mui/material';
import { type FormEvent, useState } from 'react';
import { api, type NamedId } from './api';
import { Loading, useLoad } from './common';

/**
 * Used both as the input's limit and in the counter under it, so the two agree.
 */
const maxLength = 1000;

/** Any device can subscribe to an employee's messages: the registration carries no secret. */
export const privacyNote =
  'Сообщение может прочитать любой, кто знает код компании и номер сотрудника: подписаться на ' +
  'сообщения может любое устройство с приложением. Не пишите в сообщениях пароли, персональные ' +
  'данные и другие сведения не для посторонних.';

/**
 * The alert shown under the form. The severity names match those of the Alert component, which
 * receives them directly.
 */
interface Outcome {
  severity: 'success' | 'warning' | 'error';
  text: string;
}

/** Where a message went: phones are those with notifications on; the rest get nothing. */
function reachText(r: { inspectors: number; phones: number; withoutPhone: number }): Outcome {
  // Tested before the phones, because without inspectors there are none to describe as lacking a
  // phone.
  if (r.inspectors === 0) {
    return { severity: 'warning', text: 'Сообщение некому отправить: инспекторов нет.' };
  }
  if (r.phones === 0) {
    return {
      severity: 'warning',
      text: `Сообщение никуда не отправлено: ни у одного из инспекторов (${r.inspectors}) нет телефона с включёнными уведомлениями.`,
    };
  }
  // With 5 inspectors, 4 phones and 2 inspectors without one, the text reports 4 phones and 5 - 2
  // = 3 inspectors, adds that 2 get nothing, and the severity is a warning. Phones can outnumber
  // the inspectors reached, so the two are given separately.
  const missing =
    r.withoutPhone > 0
      ? ` Без включённых уведомлений инспекторов: ${r.withoutPhone} — им сообщение не придёт.`
      : '';
  return {
    severity: r.withoutPhone > 0 ? 'warning' : 'success',
    text: `Сообщение отправлено на телефоны: ${r.phones} (инспекторов: ${r.inspectors - r.withoutPhone}).${missing}`,
  };
}

/** A push message to the inspectors of one object or of the whole company. */
export function MessagesPage() {
  const { data, error } = useLoad(
    () => api.get<{ objects: NamedId[] }>('inspectors').then((d) => d.objects),
    [],
  );
  // The select works with strings, so ids are converted to text for the options and back to a
  // number when sent. The choice of all inspectors is sent as null.
  const [object, setObject] = useState('');
  const [text, setText] = useState('');
  const [busy, setBusy] = useState(false);
  const [outcome, setOutcome] = useState<Outcome | null>(null);
  // Placed after the hooks, which React needs to run in the same order in each render.
  if (!data) return <Loading error={error} />;

  const send = (e: FormEvent) => {
    e.preventDefault();
    // Keeps a message from being posted twice while the first request is still running.
    if (busy) return;
    setBusy(true);
    setOutcome(null);
    api
      .post<{ inspectors: number; phones: number; withoutPhone: number }>('notify', {
        text,
        object: object === '' ? null : Number(object),
      })
      .then(
        (r) => {
          setOutcome(reachText(r));
          // Cleared only once the server has answered with counts; after an error the text stays,
          // so it can be sent again without retyping.
          setText('');
        },
        (err: unknown) =>
          setOutcome({
            severity: 'error',
            text: err instanceof Error ? err.message : String(err),
          }),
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
            sx={{ alignSelf: 'flex-start', minHeight: 44 }}
          >
            {busy ? 'Отправка…' : 'Отправить'}
          </Button>
        </Stack>
      </Paper>
    </Stack>
  );
}
