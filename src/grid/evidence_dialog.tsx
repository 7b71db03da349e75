/**
 * The evidence of one cell on the phone: its photos (up to 10) and one note. Photos come from
 * the camera or the gallery, are made small by the photo worker and saved on the phone at once;
 * thumbnails open full screen, and a photo not yet sent can be removed. All of it works without
 * a network: the next synchronisation sends what is new. Shown only while the company server is
 * known to take evidence.
 */
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import CameraAltIcon from '@mui/icons-material/CameraAlt';
import CloseIcon from '@mui/icons-material/Close';
import CloudDoneOutlined from '@mui/icons-material/CloudDoneOutlined';
import DeleteForeverIcon from '@mui/icons-material/DeleteForever';
import PhotoLibraryIcon from '@mui/icons-material/PhotoLibrary';
import {
  Alert,
  AppBar,
  Box,
  Button,
  ButtonBase,
  CircularProgress,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  IconButton,
  TextField,
  Toolbar,
  Typography,
} from '@mui/material';
import {
  type ChangeEvent,
  useCallback,
  useEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
} from 'react';
import {
  addPhoto,
  type CellEvidence,
  cellEvidence,
  checkFindings,
  type EvidenceCell,
  type EvidencePhoto,
  EvidenceRefused,
  evidenceTexts,
  findingsKnown,
  readPhoto,
  removePhoto,
  setNote,
  subscribeFindings,
} from '../evidence';
import { platform } from '../platform/current';
import { PhotoError, shrinkPhoto } from '../platform/web/photos';
import { maxNoteLength, maxPhotosPerCell } from '../protocol/findings';
import type { Session } from '../session/session';
import { useBackCloses } from '../ui/back_close';
import { useScreen } from '../ui/navigation';
import { findEvent, findPlace } from './grid_model';

/** The cell a dialog works on, as the grid names it. */
export interface EvidenceCellRef {
  /**
   * These three ids name a cell only within the current object and block, which evidenceCellOf
   * adds from the session. There sectionId becomes id_l2 and floorId becomes id_l3.
   */
  eventId: number;
  sectionId: number;
  floorId: number;
}

/**
 * Whether the photo and note controls are offered: the company server was seen to take evidence
 * (in this run, or kept from an earlier one). Asks the server once per run in the background.
 */
export function useFindingsOffered(): boolean {
  const { session } = useScreen();
  const server = session.server;
  // The snapshot is read through findingsKnown, so the controls appear or vanish as soon as
  // subscribeFindings reports a change, without this hook keeping a copy of its own.
  const offered = useSyncExternalStore(subscribeFindings, () => findingsKnown(server));
  // The promise's result is dropped on purpose: the value returned below changes only through the
  // subscription. A session with another server asks again.
  useEffect(() => {
    void checkFindings(server);
  }, [server]);
  return offered;
}

export function evidenceCellOf(session: Session, cell: EvidenceCellRef): EvidenceCell {
  return {
    objectId: session.object.id,
    id_l1: session.block.id,
    id_l2: cell.sectionId,
    id_l3: cell.floorId,
    id_event: cell.eventId,
  };
}

/** The text of a failure for the inspector: the refusal's own, or a plain one. */
function messageOf(err: unknown, fallback: string): string {
  // Only these two error classes carry wording fit for the inspector. Whatever else was thrown
  // goes to the console, and the caller's fallback text is shown instead.
  if (err instanceof PhotoError || err instanceof EvidenceRefused) return err.message;
  console.error(fallback, err);
  return fallback;
}

const photoSaveFailed = 'Не удалось сохранить фото на телефоне. Попробуйте ещё раз.';
const noteSaveFailed = 'Не удалось сохранить заметку. Попробуйте ещё раз.';
const readFailed = 'Не удалось прочитать фото и заметку этой ячейки.';

/** "2 фото, заметка" — what a cell has, in short; empty when nothing. */
export function evidenceSummary(e: CellEvidence | null): string {
  // Null stands for evidence not read, and gives the same empty text as a cell with nothing in it.
  // A cell with a note and no photos gives just "заметка", without a leading comma.
  if (!e) return '';
  const parts: string[] = [];
  if (e.photos.length > 0) parts.push(`${e.photos.length} фото`);
  if (e.note) parts.push('заметка');
  return parts.join(', ');
}

/**
 * The deviation dialog's way to the cell's evidence: a wide button with what the cell has so far.
 */
export function EvidenceButton(props: { cell: EvidenceCellRef | null; onOpen: () => void }) {
  const { session } = useScreen();
  const [summary, setSummary] = useState('');
  const cell = props.cell;
  // Runs again whenever the cell or session object changes identity, and clears the old summary
  // first so that one cell's counts are not shown for another. A failed read only leaves the
  // second line of the button empty.
  useEffect(() => {
    if (!cell) return;
    let live = true;
    setSummary('');
    cellEvidence(evidenceCellOf(session, cell)).then(
      (e) => {
        if (live) setSummary(evidenceSummary(e));
      },
      (err: unknown) => console.warn('cell evidence not read', err),
    );
    // A read cannot be cancelled, so its late answer is ignored instead: without the flag, a slow
    // read of the previous cell could overwrite the summary of the current one.
    return () => {
      live = false;
    };
  }, [cell, session]);
  return (
    <Button
      variant="outlined"
      fullWidth
      startIcon={<CameraAltIcon />}
      onClick={props.onOpen}
      sx={{ mt: 2, minHeight: 56, fontSize: 16, justifyContent: 'center' }}
    >
      <Box component="span" sx={{ display: 'flex', flexDirection: 'column', lineHeight: 1.2 }}>
        <span>Фото и заметка</span>
        {summary && (
          <Box component="span" sx={{ fontSize: 13, color: 'text.secondary' }}>
            {summary}
          </Box>
        )}
      </Box>
    </Button>
  );
}

/** Object URLs of the photos shown in one dialog, made once and revoked with it. */
function usePhotoUrls(objectId: number) {
  // Holds promises rather than finished URLs, so a thumbnail and the full-screen view of the same
  // photo share one read and one object URL, even when the second asks before the first read has
  // ended.
  const urls = useRef(new Map<string, Promise<string>>());
  useEffect(
    () => () => {
      // An object URL keeps its Blob in memory until it is revoked. Going through the promise also
      // covers a read still under way at unmount: its URL is revoked as soon as it exists. A
      // failed read has nothing to revoke.
      for (const url of urls.current.values()) void url.then(URL.revokeObjectURL, () => undefined);
      urls.current.clear();
    },
    [],
  );
  // The function must keep its identity between renders, because the effect in PhotoImage depends
  // on it. A fresh function each time would run that effect again for each photo on each keystroke
  // in the note.
  return useCallback(
    (uuid: string): Promise<string> => {
      let url = urls.current.get(uuid);
      if (!url) {
        url = readPhoto(objectId, uuid).then((bytes) =>
          URL.createObjectURL(new Blob([bytes as BlobPart], { type: 'image/jpeg' })),
        );
        // A failed read is tried again the next time the photo is shown.
        url.catch(() => urls.current.delete(uuid));
        // Stored at once, before the read has finished; this is what lets a second caller find the
        // pending promise instead of starting another read.
        urls.current.set(uuid, url);
      }
      return url;
    },
    [objectId],
  );
}

function PhotoImage(props: {
  uuid: string;
  urlOf: (uuid: string) => Promise<string>;
  alt: string;
  /**
   * The grid uses 'cover', which fills the square tile and crops the edges; the viewer uses
   * 'contain', which shows the whole picture.
   */
  fit: 'cover' | 'contain';
}) {
  const [url, setUrl] = useState<string | null>(null);
  const [failed, setFailed] = useState(false);
  const { uuid, urlOf } = props;
  // The URL belongs to usePhotoUrls, so the cleanup here must not revoke it: another PhotoImage
  // may be showing the same one. The cleanup only stops a late answer from setting state.
  useEffect(() => {
    let live = true;
    urlOf(uuid).then(
      (u) => {
        if (live) setUrl(u);
      },
      (err: unknown) => {
        console.warn('photo not read', err);
        if (live) setFailed(true);
      },
    );
    return () => {
      live = false;
    };
  }, [uuid, urlOf]);
  // Tested before the URL, because after a failed read the URL is still null and the spinner below
  // would turn forever.
  if (failed) {
    return (
      <Typography sx={{ fontSize: 13, color: 'text.secondary', p: 1, textAlign: 'center' }}>
        Фото не читается
      </Typography>
    );
  }
  if (!url) return <CircularProgress size={24} aria-label="Фото загружается" />;
  return (
    <img
      src={url}
      alt={props.alt}
      style={{ width: '100%', height: '100%', objectFit: props.fit, display: 'block' }}
    />
  );
}

/**
 * Shared by photos and by the placeholders of pictures being saved. The fixed square keeps the
 * grid from jumping as images load, and the relative position anchors the sent badge and the
 * delete button in the tile's corners.
 */
const tile = {
  position: 'relative',
  aspectRatio: '1 / 1',
  borderRadius: 1,
  overflow: 'hidden',
  bgcolor: '#eceff1',
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'center',
} as const;

/**
 * The index counts from 0 and the text from 1: index 0 of 3 photos gives "Фото 1 из 3, 04.01.2027
 * 14:05". The same text labels the thumbnail and titles the viewer.
 */
function photoAlt(i: number, count: number, photo: EvidencePhoto): string {
  return `Фото ${i + 1} из ${count}, ${timeText(photo.takenAt)}`;
}

/** "04.01.2027 14:05" from "2027-01-04T14:05:00". */
function timeText(at: string): string {
  // The parts are cut from the text and reordered without a Date, so no time zone can shift the
  // hour. Seconds are dropped, and a text of another shape is returned unchanged.
  const m = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})/.exec(at);
  return m ? `${m[3]}.${m[2]}.${m[1]} ${m[4]}:${m[5]}` : at;
}

/**
 * The full-screen evidence dialog of one cell. `cell` null: closed. Its note is saved by its
 * own button and, when changed, on "Готово", on the back key and when the app is hidden:
 * nothing typed is lost.
 */
export function EvidenceDialog(props: { cell: EvidenceCellRef | null; onClose: () => void }) {
  const { session } = useScreen();
  // While the dialog fades out it keeps showing the cell it was opened for.
  const last = useRef<EvidenceCellRef | null>(null);
  if (props.cell) last.current = props.cell;
  // Null only until the dialog is opened for the first time; after that the last cell stays here
  // while the dialog is closed.
  const shown = props.cell ?? last.current;
  // The Dialog's own onClose does nothing, so Escape cannot skip saving the note; closing goes
  // through done in EvidenceContent. The key on the content, such as "3_12_7" for section 3, floor
  // 12 and event 7, makes another cell start with fresh state, so a note typed for one cell cannot
  // end up in another.
  return (
    <Dialog
      open={props.cell !== null}
      onClose={() => undefined}
      fullScreen
      aria-labelledby="evidence-title"
    >
      {shown && (
        <EvidenceContent
          key={`${shown.sectionId}_${shown.floorId}_${shown.eventId}`}
          session={session}
          cell={shown}
          open={props.cell !== null}
          onClose={props.onClose}
        />
      )}
    </Dialog>
  );
}

/**
 * Goes from idle to saving and then to saved; a failed save or further typing brings it back to
 * idle. It drives the save button and the helper text, while unsaved changes are told by comparing
 * note with savedNote.
 */
type NoteState = 'idle' | 'saving' | 'saved';

function EvidenceContent(props: {
  session: Session;
  cell: EvidenceCellRef;
  open: boolean;
  onClose: () => void;
}) {
  const { session, cell } = props;
  // Memoised because reload depends on it, and the effect that fills the note field depends on
  // reload. A new object on each render would read the cell again and replace the text being typed
  // with the stored one.
  const place = useMemo(() => evidenceCellOf(session, cell), [session, cell]);
  const [evidence, setEvidence] = useState<CellEvidence | null>(null);
  // A count of pictures now being made small and saved, not a flag. It draws that many
  // placeholders, takes up room under the photo limit and keeps "Готово" disabled until it is back
  // at 0.
  const [saving, setSaving] = useState(0);
  const [error, setError] = useState<string | null>(null);
  const [note, setNoteText] = useState('');
  // The note as last read from or written to the phone. Saving is skipped while it equals the text
  // in the field.
  const [savedNote, setSavedNote] = useState('');
  const [noteState, setNoteState] = useState<NoteState>('idle');
  // This and removing hold a photo's uuid rather than its position, since positions shift when the
  // list is read again. Null means the viewer or the question is closed.
  const [viewing, setViewing] = useState<string | null>(null);
  const [removing, setRemoving] = useState<string | null>(null);
  const camera = useRef<HTMLInputElement | null>(null);
  const gallery = useRef<HTMLInputElement | null>(null);
  const urlOf = usePhotoUrls(place.objectId);
  // Turns false at unmount. Work that outlives the dialog, such as a save, looks at it after an
  // await before touching state.
  const live = useRef(true);
  useEffect(
    () => () => {
      live.current = false;
    },
    [],
  );

  // Refreshes the photo list but leaves the note field alone, so adding or removing a photo
  // halfway through a note does not undo the typing. A failed read is passed on to the caller,
  // which decides whether to report it.
  const reload = useCallback(async () => {
    const e = await cellEvidence(place);
    if (live.current) setEvidence(e);
    return e;
  }, [place]);

  // The first read is the one that copies the stored note into the field. Both values get the same
  // text, so the note starts out as unchanged; a cell without a note starts with an empty string.
  useEffect(() => {
    reload().then(
      (e) => {
        const text = e.note?.text ?? '';
        setNoteText(text);
        setSavedNote(text);
      },
      (err: unknown) => setError(messageOf(err, readFailed)),
    );
  }, [reload]);

  const photos = evidence?.photos ?? [];
  // Pictures still being saved count as taken places. With a limit of 10, 7 photos and 1 being
  // saved, 2 more may be added.
  const room = maxPhotosPerCell - photos.length - saving;
  const eventName = findEvent(cell.eventId)?.name ?? '';
  const floorName = findPlace(place.id_l1, cell.sectionId, cell.floorId)?.l3name ?? '';

  /** Makes each picture small and saves it, one after another, while there is room. */
  const addPictures = async (pictures: Blob[]) => {
    setError(null);
    // A local count is needed because room keeps the value of the render that started this call,
    // however many pictures the loop adds. With room for 2 and 4 pictures picked, two are tried,
    // the third brings the message and the fourth is not looked at. A picture that fails uses up
    // its place in this run too.
    let left = room;
    for (const picture of pictures) {
      if (left <= 0) {
        setError(evidenceTexts.tooManyPhotos);
        break;
      }
      left -= 1;
      // The updater form is needed because this function keeps running across renders, and a
      // captured value of saving would be out of date.
      setSaving((n) => n + 1);
      let saved = false;
      try {
        const small = await shrinkPhoto(picture);
        await addPhoto(place, small.bytes, session.employeeId);
        saved = true;
        // The list is read before the finally block lowers the saving count. For a moment the new
        // photo is counted twice, which makes room too small rather than too large.
        await reload();
      } catch (err) {
        // A photo saved whose list could not be read again is not said to be lost.
        if (live.current) setError(messageOf(err, saved ? readFailed : photoSaveFailed));
      } finally {
        if (live.current) setSaving((n) => n - 1);
      }
    }
  };

  const picked = (e: ChangeEvent<HTMLInputElement>) => {
    // Copied into an array first, because clearing the input's value below also empties its file
    // list. A cancelled pick gives an empty array and does nothing.
    const files = [...(e.target.files ?? [])];
    // The same file may be picked again next time.
    e.target.value = '';
    if (files.length > 0) void addPictures(files);
  };

  const takePhoto = async () => {
    const cam = platform().camera;
    // Without a platform camera the hidden capture input is clicked instead, and its picture
    // arrives through picked. Both ways end in addPictures, so the limit and the saving are the
    // same.
    if (!cam) {
      camera.current?.click();
      return;
    }
    setError(null);
    try {
      const picture = await cam.takePicture();
      // No picture means there is nothing to add, and no error is shown. Failures in saving are
      // handled inside addPictures, so the catch below is about the camera itself.
      if (picture) {
        await addPictures([new Blob([picture.bytes as BlobPart], { type: picture.type })]);
      }
    } catch (err) {
      console.error('camera failed', err);
      setError(
        'Камера недоступна. Разрешите приложению доступ к камере или выберите фото из галереи.',
      );
    }
  };

  // Resolves to true when the note is stored or had no changes, and to false when storing failed.
  // It does not throw on a failed save, which lets done decide by the result whether the dialog
  // may close.
  const saveNote = async (): Promise<boolean> => {
    if (note === savedNote) return true;
    setNoteState('saving');
    setError(null);
    try {
      const saved = await setNote(place, note, session.employeeId);
      // The field takes the text that setNote gives back, not the one typed, and null counts as
      // empty. Setting both values to it is what turns the "не сохранено" hint off.
      const text = saved?.text ?? '';
      if (live.current) {
        setSavedNote(text);
        setNoteText(text);
        setNoteState('saved');
        // The note is already stored here, so a failure to read the list again is ignored rather
        // than shown as a lost note.
        void reload().catch(() => undefined);
      }
      return true;
    } catch (err) {
      if (live.current) {
        setNoteState('idle');
        setError(messageOf(err, noteSaveFailed));
      }
      return false;
    }
  };

  // A note typed is saved as the app goes to the background (the camera app, another app, the
  // lock screen): the system may end a hidden app without a word, and the note with it.
  const saveOnHide = useRef(saveNote);
  // The listener below is registered once and would otherwise keep the saveNote of the first
  // render, which sees an empty, unchanged note and returns without saving. Renewing the ref on
  // each render gives it the current text.
  saveOnHide.current = saveNote;
  useEffect(() => {
    const hidden = () => {
      if (document.visibilityState === 'hidden') void saveOnHide.current();
    };
    document.addEventListener('visibilitychange', hidden);
    return () => document.removeEventListener('visibilitychange', hidden);
  }, []);

  const [closing, setClosing] = useState(false);
  // Shared by the back arrow, the back key and "Готово". The dialog closes only if saveNote
  // reports true; after a failure it stays open with the typed text and the error. The guard keeps
  // a second press from starting another save.
  const done = async () => {
    if (closing) return;
    setClosing(true);
    const ok = await saveNote();
    if (live.current) setClosing(false);
    if (ok) props.onClose();
  };

  const remove = async (uuid: string) => {
    // The question and the viewer close before the photo is deleted, so that an error shows up in
    // the dialog underneath instead of behind them. The photo leaves the grid only once the list
    // has been read again.
    setRemoving(null);
    setViewing(null);
    setError(null);
    try {
      await removePhoto(place.objectId, uuid);
      await reload();
    } catch (err) {
      setError(messageOf(err, 'Не удалось удалить фото. Попробуйте ещё раз.'));
    }
  };

  // The back key closes the top-most layer: the question, the full view, then the dialog (its
  // note saved first).
  useBackCloses(props.open && viewing === null && removing === null, () => {
    void done();
    return false;
  });

  const dirty = note !== savedNote;
  // Gives -1 when nothing is viewed and also when the viewed photo is no longer in the list. In
  // both cases the viewer gets null and closes.
  const viewed = viewing ? photos.findIndex((p) => p.uuid === viewing) : -1;
  const viewedPhoto = viewed >= 0 ? photos[viewed] : undefined;

  // Until the first read succeeds, the note field and both photo buttons stay disabled, because an
  // empty list would suggest free places and an empty note that may not be true. The delete
  // control is drawn only for photos not yet sent; sent ones get a badge instead.
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
      <AppBar position="static">
        <Toolbar disableGutters sx={{ px: 0.5, gap: 0.5, minHeight: 56 }}>
          <IconButton
            aria-label="Назад"
            onClick={() => void done()}
            disabled={closing}
            sx={{ color: '#fff', width: 48, height: 48 }}
          >
            <ArrowBackIcon />
          </IconButton>
          <Box sx={{ flex: 1, minWidth: 0 }}>
            <Typography
              id="evidence-title"
              component="h2"
              sx={{ fontSize: 20, fontWeight: 500, lineHeight: 1.2 }}
            >
              Фото и заметка
            </Typography>
            <Typography
              sx={{
                fontSize: 13,
                opacity: 0.9,
                overflow: 'hidden',
                textOverflow: 'ellipsis',
                whiteSpace: 'nowrap',
              }}
            >
              {[eventName, floorName].filter((t) => t !== '').join(' · ')}
            </Typography>
          </Box>
        </Toolbar>
      </AppBar>
      <DialogContent sx={{ flex: 1, px: 2, py: 2 }}>
        {error && (
          <Alert
            severity="error"
            onClose={() => setError(null)}
            closeText="Закрыть"
            slotProps={{ closeButton: { sx: { width: 48, height: 48 } } }}
            sx={{ mb: 2, alignItems: 'center' }}
          >
            {error}
          </Alert>
        )}
        <Typography component="h3" sx={{ fontWeight: 700, mb: 1 }}>
          Фото: {photos.length} из {maxPhotosPerCell}
        </Typography>
        <Box
          role="list"
          aria-label="Фото ячейки"
          sx={{ display: 'grid', gridTemplateColumns: 'repeat(3, 1fr)', gap: 1, mb: 1.5 }}
        >
          {photos.map((p, i) => (
            <Box key={p.uuid} role="listitem" sx={tile}>
              <ButtonBase
                aria-label={`Открыть: ${photoAlt(i, photos.length, p)}`}
                onClick={() => setViewing(p.uuid)}
                sx={{ width: '100%', height: '100%' }}
              >
                <PhotoImage
                  uuid={p.uuid}
                  urlOf={urlOf}
                  alt={photoAlt(i, photos.length, p)}
                  fit="cover"
                />
              </ButtonBase>
              {p.sent ? (
                <Box
                  role="img"
                  aria-label="Отправлено"
                  sx={{
                    position: 'absolute',
                    bottom: 4,
                    right: 4,
                    bgcolor: 'rgba(255,255,255,0.9)',
                    borderRadius: '50%',
                    display: 'flex',
                    p: 0.25,
                  }}
                >
                  <CloudDoneOutlined sx={{ fontSize: 20, color: '#2e7d32' }} />
                </Box>
              ) : (
                <IconButton
                  aria-label={`Удалить фото ${i + 1}`}
                  onClick={() => setRemoving(p.uuid)}
                  sx={{
                    position: 'absolute',
                    top: 2,
                    right: 2,
                    width: 48,
                    height: 48,
                    bgcolor: 'rgba(0,0,0,0.55)',
                    color: '#fff',
                    '&:hover': { bgcolor: 'rgba(0,0,0,0.7)' },
                  }}
                >
                  <CloseIcon />
                </IconButton>
              )}
            </Box>
          ))}
          {Array.from({ length: saving }, (_, i) => (
            // biome-ignore lint/suspicious/noArrayIndexKey: placeholders have no identity
            <Box key={`saving-${i}`} role="listitem" sx={{ ...tile, flexDirection: 'column' }}>
              <CircularProgress size={28} />
              <Typography sx={{ fontSize: 12, mt: 1 }}>Сохранение…</Typography>
            </Box>
          ))}
        </Box>
        {evidence === null && !error && (
          <Box sx={{ display: 'flex', justifyContent: 'center', py: 2 }}>
            <CircularProgress aria-label="Загрузка" />
          </Box>
        )}
        <Box sx={{ display: 'flex', gap: 1, mb: 1 }}>
          <Button
            variant="contained"
            startIcon={<CameraAltIcon />}
            disabled={evidence === null || room <= 0}
            onClick={() => void takePhoto()}
            sx={{ flex: 1, minHeight: 56, fontSize: 16 }}
          >
            Снять фото
          </Button>
          <Button
            variant="outlined"
            startIcon={<PhotoLibraryIcon />}
            disabled={evidence === null || room <= 0}
            onClick={() => gallery.current?.click()}
            sx={{ flex: 1, minHeight: 56, fontSize: 16 }}
          >
            Из галереи
          </Button>
        </Box>
        {room <= 0 && evidence !== null && (
          <Typography sx={{ fontSize: 14, color: 'text.secondary', mb: 1 }}>
            К ячейке приложено {maxPhotosPerCell} фото — больше не добавить. Удалите лишнее, чтобы
            снять новое.
          </Typography>
        )}
        {/* The camera (capture) and the gallery: the browser's own pickers. */}
        <input
          ref={camera}
          type="file"
          accept="image/*"
          capture="environment"
          hidden
          aria-label="Снять фото камерой"
          onChange={picked}
        />
        <input
          ref={gallery}
          type="file"
          accept="image/*"
          multiple
          hidden
          aria-label="Выбрать фото из галереи"
          onChange={picked}
        />
        <Typography component="h3" sx={{ fontWeight: 700, mt: 2, mb: 1 }}>
          Заметка
        </Typography>
        <TextField
          value={note}
          onChange={(e) => {
            // Cut here as well as by the input's maxLength, so the state cannot exceed the limit
            // whichever way the text came in.
            setNoteText(e.target.value.slice(0, maxNoteLength));
            // Typing during or after a save drops the "сохранено" hint, which spoke of the earlier
            // text.
            setNoteState('idle');
          }}
          multiline
          minRows={3}
          maxRows={10}
          fullWidth
          disabled={evidence === null}
          placeholder="Что нарушено, где именно, что нужно устранить"
          helperText={`${note.length} из ${maxNoteLength} знаков${
            noteState === 'saved' && !dirty ? ' · сохранено' : dirty ? ' · не сохранено' : ''
          }`}
          slotProps={{ htmlInput: { maxLength: maxNoteLength, 'aria-label': 'Заметка' } }}
        />
        <Box sx={{ display: 'flex', justifyContent: 'flex-end', mt: 1 }}>
          <Button
            variant="outlined"
            disabled={!dirty || noteState === 'saving'}
            onClick={() => void saveNote()}
            startIcon={noteState === 'saving' ? <CircularProgress size={18} /> : undefined}
            sx={{ minHeight: 48 }}
          >
            {noteState === 'saving' ? 'Сохранение…' : 'Сохранить заметку'}
          </Button>
        </Box>
        <Typography sx={{ fontSize: 13, color: 'text.secondary', mt: 2 }}>
          Фото и заметка хранятся на телефоне и уйдут на сервер при следующей синхронизации.
        </Typography>
      </DialogContent>
      <DialogActions sx={{ px: 2, pb: 2 }}>
        <Button
          variant="contained"
          fullWidth
          disabled={closing || saving > 0}
          onClick={() => void done()}
          sx={{ minHeight: 56, fontSize: 16 }}
        >
          {saving > 0 ? 'Сохранение фото…' : 'Готово'}
        </Button>
      </DialogActions>
      <PhotoViewer
        photo={viewedPhoto ?? null}
        index={viewed}
        count={photos.length}
        urlOf={urlOf}
        onClose={() => setViewing(null)}
        onRemove={(uuid) => setRemoving(uuid)}
      />
      <RemoveQuestion
        open={removing !== null}
        onCancel={() => setRemoving(null)}
        onRemove={() => removing && void remove(removing)}
      />
    </Box>
  );
}

/** One photo over the whole screen, on black. */
function PhotoViewer(props: {
  photo: EvidencePhoto | null;
  index: number;
  count: number;
  urlOf: (uuid: string) => Promise<string>;
  onClose: () => void;
  onRemove: (uuid: string) => void;
}) {
  // Keeps the last photo and its index while the viewer fades out, when the props already hold
  // null and -1. Without it the picture would vanish at once and the title would count from the
  // wrong number.
  const last = useRef<{ photo: EvidencePhoto; index: number } | null>(null);
  if (props.photo) last.current = { photo: props.photo, index: props.index };
  const shown = last.current;
  useBackCloses(props.photo !== null, props.onClose);
  // The delete button only asks: onRemove opens RemoveQuestion on top and the viewer stays open
  // beneath. Cancelling therefore returns to the photo, while confirming closes both.
  return (
    <Dialog
      open={props.photo !== null}
      onClose={props.onClose}
      fullScreen
      aria-labelledby="photo-viewer-title"
      slotProps={{ paper: { sx: { bgcolor: '#000', color: '#fff' } } }}
    >
      {shown && (
        <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, px: 0.5, minHeight: 56 }}>
            <IconButton
              aria-label="Закрыть фото"
              onClick={props.onClose}
              sx={{ color: '#fff', width: 48, height: 48 }}
            >
              <CloseIcon />
            </IconButton>
            <Typography id="photo-viewer-title" sx={{ flex: 1, fontSize: 15 }}>
              {photoAlt(shown.index, props.count, shown.photo)}
            </Typography>
            {!shown.photo.sent && (
              <Button
                onClick={() => props.onRemove(shown.photo.uuid)}
                startIcon={<DeleteForeverIcon />}
                sx={{ color: '#fff', minHeight: 48 }}
              >
                Удалить
              </Button>
            )}
          </Box>
          <Box sx={{ flex: 1, minHeight: 0, display: 'flex', alignItems: 'center' }}>
            <PhotoImage
              uuid={shown.photo.uuid}
              urlOf={props.urlOf}
              alt={photoAlt(shown.index, props.count, shown.photo)}
              fit="contain"
            />
          </Box>
        </Box>
      )}
    </Dialog>
  );
}

function RemoveQuestion(props: { open: boolean; onCancel: () => void; onRemove: () => void }) {
  // The back key, Escape, a tap outside and "Отмена" all lead to onCancel; the photo is deleted
  // only through the red button.
  useBackCloses(props.open, props.onCancel);
  return (
    <Dialog open={props.open} onClose={props.onCancel} aria-labelledby="remove-photo-title">
      <DialogTitle id="remove-photo-title">Удалить фото?</DialogTitle>
      <DialogContent>
        <Typography>Фото ещё не отправлено и будет удалено с телефона.</Typography>
      </DialogContent>
      <DialogActions sx={{ px: 2, pb: 2, gap: 1 }}>
        <Button onClick={props.onCancel} sx={{ minHeight: 48, minWidth: 96 }}>
          Отмена
        </Button>
        <Button
          variant="contained"
          color="error"
          onClick={props.onRemove}
          sx={{ minHeight: 48, minWidth: 96 }}
        >
          Удалить
        </Button>
      </DialogActions>
    </Dialog>
  );
}
