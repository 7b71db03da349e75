/*
 * Replaces a company's data from a JSON file in steps: picking a file parses it and posts it for a
 * preview, a panel shows what would change, and a dialog must be accepted before the import is
 * posted. The parsed content, file name and preview sit in one state value, so what is finally
 * sent is the content that was previewed. Import and undo share the busy flag, the outcome message
 * and the confirmation state. After either one, successful or not, the record of the last import
 * is reloaded and the parent is told that the company may have changed.
 */
import UndoIcon from '@mui/icons-material/Undo';
import UploadFileIcon from '@mui/icons-material/UploadFile';
import {
  Alert,
  Box,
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
import { type ChangeEvent, type ReactNode, useEffect, useRef, useState } from 'react';
import type { ImportPreview, NameChanges } from '../server/admin/import_preview';
import type { LastImport } from '../server/admin/import_undo';
import type { ImportSummary } from '../server/company';
import { ApiError, api, dateText } from './api';
import { useLoad } from './common';

/**
 * The result of the latest action, told apart by kind; null shows no message. A failure has a
 * message and a list of problems that may be empty.
 */
type Outcome =
  | { kind: 'done'; summary: ImportSummary }
  | { kind: 'undone'; name: string }
  | { kind: 'failed'; message: string; problems: readonly string[] }
  | null;

/**
 * One picked file with the server's preview of it. The import sends the content together with the
 * preview's fingerprint, so both must belong to the same file; after a 409 only the preview is
 * replaced, for the same content.
 */
interface Chosen {
  fileName: string;
  /**
   * Parsed JSON of any shape. The page passes it on without looking inside, so complaints about
   * its structure come back as a failed request.
   */
  content: unknown;
  preview: ImportPreview;
}

/**
 * Turns anything thrown into a failure outcome. A value that is not an Error is converted to a
 * string, and only an ApiError brings problems; for others the empty list keeps the bullet list
 * from being drawn.
 */
const failed = (err: unknown): Outcome => ({
  kind: 'failed',
  message: err instanceof Error ? err.message : String(err),
  problems: err instanceof ApiError ? err.problems : [],
});

/** What an import removes, in words for the confirmation; empty when it removes nothing. */
function losses(p: ImportPreview): string[] {
  // Zero counts add nothing. With 2 inspectors and 3 floors removed, the result is «инспекторов —
  // 2» and «этажей в шахматках — 3», which the dialog joins with a comma.
  const out: string[] = [];
  if (p.users.counts.removed > 0) out.push(`инспекторов — ${p.users.counts.removed}`);
  if (p.objects.counts.removed > 0) out.push(`объектов — ${p.objects.counts.removed}`);
  // Removed floors are counted per object, so they are summed here: objects losing 2, 0 and 3
  // floors give 5.
  const floors = p.places.reduce((n, o) => n + o.floorsRemoved, 0);
  if (floors > 0) out.push(`этажей в шахматках — ${floors}`);
  if (p.events.counts.removed > 0) out.push(`мероприятий — ${p.events.counts.removed}`);
  return out;
}

/** The company file import: a preview first, then a confirmed import, and the last one undone. */
export function ImportPage(props: { onCompanyChanged: () => void }) {
  // Set around choosing, importing and undoing; while true it disables the file button, both
  // buttons of the preview panel and the undo button.
  const [busy, setBusy] = useState(false);
  const [outcome, setOutcome] = useState<Outcome>(null);
  // Null hides the preview panel and makes apply return at once, so an import needs a preview that
  // was received first.
  const [chosen, setChosen] = useState<Chosen | null>(null);
  // Names the open dialog. One value instead of two flags means that the import and undo dialogs
  // are not open together.
  const [confirming, setConfirming] = useState<'import' | 'undo' | null>(null);
  // The answer is unwrapped, so last.data is the record itself. When it is null, the section with
  // the undo button is not drawn.
  const last = useLoad(
    () => api.get<{ last: LastImport | null }>('import/last').then((d) => d.last),
    [],
  );

  const choose = async (e: ChangeEvent<HTMLInputElement>) => {
    const file = e.target.files?.[0];
    // Clearing the input lets the same file be picked again: browsers report a change only when
    // the selection differs, so a corrected file under the same name would otherwise go unnoticed.
    // The file is taken out first because clearing also empties the input's file list.
    e.target.value = '';
    // With no file picked, the earlier preview and message stay as they were.
    if (!file) return;
    setBusy(true);
    setOutcome(null);
    // The old preview goes before the new file is read, so a file that fails leaves nothing to
    // import. This also unmounts the panel, which then scrolls into view again for the next file.
    setChosen(null);
    try {
      let content: unknown;
      try {
        content = JSON.parse(await file.text());
      } catch (err) {
        // Rethrown with the file's name added, so that the outer catch reports a file that does
        // not parse in the same way as a preview the server refused.
        throw new ApiError(400, `Файл «${file.name}» — не JSON: ${(err as Error).message}`);
      }
      const preview = await api.post<ImportPreview>('import/preview', content);
      setChosen({ fileName: file.name, content, preview });
    } catch (err) {
      setOutcome(failed(err));
    } finally {
      setBusy(false);
    }
  };

  const apply = async () => {
    // This function keeps the chosen value of the render it was made in, so the content imported
    // and the content previewed again after a 409 are the same object.
    if (!chosen) return;
    setConfirming(null);
    setBusy(true);
    try {
      // The fingerprint ties the request to the preview that was confirmed; a 409 answer is
      // treated below as a sign that this preview is out of date. It is encoded because it becomes
      // part of the query string.
      const summary = await api.post<ImportSummary>(
        `import?confirm=${encodeURIComponent(chosen.preview.fingerprint)}`,
        chosen.content,
      );
      setOutcome({ kind: 'done', summary });
      setChosen(null);
    } catch (err) {
      // The message stays up while a stale preview is refreshed. Nothing is sent again by itself:
      // the import has to be confirmed once more against the new preview.
      setOutcome(failed(err));
      // A stale preview is shown again as it stands now.
      if (err instanceof ApiError && err.status === 409) {
        // This request is not awaited, so the finally block does not wait for it and the
        // surrounding catch would not see it fail. Its own rejection handler drops the chosen file
        // instead of leaving the outdated preview on screen.
        api.post<ImportPreview>('import/preview', chosen.content).then(
          (preview) => setChosen({ ...chosen, preview }),
          () => setChosen(null),
        );
      }
    } finally {
      // These steps run after a failure too, because a failed request does not prove that nothing
      // changed: the answer can be lost after the server has done the work.
      setBusy(false);
      last.reload();
      props.onCompanyChanged();
    }
  };

  const undo = async () => {
    setConfirming(null);
    setBusy(true);
    setOutcome(null);
    try {
      // No import is named in the request, so the server decides which one is undone. The name in
      // the answer is shown as the company's name in the success message.
      const r = await api.post<{ name: string }>('import/undo', {});
      setOutcome({ kind: 'undone', name: r.name });
    } catch (err) {
      setOutcome(failed(err));
    } finally {
      setBusy(false);
      last.reload();
      props.onCompanyChanged();
    }
  };

  // Worked out on each render, so the dialog follows a refreshed preview. An empty list makes the
  // dialog say that nothing is removed.
  const removing = chosen ? losses(chosen.preview) : [];
  return (
    <Stack spacing={2} sx={{ maxWidth: 900 }}>
      <Typography variant="h5" component="h2">
        Импорт файла компании
      </Typography>
      <Paper sx={{ p: { xs: 2, sm: 3 } }}>
        <Stack spacing={2}>
          <Typography>
            Файл компании в формате JSON заменяет пользователей, объекты, шахматки, мероприятия и
            режимы отображения вашей компании. Результаты заменяются, только если в файле есть
            список «results»; история выгрузок сохраняется всегда. Сначала вы увидите, что
            изменится, и только потом подтвердите импорт; последний импорт можно отменить.
          </Typography>
          <Button
            component="label"
            variant="contained"
            startIcon={<UploadFileIcon />}
            disabled={busy}
            sx={{ alignSelf: 'flex-start', minHeight: 44 }}
          >
            {busy ? 'Подождите…' : 'Выбрать файл'}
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
          chosen={chosen}
          busy={busy}
          onCancel={() => setChosen(null)}
          onImport={() => setConfirming('import')}
        />
      )}
      {last.data && (
        <Paper sx={{ p: { xs: 2, sm: 3 } }} component="section" aria-label="Последний импорт">
          <Stack spacing={1}>
            <Typography variant="h6" component="h3">
              Последний импорт
            </Typography>
            <Typography>
              {dateText(last.data.at)}, {last.data.actor}
            </Typography>
            <Typography color="text.secondary">{last.data.summary}</Typography>
            <Button
              variant="outlined"
              startIcon={<UndoIcon />}
              disabled={busy}
              onClick={() => setConfirming('undo')}
              sx={{ alignSelf: 'flex-start', minHeight: 44 }}
            >
              Отменить импорт
            </Button>
          </Stack>
        </Paper>
      )}
      <Dialog open={confirming === 'import'} onClose={() => setConfirming(null)}>
        <DialogTitle>Импортировать файл «{chosen?.fileName}»?</DialogTitle>
        <DialogContent>
          <DialogContentText component="div">
            {removing.length > 0 ? (
              <>
                Импорт удалит: {removing.join(', ')}.
                {chosen && chosen.preview.resultsHidden > 0 && (
                  <>
                    {' '}
                    Результатов на удаляемых местах: {chosen.preview.resultsHidden} — они перестанут
                    показываться.
                  </>
                )}
              </>
            ) : (
              'Ничего не удаляется.'
            )}
            {chosen?.preview.results.replaced && (
              <>
                {' '}
                Текущие результаты ({chosen.preview.results.current}) заменяются результатами из
                файла.
              </>
            )}{' '}
            Импорт можно будет отменить на этой странице.
          </DialogContentText>
        </DialogContent>
        <DialogActions>
          <Button onClick={() => setConfirming(null)} sx={{ minHeight: 44 }}>
            Отмена
          </Button>
          <Button variant="contained" onClick={apply} sx={{ minHeight: 44 }}>
            Импортировать
          </Button>
        </DialogActions>
      </Dialog>
      <Dialog open={confirming === 'undo'} onClose={() => setConfirming(null)}>
        <DialogTitle>Отменить последний импорт?</DialogTitle>
        <DialogContent>
          <DialogContentText>
            Пользователи, объекты, шахматки и мероприятия вернутся к состоянию до импорта{' '}
            {last.data ? dateText(last.data.at) : ''}. Результаты, выгруженные с телефонов после
            импорта, сохранятся.
          </DialogContentText>
          {last.data?.changedSince && (
            <Alert severity="warning" sx={{ mt: 2 }}>
              После импорта в компании уже меняли инспекторов, их пароли или объекты: отмена вернёт
              и эти изменения к состоянию до импорта.
            </Alert>
          )}
        </DialogContent>
        <DialogActions>
          <Button onClick={() => setConfirming(null)} sx={{ minHeight: 44 }}>
            Не отменять
          </Button>
          <Button variant="contained" onClick={undo} sx={{ minHeight: 44 }}>
            Отменить импорт
          </Button>
        </DialogActions>
      </Dialog>
    </Stack>
  );
}

/**
 * Draws the preview as the server sent it and posts nothing itself: onImport only opens the
 * confirmation dialog, and onCancel drops the chosen file. Differences are not computed here, only
 * counts and names are laid out.
 */
function PreviewPanel(props: {
  chosen: Chosen;
  busy: boolean;
  onCancel: () => void;
  onImport: () => void;
}) {
  const p = props.chosen.preview;
  // A new preview is brought into view, below the file choice on a small screen.
  const heading = useRef<HTMLHeadingElement | null>(null);
  // The empty dependency list runs this once per mount. A newly picked file mounts the panel
  // afresh, while a preview refreshed after a 409 updates the mounted one and leaves the scroll
  // position alone.
  useEffect(() => {
    heading.current?.scrollIntoView({ block: 'start' });
    // The heading has tabIndex -1, so code can focus it without adding a tab stop, and keyboard or
    // screen reader users continue from the preview. preventScroll keeps the position set by the
    // line before.
    heading.current?.focus({ preventScroll: true });
  }, []);
  return (
    <Paper sx={{ p: { xs: 2, sm: 3 } }} component="section" aria-label="Что изменит импорт">
      <Stack spacing={2}>
        <Typography
          variant="h6"
          component="h3"
          ref={heading}
          tabIndex={-1}
          sx={{ outline: 'none', scrollMarginTop: 140 }}
        >
          Что изменит файл «{props.chosen.fileName}»
        </Typography>
        {p.unchanged && <Alert severity="info">Файл совпадает с данными компании.</Alert>}
        {p.name.before !== p.name.after && (
          <Typography>
            Название компании: «{p.name.before}» → «{p.name.after}»
          </Typography>
        )}
        <Changes title="Инспекторы" c={p.users} />
        <Changes
          title="Объекты"
          c={p.objects}
          removedNote={resultsNote(p.objects.resultsOnRemoved)}
        />
        {p.places.length > 0 && (
          <Box>
            <Typography sx={{ fontWeight: 600 }}>Этажи в шахматках</Typography>
            <ul style={{ margin: 0 }}>
              {p.places.map((o) => (
                <li key={o.id}>
                  {o.name}: {o.floorsAdded > 0 && `добавится ${o.floorsAdded}`}
                  {o.floorsAdded > 0 && o.floorsRemoved > 0 && ', '}
                  {o.floorsRemoved > 0 && (
                    <Box component="span" sx={{ color: 'error.main' }}>
                      удалится {o.floorsRemoved}
                      {resultsNote(o.resultsOnRemoved)}
                    </Box>
                  )}
                </li>
              ))}
            </ul>
          </Box>
        )}
        <Changes
          title="Мероприятия"
          c={p.events}
          removedNote={resultsNote(p.events.resultsOnRemoved)}
        />
        {p.results.replaced ? (
          <Alert severity="warning">
            В файле есть результаты: все текущие результаты ({p.results.current}) заменятся
            результатами из файла ({p.results.file}).
          </Alert>
        ) : (
          <Typography>Результаты проверок ({p.results.current}) сохранятся.</Typography>
        )}
        {p.resultsHidden > 0 && (
          <Alert severity="warning">
            Результатов на удаляемых объектах, этажах и мероприятиях: {p.resultsHidden}. Они
            перестанут показываться в консоли и на телефонах; история выгрузок сохранится, а отмена
            импорта вернёт их.
          </Alert>
        )}
        <Stack direction="row" spacing={2}>
          <Button
            variant="contained"
            onClick={props.onImport}
            disabled={props.busy}
            sx={{ minHeight: 44 }}
          >
            Импортировать…
          </Button>
          <Button onClick={props.onCancel} disabled={props.busy} sx={{ minHeight: 44 }}>
            Отмена
          </Button>
        </Stack>
      </Stack>
    </Paper>
  );
}

/**
 * The leading space lets the note follow a list of names directly. For 4 it gives « (результатов
 * на них: 4)», and for 0 an empty string, so callers need no check of their own.
 */
const resultsNote = (n: number) => (n > 0 ? ` (результатов на них: ${n})` : '');

/**
 * Draws one group of added, changed and removed names. The name lists may be shorter than the
 * counts, so totals come from counts and not from the array lengths.
 */
function Changes(props: { title: string; c: NameChanges; removedNote?: string }) {
  const { c } = props;
  // A total of 0 gives false, which React draws as nothing. With a total of 25 and 20 names, the
  // line lists the 20 and ends with «и ещё 5».
  const line = (label: string, names: string[], total: number, extra?: ReactNode) =>
    total > 0 && (
      <li>
        {label} ({total}): {names.join('; ')}
        {total > names.length && ` и ещё ${total - names.length}`}
        {extra}
      </li>
    );
  // The counts are never negative numbers of items, so a sum of 0 means that all three are 0 and
  // one short phrase replaces the list.
  const none = c.counts.added + c.counts.changed + c.counts.removed === 0;
  return (
    <Box>
      <Typography sx={{ fontWeight: 600 }}>{props.title}</Typography>
      {none ? (
        <Typography color="text.secondary">без изменений</Typography>
      ) : (
        <ul style={{ margin: 0 }}>
          {line('добавятся', c.added, c.counts.added)}
          {line('изменятся', c.changed, c.counts.changed)}
          {c.counts.removed > 0 && (
            <Box component="li" sx={{ color: 'error.main' }}>
              удалятся ({c.counts.removed}): {c.removed.join('; ')}
              {c.counts.removed > c.removed.length &&
                ` и ещё ${c.counts.removed - c.removed.length}`}
              {props.removedNote}
            </Box>
          )}
        </ul>
      )}
    </Box>
  );
}
