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
import { noConnectionText } from '../net/connectivity';
import { ScreenFrame } from '../ui/app_bar';
import { Loading } from '../ui/loading';
import { useScreen } from '../ui/navigation';
import { PushOffer } from '../ui/push_offer';
import { lightBlue } from '../ui/theme';
import {
  type BD_ConstructionWithMark,
  ExitToLogin,
  LoadObjectList,
  OpenObject,
  objectList,
  Search,
} from './object_list';
import { SendAllListed, type SendAllProgress, signOutQuestion, UnsentByObject } from './send_all';
import { SendAllDialog, SignOutDialog } from './send_all_dialog';

const readFailedText = 'Не удалось прочитать список объектов';
const openFailedText = 'Не удалось открыть объект. Повторите попытку';
const exitFailedText = 'Не удалось выйти. Повторите попытку';
const sendFailedText = 'Не удалось отправить результаты. Повторите попытку';

/** The list part: one card per listed object, or "Не найдено". */
function ShowObjects(props: { items: BD_ConstructionWithMark[]; onOpen: (id: number) => void }) {
  if (props.items.length === 0) {
    return (
      <Typography sx={{ fontWeight: 700, textAlign: 'center', mt: 4, fontSize: 18 }}>
        Не найдено
      </Typography>
    );
  }
  return (
    <Box component="ul" aria-label="Объекты" sx={{ listStyle: 'none', m: 0, p: 0 }}>
      {props.items.map((c) => (
        <Box component="li" key={c.id} sx={{ mb: 1.25 }}>
          <Card elevation={2}>
            <CardActionArea
              onClick={() => props.onOpen(c.id)}
              sx={{ display: 'flex', alignItems: 'center', minHeight: 64, px: 2, py: 1 }}
            >
              <Typography sx={{ flex: 1, fontSize: 17, overflowWrap: 'anywhere' }}>
                {c.name}
              </Typography>
              {c.mark && (
                <img
                  src="assets/images/icon_1.png"
                  alt="Есть неотправленные результаты"
                  style={{ height: 50, width: 'auto', marginLeft: 12 }}
                />
              )}
            </CardActionArea>
          </Card>
        </Box>
      ))}
    </Box>
  );
}

function ChouseObjectLoaded() {
  const screen = useScreen();
  const [query, setQuery] = useState(objectList.find_controller.text);
  const [items, setItems] = useState(() => [...objectList.constrs_loaded]);
  const [busy, setBusy] = useState(false);
  const [question, setQuestion] = useState<string | null>(null);
  const [progress, setProgress] = useState<SendAllProgress | null>(null);
  const [summary, setSummary] = useState<string | null>(null);
  // The marks were read with the list, and nothing is entered on this screen: only the marked
  // objects' boxes need reading again for their counts.
  const marked = [...objectList.constrs_base].filter((c) => c.mark);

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
      const unsent = await UnsentByObject(marked);
      if (unsent.length === 0) return ExitToLogin(screen);
      setQuestion(signOutQuestion(unsent));
      setBusy(false);
    }, exitFailedText);

  const sendAll = () => {
    setQuestion(null);
    act(async () => {
      const text = await SendAllListed(screen.session, marked, setProgress).catch((e) => {
        setProgress(null);
        throw e;
      });
      if (text === null) {
        screen.snack(noConnectionText);
        setBusy(false);
        return;
      }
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
          <Typography component="h2" sx={{ fontWeight: 700, fontSize: 20, mb: 1.5 }}>
            Выбор объекта:
          </Typography>
          <PushOffer onAnswer={(text) => screen.snack(text)} />
          {marked.length > 0 && (
            <Button
              variant="contained"
              fullWidth
              startIcon={<CloudUpload />}
              disabled={busy}
              onClick={sendAll}
              sx={{ mb: 1.5 }}
            >
              Отправить все
            </Button>
          )}
          <TextField
            fullWidth
            label="Поиск"
            value={query}
            onChange={(ev) => {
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
              },
              htmlInput: { type: 'search', autoCorrect: 'off' },
            }}
          />
        </Box>
        <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto', px: 2, pt: 2, pb: 2 }}>
          <ShowObjects
            items={items}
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
          act(() => ExitToLogin(screen), exitFailedText);
        }}
      />
      <SendAllDialog
        progress={progress}
        summary={summary}
        // The list is read again, so the marks show what is still unsent.
        onDone={() => screen.replaceAll({ name: 'ChouseObject' })}
      />
    </ScreenFrame>
  );
}

/** The object list: the loading view while the list is read, then the list. */
export function ChouseObject() {
  const screen = useScreen();
  const [ready, setReady] = useState(false);
  useEffect(() => {
    let live = true;
    LoadObjectList(screen)
      .catch((e: unknown) => {
        console.error(readFailedText, e);
        objectList.constrs_base = new Set();
        objectList.constrs_loaded = new Set();
        screen.snack(readFailedText);
      })
      .finally(() => {
        if (live) setReady(true);
      });
    return () => {
      live = false;
    };
  }, [screen]);
  return ready ? <ChouseObjectLoaded /> : <Loading />;
}
