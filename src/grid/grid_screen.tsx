import ArrowUpward from '@mui/icons-material/ArrowUpward';
import BlindsIcon from '@mui/icons-material/Blinds';
import ChecklistIcon from '@mui/icons-material/Checklist';
import CloudOffOutlined from '@mui/icons-material/CloudOffOutlined';
import HomeIcon from '@mui/icons-material/Home';
import PauseIcon from '@mui/icons-material/Pause';
import PlayArrowIcon from '@mui/icons-material/PlayArrow';
import SyncIcon from '@mui/icons-material/Sync';
import WifiOutlined from '@mui/icons-material/WifiOutlined';
import {
  AppBar,
  Box,
  ButtonBase,
  Chip,
  IconButton,
  MenuItem,
  Select,
  Tab,
  Tabs,
  Toolbar,
  Tooltip,
  Typography,
} from '@mui/material';
import useEmblaCarousel from 'embla-carousel-react';
import { memo, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { subscribeEvidence, type UnsentEvidence, unsentEvidence } from '../evidence';
import { checkReach, type Reach, unreachableText } from '../net/sync_errors';
import { lastSyncText, readSyncTimes, syncTimeText } from '../net/sync_state';
import { store } from '../store';
import { useBackCloses } from '../ui/back_close';
import { FrozenedRowColumn, TABLE_SCROLL_ATTR } from '../ui/frozen_table';
import { Loading } from '../ui/loading';
import { useScreen } from '../ui/navigation';
import { useOnline } from '../ui/online';
import { useShortScreen } from '../ui/short_screen';
import { useFindingsOffered } from './evidence_dialog';
import { YellowBird, YellowBird2 } from './filter_dialogs';
import { Loaded, shaxmat_screen } from './grid_load';
import { GetL3, grid, LoadAllEvents } from './grid_model';
import { modeChipText, readModeSummary, unsentCount } from './grid_status';
import { type CellRef, ResultCell, useResultEntry } from './result_cell';
import { resultEntryHooks, resultWritesIdle, subscribeAnyResult } from './result_entry';

export { Loaded } from './grid_load';

/** Rebuilds the grid screen (set by the screen each time it is built). */
export function update_form(): void {
  shaxmat_screen.update_form();
}

type Phase = 'loading' | 'ready' | 'failed';

/** Benchmarks and tests watch these marks: the load finished and the grid was first painted. */
function mark(name: string): void {
  try {
    performance.mark(name);
  } catch {
    // marks are diagnostics only
  }
}

/** The inspection grid of the opened object. Each build reloads everything from the store. */
export function ShaxMat() {
  const screen = useScreen();
  const [phase, setPhase] = useState<Phase>('loading');
  const started = useRef(false);
  useEffect(() => {
    shaxmat_screen.update_form = () => screen.replaceAll({ name: 'ShaxMat' });
    resultEntryHooks.onWriteError = (err) => {
      console.error('result write failed', err);
      screen.toast('Не удалось сохранить результат', {
        position: 'center',
        background: '#f44336',
        color: '#fff',
        fontSize: 16,
      });
    };
    if (started.current) return;
    started.current = true;
    mark('shaxmat-load-start');
    Loaded(screen.session).then(
      () => {
        mark('shaxmat-loaded');
        setPhase('ready');
      },
      (err) => {
        console.error('grid load failed', err);
        setPhase('failed');
      },
    );
  }, [screen]);
  if (phase === 'loading') return <Loading />;
  if (phase === 'failed') return <ShaxMatMessage text="Не удалось загрузить данные объекта" />;
  if (screen.session.block.id !== 0 || screen.session.haveGridInfo) return <ShaxMatOpen />;
  return <ShaxMatOpenNoInfo />;
}

/** The name standing still, cut with an ellipsis. */
const stillTitle = {
  animation: 'none',
  display: 'block',
  '& > :last-child': { display: 'none' },
  '& > :first-of-type': {
    display: 'block',
    overflow: 'hidden',
    textOverflow: 'ellipsis',
    whiteSpace: 'nowrap',
  },
} as const;

/**
 * The object's name scrolling continuously across the title bar: two copies follow each other,
 * so the loop has no jump. Stopped (by its pause button, or by the reduced-motion setting) it
 * shows the name's start, cut with an ellipsis.
 */
function MarqueeTitle(props: { text: string; paused: boolean }) {
  const seconds = Math.max(8, props.text.length * 0.3);
  // Each copy is at least as wide as the bar, so a short name is never shown twice at once.
  const copy = {
    whiteSpace: 'pre',
    pr: 6,
    minWidth: '100cqw',
    boxSizing: 'border-box',
    fontSize: 20,
    fontWeight: 500,
    lineHeight: '40px',
  } as const;
  return (
    <Box
      component="h1"
      aria-label={props.text}
      sx={{
        flex: 1,
        minWidth: 0,
        m: 0,
        overflow: 'hidden',
        height: 40,
        containerType: 'inline-size',
        '@keyframes shaxmatMarquee': {
          from: { transform: 'translateX(0)' },
          to: { transform: 'translateX(-50%)' },
        },
      }}
    >
      <Box
        aria-hidden
        sx={{
          display: 'inline-flex',
          animation: `shaxmatMarquee ${seconds}s linear infinite`,
          ...(props.paused ? stillTitle : {}),
          '@media (prefers-reduced-motion: reduce)': stillTitle,
        }}
      >
        <Box component="span" sx={copy}>
          {props.text}
        </Box>
        <Box component="span" sx={copy}>
          {props.text}
        </Box>
      </Box>
    </Box>
  );
}

function GridTitleBar() {
  const screen = useScreen();
  const [checking, setChecking] = useState(false);
  const [paused, setPaused] = useState(false);
  // A short screen keeps its height for the grid's floors.
  const icon = useShortScreen() ? 36 : 50;
  return (
    <AppBar position="static">
      <Toolbar sx={{ px: 1, gap: 0.5, minHeight: { xs: 48 } }} disableGutters>
        <MarqueeTitle text={screen.session.object.name} paused={paused} />
        <IconButton
          aria-label={paused ? 'Запустить бегущее название' : 'Остановить бегущее название'}
          aria-pressed={paused}
          sx={{
            color: '#fff',
            p: '10px',
            '@media (prefers-reduced-motion: reduce)': { display: 'none' },
          }}
          onClick={() => setPaused((p) => !p)}
        >
          {paused ? <PlayArrowIcon sx={{ fontSize: 28 }} /> : <PauseIcon sx={{ fontSize: 28 }} />}
        </IconButton>
        <IconButton
          aria-label="Синхронизация"
          disabled={checking}
          sx={{ color: '#fff', p: icon < 50 ? '6px' : 0.5 }}
          onClick={async () => {
            setChecking(true);
            let reach: Reach = 'no-network';
            try {
              reach = await checkReach();
            } catch (err) {
              console.warn('connectivity check failed', err);
            }
            if (reach === 'online') {
              screen.replaceAll({ name: 'Sync' });
            } else {
              setChecking(false);
              screen.snack(unreachableText(reach));
            }
          }}
        >
          <SyncIcon sx={{ fontSize: icon }} />
        </IconButton>
        <IconButton
          aria-label="К списку объектов"
          sx={{ color: '#fff', p: icon < 50 ? '6px' : 0.5 }}
          onClick={async () => {
            // The object list reads the result box for its marks: let queued answers land first.
            await resultWritesIdle().catch(() => undefined);
            screen.replaceAll({ name: 'ChouseObject' });
          }}
        >
          <HomeIcon sx={{ fontSize: icon }} />
        </IconButton>
      </Toolbar>
    </AppBar>
  );
}

/** The grid view: title bar and the block's sections. */
export function ShaxMatOpen() {
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
      <GridTitleBar />
      <Box
        component="main"
        sx={{ display: 'flex', flexDirection: 'column', flex: 1, minHeight: 0 }}
      >
        <TabView />
      </Box>
    </Box>
  );
}

/** Shown for an object that a synchronisation has just found without a grid on the server. */
const noGridOnServerText =
  'Компания ещё не настроила сетку для этого объекта. Когда она появится, выполните синхронизацию снова';

/** The view of an object whose grid is not on the phone yet. */
export function ShaxMatOpenNoInfo() {
  const { session } = useScreen();
  const synced = session.syncedObjects.has(session.object.id);
  const online = useOnline();
  return (
    <ShaxMatMessage
      text={synced ? noGridOnServerText : 'Необходимо выполнить синхронизацию'}
      more={synced || online ? undefined : notOnPhoneText}
    />
  );
}

/** Said offline about an object whose grid never came to the phone. */
const notOnPhoneText =
  'Объект ещё не загружен на телефон, поэтому без сети его не открыть. Подключитесь к сети и нажмите «Синхронизация» или загрузите все объекты кнопкой «Подготовить к выезду» в списке объектов.';

function ShaxMatMessage(props: { text: string; more?: string }) {
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
      <GridTitleBar />
      <Box
        component="main"
        sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', p: 2 }}
      >
        <Box sx={{ textAlign: 'center', maxWidth: 480 }}>
          <Typography sx={{ fontWeight: 700 }}>{props.text}</Typography>
          {props.more && <Typography sx={{ mt: 1.5 }}>{props.more}</Typography>}
        </Box>
      </Box>
    </Box>
  );
}

/** The block drop-down: choosing a block reopens the grid screen on it. */
export function BlockChooser() {
  const screen = useScreen();
  const names = shaxmat_screen.l1s_all;
  // Two blocks may share a name; the entries are told apart by position.
  const current = names.indexOf(screen.session.block.name);
  const [open, setOpen] = useState(false);
  useBackCloses(open, () => setOpen(false));
  return (
    <Select
      variant="standard"
      open={open}
      onOpen={() => setOpen(true)}
      onClose={() => setOpen(false)}
      value={current >= 0 ? String(current) : ''}
      disabled={names.length === 0}
      inputProps={{ 'aria-label': 'Корпус' }}
      sx={{
        maxWidth: '33vw',
        minWidth: 60,
        '& .MuiSelect-select.MuiSelect-select': {
          minHeight: 48,
          boxSizing: 'border-box',
          display: 'flex',
          alignItems: 'center',
          py: 0,
        },
      }}
      renderValue={(v) => <TwoLines text={names[Number(v)] ?? ''} />}
      onChange={(e) => {
        const name = names[Number(e.target.value)];
        if (name === undefined) return;
        screen.session.block.name = name;
        screen.replaceAll({ name: 'ShaxMat' });
      }}
    >
      {names.map((n, i) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: block names may repeat
        <MenuItem key={i} value={String(i)} sx={{ maxWidth: '33vw', minHeight: 48 }}>
          <TwoLines text={n} />
        </MenuItem>
      ))}
    </Select>
  );
}

function TwoLines(props: { text: string }) {
  return (
    <Box
      component="span"
      sx={{
        display: '-webkit-box',
        WebkitLineClamp: 2,
        WebkitBoxOrient: 'vertical',
        overflow: 'hidden',
        whiteSpace: 'normal',
        overflowWrap: 'anywhere',
        lineHeight: 1.25,
      }}
    >
      {props.text}
    </Box>
  );
}

type DialogKind = 'mode' | 'filter' | null;

/**
 * Whether a drag starts inside a table's scroll area. The point decides, not only the target:
 * the browser moves a touch's target onto a nearby element (touch adjustment), so a finger in
 * the narrow margin beside the table can be targeted at the table's edge.
 */
function startsInTable(evt: MouseEvent | TouchEvent): boolean {
  const target = evt.target;
  const table = target instanceof Element ? target.closest(`[${TABLE_SCROLL_ATTR}]`) : null;
  if (!table) return false;
  const point = 'touches' in evt ? evt.touches[0] : evt;
  if (!point) return true;
  const r = table.getBoundingClientRect();
  return (
    point.clientX >= r.left &&
    point.clientX < r.right &&
    point.clientY >= r.top &&
    point.clientY < r.bottom
  );
}

// The section pages are plain boxes styled once: a section switch re-renders only the pages
// whose state changed. A page out of sight is not rendered by the browser at all, so the pages
// built before cost nothing while another one is shown.
const PAGES_CSS = `
.sm-pages { flex: 1; min-height: 0; overflow: hidden; touch-action: pan-y pinch-zoom; }
.sm-track { display: flex; height: 100%; }
.sm-page { flex: 0 0 100%; min-width: 0; height: 100%; content-visibility: auto; }
`;

let pagesStyled = false;
function injectPagesStyles(): void {
  if (pagesStyled || typeof document === 'undefined') return;
  pagesStyled = true;
  const el = document.createElement('style');
  el.textContent = PAGES_CSS;
  document.head.append(el);
}

/** The block row, the section tabs and the swipeable section pages. */
export function TabView() {
  injectPagesStyles();
  const sections = shaxmat_screen.sections;
  const hasBlock = useScreen().session.block.id !== 0;
  const [tab, setTab] = useState(0);
  const [built, setBuilt] = useState<ReadonlySet<number>>(() => new Set([0]));
  const entry = useResultEntry();
  const [emblaRef, embla] = useEmblaCarousel({
    // A drag that starts in a table scrolls the table; elsewhere it turns the page.
    watchDrag: (_api, evt) => !startsInTable(evt),
  });

  useEffect(() => {
    if (!embla) return;
    const onSelect = () => {
      const i = embla.selectedScrollSnap();
      setTab(i);
      setBuilt((b) => (b.has(i) ? b : new Set(b).add(i)));
    };
    embla.on('select', onSelect);
    return () => {
      embla.off('select', onSelect);
    };
  }, [embla]);

  // A sideways swipe on a table that is already scrolled to that side turns the section: a
  // gloved thumb need not find the narrow margin beside the table.
  useEffect(() => {
    if (!embla) return;
    return edgeSwipes(embla.rootNode(), (step) => {
      if (step < 0) embla.scrollPrev();
      else embla.scrollNext();
    });
  }, [embla]);

  useEffect(() => {
    requestAnimationFrame(() => mark('shaxmat-painted'));
  }, []);

  // Once the grid is on the screen, the pages next to the shown one are built one per idle
  // moment: a swipe or a tap on a nearby tab then finds its page ready.
  useEffect(() => {
    const next = nextToBuild(tab, built, sections.length);
    if (next === null || typeof requestIdleCallback === 'undefined') return;
    const idle = requestIdleCallback(() =>
      setBuilt((b) => (b.has(next) ? b : new Set(b).add(next))),
    );
    return () => cancelIdleCallback(idle);
  }, [tab, built]);

  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', flex: 1, minHeight: 0 }}>
      <GridTools hasBlock={hasBlock} />
      {!hasBlock ? (
        <>
          <Box sx={{ height: 10 }} />
          <Box sx={{ height: 10 }} />
        </>
      ) : (
        <>
          <Tabs
            value={Math.min(tab, Math.max(0, sections.length - 1))}
            variant="scrollable"
            scrollButtons={false}
            onChange={(_, i: number) => {
              setTab(i);
              setBuilt((b) => (b.has(i) ? b : new Set(b).add(i)));
              embla?.scrollTo(i, true);
            }}
            sx={{
              minHeight: 48,
              '& .MuiTab-root': { minHeight: 48, textTransform: 'none', color: '#000' },
              '& .MuiTab-root.Mui-selected': { color: '#1976d2' },
            }}
          >
            {sections.map((s) => (
              <Tab key={s.id_l2} label={s.l2name} />
            ))}
          </Tabs>
          <div ref={emblaRef} className="sm-pages">
            <div className="sm-track">
              {sections.map((s, i) => (
                <SectionPanel
                  key={s.id_l2}
                  sectionId={s.id_l2}
                  name={s.l2name}
                  hidden={i !== tab}
                  built={built.has(i)}
                  onOpen={entry.open}
                />
              ))}
            </div>
          </div>
        </>
      )}
      {entry.dialogs}
    </Box>
  );
}

/** A swipe turns the section once it has gone this far sideways (CSS pixels). */
const SWIPE_DISTANCE = 56;

/**
 * Watches swipes that start in a section's table. One that goes mostly sideways, from a table
 * already at its left edge towards the right (or at its right edge towards the left), calls
 * `turn` with -1 (previous section) or 1 (next). The table's own scrolling is left alone.
 */
function edgeSwipes(root: HTMLElement, turn: (step: -1 | 1) => void): () => void {
  let start: { x: number; y: number; atLeft: boolean; atRight: boolean } | null = null;
  const onStart = (e: TouchEvent) => {
    const t = e.touches[0];
    const table =
      e.target instanceof Element ? e.target.closest<HTMLElement>(`[${TABLE_SCROLL_ATTR}]`) : null;
    if (!t || !table || e.touches.length > 1) {
      start = null;
      return;
    }
    start = {
      x: t.clientX,
      y: t.clientY,
      atLeft: table.scrollLeft <= 1,
      atRight: table.scrollLeft + table.clientWidth >= table.scrollWidth - 1,
    };
  };
  const onEnd = (e: TouchEvent) => {
    const t = e.changedTouches[0];
    const from = start;
    start = null;
    if (!t || !from) return;
    const dx = t.clientX - from.x;
    const dy = t.clientY - from.y;
    if (Math.abs(dx) < SWIPE_DISTANCE || Math.abs(dx) < 2 * Math.abs(dy)) return;
    if (dx > 0 && from.atLeft) turn(-1);
    else if (dx < 0 && from.atRight) turn(1);
  };
  const cancel = () => {
    start = null;
  };
  root.addEventListener('touchstart', onStart, { passive: true });
  root.addEventListener('touchend', onEnd, { passive: true });
  root.addEventListener('touchcancel', cancel, { passive: true });
  return () => {
    root.removeEventListener('touchstart', onStart);
    root.removeEventListener('touchend', onEnd);
    root.removeEventListener('touchcancel', cancel);
  };
}

/** Pages built ahead lie at most this many pages from the shown one. */
const BUILD_AHEAD = 2;

/** The nearest page to page `tab` still to be built ahead (the one after it first), or null. */
function nextToBuild(tab: number, built: ReadonlySet<number>, count: number): number | null {
  for (let d = 1; d <= BUILD_AHEAD; d++) {
    for (const i of [tab + d, tab - d]) if (i >= 0 && i < count && !built.has(i)) return i;
  }
  return null;
}

/** The chip naming the display mode and what it hides; a tap opens the mode dialog. */
function ModeChip(props: { onOpen: () => void }) {
  const { session } = useScreen();
  const [text, setText] = useState<string | null>(null);
  useEffect(() => {
    let live = true;
    readModeSummary(session.object.id, session.employeeId, session.mode).then(
      (summary) => {
        if (live) setText(modeChipText(summary));
      },
      (err: unknown) => console.warn('mode summary not read', err),
    );
    return () => {
      live = false;
    };
  }, [session]);
  return (
    <Box sx={{ flex: 1, minWidth: 0, display: 'flex' }}>
      {text && (
        <Chip
          label={text}
          onClick={props.onOpen}
          variant="outlined"
          color="primary"
          sx={{
            minHeight: 48,
            maxWidth: '100%',
            borderRadius: 6,
            '& .MuiChip-label': { whiteSpace: 'normal', lineHeight: 1.25, py: 0.5 },
          }}
        />
      )}
    </Box>
  );
}

/** The unsent results of the grid shown, kept current as answers are given. */
function useUnsentCount(): number {
  const [count, setCount] = useState(() => unsentCount(grid.loaded_content));
  useEffect(() => subscribeAnyResult(() => setCount(unsentCount(grid.loaded_content))), []);
  return count;
}

/** The object's photos and notes not sent yet, while the server takes them; kept current. */
function useUnsentEvidence(objectId: number): UnsentEvidence {
  const offered = useFindingsOffered();
  const [unsent, setUnsent] = useState<UnsentEvidence>({ photos: 0, notes: 0 });
  useEffect(() => {
    if (!offered) return;
    let live = true;
    const read = () =>
      unsentEvidence(objectId).then(
        (u) => {
          if (live) setUnsent(u);
        },
        (err: unknown) => console.warn('unsent evidence not counted', err),
      );
    void read();
    const stop = subscribeEvidence((changed) => {
      if (changed === objectId) void read();
    });
    return () => {
      live = false;
      stop();
    };
  }, [objectId, offered]);
  return unsent;
}

/**
 * The object's sync state at a glance: network, unsent results (and photos and notes), the
 * last sync here. A tap says it in full.
 */
function SyncStatus() {
  const screen = useScreen();
  const online = useOnline();
  const results = useUnsentCount();
  const evidence = useUnsentEvidence(screen.session.object.id);
  const unsent = results + evidence.photos + evidence.notes;
  const [last, setLast] = useState<Date | undefined>(undefined);
  const objectId = screen.session.object.id;
  useEffect(() => {
    const folder = store.folder();
    if (!folder) return;
    let live = true;
    readSyncTimes(folder).then(
      (times) => {
        if (live) setLast(times.get(objectId));
      },
      (err: unknown) => console.warn('last sync time not read', err),
    );
    return () => {
      live = false;
    };
  }, [objectId]);
  const now = new Date();
  const full = [
    online ? 'В сети' : 'Нет сети',
    lastSyncText(last, now),
    unsent === 0
      ? 'Все результаты отправлены'
      : [
          results > 0 ? `Не отправлено результатов: ${results}` : '',
          evidence.photos > 0 ? `Не отправлено фото: ${evidence.photos}` : '',
          evidence.notes > 0 ? `Не отправлено заметок: ${evidence.notes}` : '',
        ]
          .filter((t) => t !== '')
          .join('. '),
  ].join('. ');
  return (
    <ButtonBase
      aria-label={full}
      onClick={() => screen.toast(`${full}.`, { position: 'top' })}
      sx={{
        minHeight: 48,
        minWidth: 48,
        px: 0.5,
        gap: 0.75,
        borderRadius: 1,
        fontSize: 13,
        color: 'text.secondary',
        flexShrink: 0,
      }}
    >
      {online ? (
        <WifiOutlined sx={{ fontSize: 20, color: '#2e7d32' }} aria-hidden />
      ) : (
        <CloudOffOutlined sx={{ fontSize: 20, color: '#c62828' }} aria-hidden />
      )}
      <Box component="span" aria-hidden sx={{ lineHeight: 1.2, textAlign: 'left' }}>
        {last ? syncTimeText(last, now) : 'не синхр.'}
      </Box>
      {unsent > 0 && (
        <Box
          component="span"
          aria-hidden
          sx={{
            display: 'inline-flex',
            alignItems: 'center',
            gap: 0.25,
            px: 0.75,
            borderRadius: 3,
            bgcolor: '#e65100',
            color: '#fff',
            fontWeight: 700,
          }}
        >
          <ArrowUpward sx={{ fontSize: 14 }} />
          {unsent}
        </Box>
      )}
    </ButtonBase>
  );
}

/** The block drop-down, the mode and filter buttons, and their dialogs. */
const GridTools = memo(function GridTools(props: { hasBlock: boolean }) {
  const screen = useScreen();
  const [dialog, setDialog] = useState<DialogKind>(null);
  // A second tap while the events are read is ignored: a second read would replace the list
  // the dialog has just been opened on, and its first tick would be lost.
  const opening = useRef(false);
  const openDialog = async (kind: 'mode' | 'filter') => {
    if (opening.current) return;
    opening.current = true;
    try {
      await LoadAllEvents(screen.session);
      setDialog(kind);
    } catch (err) {
      console.error('events not loaded', err);
      screen.snack('Не удалось прочитать мероприятия объекта');
    } finally {
      opening.current = false;
    }
  };
  const applied = () => {
    setDialog(null);
    update_form();
  };
  return (
    <>
      <Box sx={{ display: 'flex', alignItems: 'center', pl: 1, pr: 0.5, minHeight: 48, gap: 1 }}>
        <Box
          sx={{ display: 'flex', alignItems: 'center', gap: 1, opacity: props.hasBlock ? 1 : 0 }}
        >
          <Typography>Корпус:</Typography>
          <BlockChooser />
        </Box>
        <Box sx={{ flex: 1 }} />
        <SyncStatus />
      </Box>
      <Box sx={{ display: 'flex', alignItems: 'center', pl: 1, pr: 0.5, minHeight: 48, gap: 0.5 }}>
        <ModeChip onOpen={() => openDialog('mode')} />
        <Tooltip title="Режим отображения">
          <IconButton
            aria-label="Режим отображения"
            onClick={() => openDialog('mode')}
            sx={{ p: '9px' }}
          >
            <BlindsIcon sx={{ fontSize: 30, color: '#1976d2' }} />
          </IconButton>
        </Tooltip>
        <Tooltip title="Фильтр мероприятий">
          <IconButton
            aria-label="Фильтр мероприятий"
            onClick={() => openDialog('filter')}
            sx={{ p: '9px' }}
          >
            <ChecklistIcon sx={{ fontSize: 30, color: '#1976d2' }} />
          </IconButton>
        </Tooltip>
      </Box>
      <YellowBird open={dialog === 'filter'} onClose={() => setDialog(null)} onApplied={applied} />
      <YellowBird2 open={dialog === 'mode'} onClose={() => setDialog(null)} onApplied={applied} />
    </>
  );
});

/** One section's page of the carousel; its table is built on its first showing. */
const SectionPanel = memo(function SectionPanel(props: {
  sectionId: number;
  name: string;
  hidden: boolean;
  built: boolean;
  onOpen: (cell: CellRef) => void;
}) {
  return (
    <div
      role="tabpanel"
      aria-label={props.name}
      aria-hidden={props.hidden}
      // The cells of a page out of sight take no focus.
      inert={props.hidden}
      data-section={props.sectionId}
      className="sm-page"
    >
      {props.built && (
        <SectionPage sectionId={props.sectionId} name={props.name} onOpen={props.onOpen} />
      )}
    </div>
  );
});

/** One section's table; built once, it keeps its rows and its own scroll position. */
const SectionPage = memo(function SectionPage(props: {
  sectionId: number;
  name: string;
  onOpen: (cell: CellRef) => void;
}) {
  const screen = useScreen();
  const { sectionId, onOpen } = props;
  const blockId = screen.session.block.id;
  const floors = useMemo(() => GetL3(blockId, sectionId), [blockId, sectionId]);
  const headers = shaxmat_screen.events;
  const columns = grid.loaded_event;
  const rowLabels = useMemo(() => floors.map((f) => f.l3name), [floors]);
  const rowKeys = useMemo(() => floors.map((f) => f.id_l3), [floors]);
  const renderCell = useCallback(
    (row: number, col: number) => {
      const floor = floors[row];
      const event = columns[col];
      if (!floor || !event) return null;
      return (
        <ResultCell
          eventId={event.id}
          sectionId={sectionId}
          floorId={floor.id_l3}
          floorName={floor.l3name}
          eventName={event.name}
          onOpen={onOpen}
        />
      );
    },
    [floors, sectionId, onOpen],
  );
  const onRowLabel = useCallback(
    (row: number) => {
      const floor = floors[row];
      if (floor) screen.toast(floor.l3name, { position: 'bottom' });
    },
    [floors, screen],
  );
  return (
    <FrozenedRowColumn
      headers={headers}
      rowLabels={rowLabels}
      rowKeys={rowKeys}
      renderCell={renderCell}
      onRowLabel={onRowLabel}
      label={props.name}
    />
  );
});
