import UndoIcon from '@mui/icons-material/Undo';
import UploadFileIcon from '@mui/icons-material/UploadFile';
import {
  Alert,
  Button,
  Dialog,
  DialogActions,
  DialogContent,
  DialogContentText,
  DialogTitle,
  Paper,
  Stack,
  Typography,
} from '@mui/material';
import { type ChangeEvent, useCallback, useEffect, useRef, useState } from 'react';
import type { Changes, ImportPreview, UndoInfo } from '../server/admin/import_preview';
import type { ImportSummary } from '../server/company';
import { ApiError, api, dateText } from './api';

type Outcome =
  | { kind: 'done'; summary: ImportSummary }
  | { kind: 'undone'; name: string }
  | { kind: 'failed'; message: string; problems: readonly string[] }
  | null;

/** At most this many names of one list; the rest are counted. */
const namesShown = 8;

function names(list: readonly string[]): string {
  const shown = list.slice(0, namesShown).join(', ');
  return list.length > namesShown ? `${shown} и ещё ${list.length - namesShown}` : shown;
}

function ChangeLines(props: { what: string; changes: Changes }) {
  const { added, changed, removed } = props.changes;
  if (added.length + changed.length + removed.length === 0) {
    return <Typography>{props.what}: без изменений</Typography>;
  }
  return (
    <Typography component="div">
      <strong>{props.what}:</strong>
      <ul style={{ margin: '4px 0' }}>
        {added.length > 0 && (
          <li>
            добавятся {added.length}: {names(added)}
          </li>
        )}
        {changed.length > 0 && (
          <li>
            изменятся {changed.length}: {names(changed)}
          </li>
        )}
        {removed.length > 0 && (
          <li>
            <strong>
              удалятся {removed.length}: {names(removed)}
            </strong>
          </li>
        )}
      </ul>
    </Typography>
  );
}

/** What the chosen file would change, with the buttons to import it or not. */
function PreviewPanel(props: {
  fileName: string;
  preview: ImportPreview;
  busy: boolean;
  onImport: () => void;
  onCancel: () => void;
}) {
  const p = props.preview;
  const here = useRef<HTMLElement | null>(null);
  // On a small screen the preview lies below the fold: it is brought up when it comes.
  useEffect(() => {
    here.current?.scrollIntoView?.({ block: 'start' });
  }, []);
  const loses = p.results !== null || p.resultsOnRemovedPlaces > 0 || p.users.removed.length > 0;
  return (
    <Paper ref={here} sx={{ p: 3 }} aria-labelledby="preview-title" component="section">
      <Stack spacing={1.5}>
        <Typography variant="h6" component="h3" id="preview-title">
          Что изменит файл «{props.fileName}»
        </Typography>
        {p.name.before !== p.name.after && (
          <Typography>
            Название компании: «{p.name.before}» → «{p.name.after}»
          </Typography>
        )}
        <ChangeLines what="Пользователи" changes={p.users} />
        <ChangeLines what="Объекты" changes={p.objects} />
        <ChangeLines what="Мероприятия" changes={p.events} />
        <Typography>
          Этажи в шахматках: добавятся {p.places.added}, удалятся {p.places.removed}
        </Typography>
        {p.results !== null && (
          <Alert severity="warning">
            В файле есть список результатов: все текущие результаты ({p.results.current}) будут
            заменены результатами из файла ({p.results.incoming}).
          </Alert>
        )}
        {p.resultsOnRemovedPlaces > 0 && (
          <Alert severity="warning">
            Результатов на удаляемых этажах: {p.resultsOnRemovedPlaces}. Они сохранятся в базе, но
            не будут видны ни в консоли, ни на телефонах.
          </Alert>
        )}
        <Typography color="text.secondary">
          Последний импорт можно будет отменить на этой странице.
        </Typography>
        <Stack direction="row" spacing={1} sx={{ flexWrap: 'wrap', gap: 1 }}>
          <Button
            variant="contained"
            color={loses ? 'error' : 'primary'}
            disabled={props.busy}
            onClick={props.onImport}
          >
            {props.busy ? 'Импорт…' : 'Импортировать'}
          </Button>
          <Button disabled={props.busy} onClick={props.onCancel}>
            Отмена
          </Button>
        </Stack>
      </Stack>
    </Paper>
  );
}

export function ImportPage(props: { onCompanyName: (name: string) => void }) {
  const { onCompanyName } = props;
  const [busy, setBusy] = useState(false);
  const [outcome, setOutcome] = useState<Outcome>(null);
  const [chosen, setChosen] = useState<{
    name: string;
    content: unknown;
    preview: ImportPreview;
  } | null>(null);
  const [undo, setUndo] = useState<UndoInfo | null>(null);
  const [askUndo, setAskUndo] = useState(false);

  const readUndo = useCallback(() => {
    api.get<{ undo: UndoInfo | null }>('import/undo').then(
      (a) => setUndo(a.undo),
      () => setUndo(null),
    );
  }, []);
  useEffect(readUndo, [readUndo]);

  const failed = (err: unknown) =>
    setOutcome({
      kind: 'failed',
      message: err instanceof Error ? err.message : String(err),
      problems: err instanceof ApiError ? err.problems : [],
    });

  const choose = async (e: ChangeEvent<HTMLInputElement>) => {
    const file = e.target.files?.[0];
    e.target.value = '';
    if (!file) return;
    setBusy(true);
    setOutcome(null);
    setChosen(null);
    try {
      let parsed: unknown;
      try {
        parsed = JSON.parse(await file.text());
      } catch (err) {
        throw new ApiError(400, `Файл «${file.name}» — не JSON: ${(err as Error).message}`);
      }
      const a = await api.post<{ preview: ImportPreview }>('import/preview', parsed);
      setChosen({ name: file.name, content: parsed, preview: a.preview });
    } catch (err) {
      failed(err);
    } finally {
      setBusy(false);
    }
  };

  const confirm = async () => {
    if (!chosen) return;
    setBusy(true);
    try {
      const summary = await api.post<ImportSummary>('import', chosen.content);
      setOutcome({ kind: 'done', summary });
      setChosen(null);
      onCompanyName(summary.name);
      readUndo();
    } catch (err) {
      failed(err);
    } finally {
      setBusy(false);
    }
  };

  const undoImport = async () => {
    setAskUndo(false);
    setBusy(true);
    setOutcome(null);
    try {
      const a = await api.post<{ name: string }>('import/undo');
      setOutcome({ kind: 'undone', name: a.name });
      onCompanyName(a.name);
      readUndo();
    } catch (err) {
      failed(err);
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
            список «results»; история выгрузок сохраняется всегда. Сначала показывается, что
            изменится; файл с ошибками или другой компании ничего не меняет.
          </Typography>
          <Button
            component="label"
            variant="contained"
            startIcon={<UploadFileIcon />}
            disabled={busy}
            sx={{ alignSelf: 'flex-start' }}
          >
            {busy && !chosen ? 'Проверка файла…' : 'Выбрать файл'}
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
          {outcome?.kind === 'undone' && (
            <Alert severity="success">
              Импорт отменён: компания «{outcome.name}» снова такая, какой была до него.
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
      {chosen && (
        <PreviewPanel
          fileName={chosen.name}
          preview={chosen.preview}
          busy={busy}
          onImport={confirm}
          onCancel={() => setChosen(null)}
        />
      )}
      {undo && (
        <Paper sx={{ p: 3 }}>
          <Stack spacing={1.5}>
            <Typography>
              Последний импорт: {dateText(undo.at)}, {undo.actor}. До него компания называлась «
              {undo.name}».
            </Typography>
            <Button
              variant="outlined"
              startIcon={<UndoIcon />}
              disabled={busy}
              onClick={() => setAskUndo(true)}
              sx={{ alignSelf: 'flex-start' }}
            >
              Отменить последний импорт
            </Button>
          </Stack>
        </Paper>
      )}
      <Dialog open={askUndo} onClose={() => setAskUndo(false)} aria-labelledby="undo-title">
        <DialogTitle id="undo-title">Отменить последний импорт?</DialogTitle>
        <DialogContent>
          <DialogContentText>
            Пользователи, объекты, шахматки, мероприятия и результаты вернутся к состоянию до
            импорта. Результаты, выгруженные с телефонов после импорта, тоже будут заменены; в
            истории выгрузок они останутся.
          </DialogContentText>
        </DialogContent>
        <DialogActions>
          <Button onClick={() => setAskUndo(false)}>Не отменять</Button>
          <Button color="error" variant="contained" onClick={undoImport}>
            Отменить импорт
          </Button>
        </DialogActions>
      </Dialog>
    </Stack>
  );
}
