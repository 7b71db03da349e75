/*
 * Lets the user pick a company file, parses it as JSON in the browser and posts the result to
 * `import`. The parsed value is sent as it is, so beyond JSON syntax nothing about its content is
 * checked here. `choose` runs the whole exchange and leaves its result in `outcome`, from which
 * the page draws either the counts in the reply or the error with its problems.
 */
import UploadFileIcon from '@mui/icons-material/UploadFile';
import { Alert, Button, Paper, Stack, Typography } from '@mui/material';
import { type ChangeEvent, useState } from 'react';
import type { ImportSummary } from '../server/company';
import { ApiError, api } from './api';

/**
 * Null covers both the time before the first pick and a running upload, so an old result never
 * stands beside a new request.
 */
type Outcome =
  | { kind: 'done'; summary: ImportSummary }
  | { kind: 'failed'; message: string; problems: readonly string[] }
  | null;

export function ImportPage() {
  const [busy, setBusy] = useState(false);
  const [outcome, setOutcome] = useState<Outcome>(null);

  const choose = async (e: ChangeEvent<HTMLInputElement>) => {
    const file = e.target.files?.[0];
    // Browsers fire no change event when the same file is picked twice, so clearing the value lets
    // a corrected file be chosen again under its old name. The File has to be taken out first,
    // because clearing also empties `files`.
    e.target.value = '';
    if (!file) return;
    setBusy(true);
    setOutcome(null);
    try {
      let parsed: unknown;
      try {
        parsed = JSON.parse(await file.text());
      } catch (err) {
        // Rethrown as an ApiError with the file's name, so that the outer catch shows it the same
        // way as a refusal from the server.
        throw new ApiError(400, `Файл «${file.name}» — не JSON: ${(err as Error).message}`);
      }
      setOutcome({ kind: 'done', summary: await api.post<ImportSummary>('import', parsed) });
    } catch (err) {
      // Only an ApiError carries a problem list. Other errors, such as a lost connection, show
      // their message alone.
      setOutcome({
        kind: 'failed',
        message: err instanceof Error ? err.message : String(err),
        problems: err instanceof ApiError ? err.problems : [],
      });
    } finally {
      setBusy(false);
    }
  };

  return (
    <Stack spacing={2} sx={{ maxWidth: 900 }}>
      <Typography variant="h5" component="h2">
        Импорт файла компании
      </Typography>
      <Paper sx={{ p: 3 }}>
        <Stack spacing={2}>
          <Typography>
            Файл компании в формате JSON заменяет пользователей, объекты, шахматки, мероприятия и
            режимы отображения вашей компании. Результаты заменяются, только если в файле есть
            список «results»; история выгрузок сохраняется всегда. Файл с ошибками ничего не меняет.
          </Typography>
          <Button
            component="label"
            variant="contained"
            startIcon={<UploadFileIcon />}
            disabled={busy}
            sx={{ alignSelf: 'flex-start' }}
          >
            {busy ? 'Загрузка…' : 'Выбрать файл'}
            <input type="file" accept=".json,application/json" hidden onChange={choose} />
          </Button>
          {outcome?.kind === 'done' && (
            <Alert severity="success">
              Компания «{outcome.summary.name}» обновлена: пользователей {outcome.summary.users},
              объектов {outcome.summary.objects}, этажей {outcome.summary.floors}, мероприятий{' '}
              {outcome.summary.events}
              {outcome.summary.results === null
                ? ', результаты сохранены.'
                : `, результатов ${outcome.summary.results}.`}
            </Alert>
          )}
          {outcome?.kind === 'failed' && (
            <Alert severity="error">
              <Typography>{outcome.message}</Typography>
              {outcome.problems.length > 0 && (
                <ul>
                  {outcome.problems.map((p) => (
                    <li key={p}>
                      <code>{p}</code>
                    </li>
                  ))}
                </ul>
              )}
            </Alert>
          )}
        </Stack>
      </Paper>
    </Stack>
  );
}
