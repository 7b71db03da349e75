/*
 * Shows the inspector's objects with a search field and runs the longer jobs started from them:
 * opening one, sending everything unsent, preparing all of them for offline work and signing out.
 * `ChouseObject` first waits for `LoadObjectList`, then for `readSyncInfo`, and mounts
 * `ChouseObjectLoaded` only once both have settled, because its initial state is copied from the
 * shared `objectList`. From then on, search goes through `Search`, which updates `objectList` as
 * well. Jobs go through one helper, `act`, whose `busy` flag lets one run at a time. Sending and
 * preparing report into the same dialog, and closing it opens the screen afresh.
 */
import ClearIcon from '@mui/icons-material/Clear';
import CloudDownload from '@mui/icons-material/CloudDownload';
import CloudUpload from '@mui/icons-material/CloudUpload';
import Logout from '@mui/icons-material/Logout';
import SearchIcon from '@mui/icons-material/Search';
import {
  Box,
  Button,
  Card,
  CardActionArea,
  IconButton,
  InputAdornment,
  TextField,
  Typography,
} from '@mui/material';
import { useEffect, useState } from 'react';
import { CheckInternet, noConnectionText } from '../net/connectivity';
import { lastSyncText, readSyncTimes } from '../net/sync_state';
import { store } from '../store';
import { ScreenFrame } from '../ui/app_bar';
import { Loading } from '../ui/loading';
import { useScreen } from '../ui/navigation';
import { OnlineLabel, useOnline } from '../ui/online';
import { PushOffer } from '../ui/push_offer';
import { lightBlue } from '../ui/theme';
import { UnsentMark } from '../ui/unsent_mark';
import {
  type BD_ConstructionWithMark,
  ExitToLogin,
  LoadObjectList,
  OpenObject,
  objectList,
  Search,
} from './object_list';
import { PrepareForSite } from './prepare';
import { SendAllListed, type SendAllProgress, signOutQuestion, UnsentByObject } from './send_all';
import { SendAllDialog, SignOutDialog } from './send_all_dialog';

/**
 * Titles for the shared progress dialog while it shows a preparation; for "send all" no titles are
 * passed.
 */
const prepareTitles = { running: 'Загрузка объектов', done: 'Объекты загружены' };
/**
 * Each of these texts is both the message shown to the inspector and the label of the console
 * entry for the same failure.
 */
const readFailedText = 'Не удалось прочитать список объектов';
const openFailedText = 'Не удалось открыть объект. Повторите попытку';
const exitFailedText = 'Не удалось выйти. Повторите попытку';
const sendFailedText = 'Не удалось отправить результаты. Повторите попытку';

/** What the list shows under each object: its last sync here and its unsent results. */
export interface ObjectSyncInfo {
  /**
   * By object id; an id without an entry has no known sync time.
   */
  times: ReadonlyMap<number, Date>;
  /**
   * By object id, counting results, photos and notes together. Objects with nothing unsent have no
   * entry.
   */
  unsent: ReadonlyMap<number, number>;
}

/**
 * The text under a name. With 3 unsent entries it reads as the last-sync text followed by " · не
 * отправлено: 3"; with none, or with no entry for the id, it is the last-sync text alone.
 */
function syncLine(id: number, info: ObjectSyncInfo, now: Date): string {
  const unsent = info.unsent.get(id) ?? 0;
  const when = lastSyncText(info.times.get(id), now);
  return unsent > 0 ? `${when} · не отправлено: ${unsent}` : when;
}

/** The list part: one card per listed object, or "Не найдено". */
function ShowObjects(props: {
  items: BD_ConstructionWithMark[];
  info: ObjectSyncInfo;
  onOpen: (id: number) => void;
}) {
  // Reached both when the search matches nothing and when the employee has no objects or the list
  // could not be read.
  if (props.items.length === 0) {
    return (
      <Typography sx={{ fontWeight: 700, textAlign: 'center', mt: 4, fontSize: 18 }}>
        Не найдено
      </Typography>
    );
  }
  // Taken once per render, so that all rows describe their sync times against the same moment.
  const now = new Date();
  return (
    <Box component="ul" aria-label="Объекты" sx={{ listStyle: 'none', m: 0, p: 0 }}>
      {props.items.map((c) => (
        <Box component="li" key={c.id} sx={{ mb: 1.25 }}>
          <Card elevation={2}>
            <CardActionArea
              onClick={() => props.onOpen(c.id)}
              sx={{ display: 'flex', alignItems: 'center', minHeight: 64, px: 2, py: 1, gap: 1.5 }}
            >
              <Box sx={{ flex: 1, minWidth: 0 }}>
                <Typography sx={{ fontSize: 17, overflowWrap: 'break-word' }}>{c.name}</Typography>
                <Typography
                  data-testid="object-sync"
                  sx={{ fontSize: 13, color: 'text.secondary', mt: 0.25 }}
                >
                  {syncLine(c.id, props.info, now)}
                </Typography>
              </Box>
              {c.mark && <UnsentMark />}
            </CardActionArea>
          </Card>
        </Box>
      ))}
    </Box>
  );
}

/**
 * The list once it has been read. Its state starts from `objectList`, so it must not be mounted
 * before loading has settled: the initial values are taken once and do not follow later changes to
 * the shared sets.
 */
function ChouseObjectLoaded(props: { info: ObjectSyncInfo }) {
  const screen = useScreen();
  const online = useOnline();
  const [query, setQuery] = useState(objectList.find_controller.text);
  // Held as an array because the list part needs `length` and `map`; the shared value is a Set
  // already sorted by id.
  const [items, setItems] = useState(() => [...objectList.constrs_loaded]);
  // True while a job runs. It also stays true after a job that ends by leaving the screen or by
  // showing a summary.
  const [busy, setBusy] = useState(false);
  // The sign-out question, or null when there is nothing to ask.
  const [question, setQuestion] = useState<string | null>(null);
  const [progress, setProgress] = useState<SendAllProgress | null>(null);
  const [summary, setSummary] = useState<string | null>(null);
  // The marks were read with the list, and nothing is entered on this screen: only the marked
  // objects' boxes need reading again for their counts.
  const marked = [...objectList.constrs_base].filter((c) => c.mark);

  // Runs one job at a time: a tap during another job is dropped. On failure it logs, shows
  // `failed` and frees the screen. On success it leaves `busy` set, so a job that keeps the
  // inspector on this screen without a summary has to clear it itself, as the sign-out question
  // and the no-network branches do.
  const act = (action: () => Promise<void>, failed: string) => {
    if (busy) return;
    setBusy(true);
    action().catch((e: unknown) => {
      console.error(failed, e);
      screen.snack(failed);
      setBusy(false);
    });
  };

  const signOut = () =>
    act(async () => {
      // Counted afresh rather than taken from `props.info`, which is empty when the sync state
      // could not be read.
      const unsent = await UnsentByObject(marked);
      if (unsent.length === 0) return ExitToLogin(screen);
      setQuestion(signOutQuestion(unsent));
      // The dialog's own buttons start jobs through `act`, which would ignore them if `busy` were
      // still set.
      setBusy(false);
    }, exitFailedText);

  // Picks the dialog titles. It stays true while the summary is shown, so the finished dialog
  // keeps the preparation's wording.
  const [preparing, setPreparing] = useState(false);
  const prepare = () => {
    setPreparing(true);
    act(async () => {
      // Works on `constrs_base`, not on the filtered items, so a search text does not narrow what
      // is prepared. The sort puts the objects in the order shown, since the base set is in link
      // order.
      const text = await PrepareForSite(
        screen.session,
        [...objectList.constrs_base].sort((a, b) => a.id - b.id),
        CheckInternet,
        setProgress,
      ).catch((e) => {
        // Removes the last reported step and the preparation titles, then passes the error on so
        // that `act` can show the message and clear `busy`.
        setProgress(null);
        setPreparing(false);
        throw e;
      });
      // Null means there was no network and nothing was tried, so no summary follows and the
      // buttons are released here.
      if (text === null) {
        screen.snack(noConnectionText);
        setPreparing(false);
        setBusy(false);
        return;
      }
      setSummary(text);
    }, sendFailedText);
  };

  // Started by the button and also from the sign-out dialog, hence the question is cleared first.
  const sendAll = () => {
    setQuestion(null);
    act(async () => {
      // Failures of single objects are collected in the summary and do not arrive here; this
      // handles errors outside them, such as a box that cannot be read while counting.
      const text = await SendAllListed(screen.session, marked, setProgress).catch((e) => {
        setProgress(null);
        throw e;
      });
      if (text === null) {
        screen.snack(noConnectionText);
        setBusy(false);
        return;
      }
      // `busy` is left set, so no other job can start behind the summary.
      setSummary(text);
    }, sendFailedText);
  };

  return (
    <ScreenFrame
      title="Охрана труда"
      actions={
        <IconButton
          aria-label="Выйти"
          edge="end"
          onClick={signOut}
          sx={{ color: '#fff', p: '3px' }}
        >
          <Logout sx={{ fontSize: 50 }} />
        </IconButton>
      }
    >
      <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
        <Box sx={{ px: 2, pt: 2 }}>
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, mb: 1.5 }}>
            <Typography component="h2" sx={{ fontWeight: 700, fontSize: 20, flex: 1 }}>
              Выбор объекта:
            </Typography>
            <OnlineLabel online={online} />
          </Box>
          {/* Allowing notifications needs the network: offered once it is there. */}
          {online && <PushOffer onAnswer={(text) => screen.snack(text)} />}
          {marked.length > 0 && (
            <Box sx={{ mb: 1.5 }}>
              <Button
                variant="contained"
                fullWidth
                startIcon={<CloudUpload />}
                disabled={busy || !online}
                onClick={sendAll}
                aria-describedby={online ? undefined : 'send-all-offline'}
              >
                Отправить все
              </Button>
              {!online && (
                <Typography id="send-all-offline" sx={{ fontSize: 13, mt: 0.5, color: '#b71c1c' }}>
                  Нет сети: результаты сохранены на телефоне, отправить их можно, когда появится
                  сеть.
                </Typography>
              )}
            </Box>
          )}
          {online && objectList.constrs_base.size > 0 && (
            <Button
              variant="outlined"
              fullWidth
              startIcon={<CloudDownload />}
              disabled={busy}
              onClick={prepare}
              sx={{ mb: 1.5 }}
            >
              Подготовить к выезду
            </Button>
          )}
          <TextField
            fullWidth
            label="Поиск"
            value={query}
            onChange={(ev) => {
              // The field keeps the text exactly as typed, while `Search` stores it in
              // `objectList` and returns the matches. Both updates belong together, or the text
              // and the rows would disagree.
              setQuery(ev.target.value);
              setItems([...Search(ev.target.value)]);
            }}
            slotProps={{
              input: {
                startAdornment: (
                  <InputAdornment position="start">
                    <SearchIcon sx={{ color: lightBlue }} />
                  </InputAdornment>
                ),
                // A clear key a thumb can hit, in place of the browser's small one.
                endAdornment: query ? (
                  <InputAdornment position="end">
                    <IconButton
                      aria-label="Очистить поиск"
                      edge="end"
                      sx={{ width: 48, height: 48 }}
                      onClick={() => {
                        // An empty search restores the full list.
                        setQuery('');
                        setItems([...Search('')]);
                      }}
                    >
                      <ClearIcon />
                    </IconButton>
                  </InputAdornment>
                ) : undefined,
              },
              htmlInput: { type: 'search', autoCorrect: 'off' },
            }}
            sx={{
              '& input::-webkit-search-cancel-button': {
                display: 'none',
                WebkitAppearance: 'none',
              },
            }}
          />
        </Box>
        <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto', px: 2, pt: 2, pb: 2 }}>
          <ShowObjects
            items={items}
            info={props.info}
            onOpen={(id) => act(() => OpenObject(id, screen), openFailedText)}
          />
        </Box>
      </Box>
      <SignOutDialog
        question={question}
        onCancel={() => setQuestion(null)}
        onSendAll={sendAll}
        onSignOut={() => {
          setQuestion(null);
          // Leaves without sending and without counting again, because the inspector has just
          // answered the question. The unsent entries stay on the phone.
          act(() => ExitToLogin(screen), exitFailedText);
        }}
      />
      <SendAllDialog
        progress={progress}
        summary={summary}
        // The list is read again, so the marks show what is still unsent.
        onDone={() => screen.replaceAll({ name: 'ChouseObject' })}
        titles={preparing ? prepareTitles : undefined}
      />
    </ScreenFrame>
  );
}

/** The last sync times and unsent counts of the listed objects; nothing known on a failure. */
async function readSyncInfo(): Promise<ObjectSyncInfo> {
  // Without a store folder there are no sync times to read, and an empty map stands in.
  const folder = store.folder();
  // The two reads do not depend on each other and run side by side. Both need `constrs_base` to be
  // filled already, or at least the second does: it opens boxes only for marked objects.
  const [times, unsent] = await Promise.all([
    folder ? readSyncTimes(folder) : new Map<number, Date>(),
    UnsentByObject([...objectList.constrs_base].filter((c) => c.mark)),
  ]);
  // Reduces the records to id and total. For example, an object with 2 results and 1 photo becomes
  // the pair id → 3.
  return { times, unsent: new Map(unsent.map((o) => [o.id, o.unsent])) };
}

/**
 * Used when the sync state cannot be read: the rows then appear without times or counts.
 */
const noSyncInfo: ObjectSyncInfo = { times: new Map(), unsent: new Map() };

/** The object list: the loading view while the list is read, then the list. */
export function ChouseObject() {
  const screen = useScreen();
  const [info, setInfo] = useState<ObjectSyncInfo | null>(null);
  useEffect(() => {
    // Turned off by the cleanup, so a read that finishes after the screen has gone sets no state.
    let live = true;
    LoadObjectList(screen)
      .catch((e: unknown) => {
        console.error(readFailedText, e);
        // Both sets are emptied so that objects from an earlier read are not offered after a
        // failure. The chain then continues, and the screen opens with an empty list instead of
        // staying on the loading view.
        objectList.constrs_base = new Set();
        objectList.constrs_loaded = new Set();
        screen.snack(readFailedText);
      })
      .then(() =>
        readSyncInfo().catch((e: unknown) => {
          // Only logged, with no message on screen: the objects can still be opened without this
          // information.
          console.warn('sync state of the objects not read', e);
          return noSyncInfo;
        }),
      )
      .then((read) => {
        if (live) setInfo(read);
      });
    return () => {
      live = false;
    };
  }, [screen]);
  return info ? <ChouseObjectLoaded info={info} /> : <Loading />;
}
