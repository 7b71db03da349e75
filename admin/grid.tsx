/*
 * Draws one object's results as a table of floors by events and opens a cell's history on a click.
 * GridPage picks the object from the address and mounts ObjectGrid under a key, so another object
 * or target cell starts with fresh state. ObjectGrid loads the grid and narrows it by mode, block
 * and section, in that order, before handing rows and columns to CellTable. A click travels back
 * through openCell, which sets both the outlined cell and the one HistoryDialog loads. Results and
 * evidence are looked up by one string form of block, section, floor and event.
 */
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import ChecklistIcon from '@mui/icons-material/Checklist';
import {
  Alert,
  Box,
  Button,
  Checkbox,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  FormControl,
  FormControlLabel,
  InputLabel,
  MenuItem,
  Paper,
  Select,
  Stack,
  Tab,
  Table,
  TableBody,
  TableCell,
  TableHead,
  TableRow,
  Tabs,
  Typography,
} from '@mui/material';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { FrozenedRowColumn, frozenTableLook } from '../src/ui/frozen_table';
import { cellText, ResultButton, resultColors } from '../src/ui/result_look';
import { ActButton } from './act';
import { api, dateText, type NamedId, type ObjectProgress } from './api';
import { go, Loading, useLoad, useNarrow, useZoneLabel } from './common';
import { Evidence, type EvidenceNote, type EvidencePhoto } from './evidence';
import { ExportLinks } from './overview';

/**
 * The id is for lookups, the serial only for order: blocks and sections are sorted by it upwards,
 * floors downwards.
 */
interface Place {
  id: number;
  name: string;
  serial: number;
}
interface Grid {
  object: NamedId;
  blocks: Place[];
  /**
   * A section is matched together with its block throughout, so code that looks one up should
   * compare both.
   */
  sections: (Place & { block: number })[];
  /**
   * Each entry is a table row. Its modes are ids of eventTypes, and they decide more than the row:
   * a block or section is offered only if one of its floors has the current mode.
   */
  floors: (Place & { block: number; section: number; modes: number[] })[];
  events: { id: number; name: string; type: number }[];
  eventTypes: Place[];
  /**
   * Read only when the user picks a mode, to work out which events start hidden.
   */
  eventLinks: { event: number; type: number }[];
  /**
   * Holds just the cells that have a value. A cell without an entry gets undefined as its result,
   * which is different from false, a deviation.
   */
  results: {
    block: number;
    section: number;
    floor: number;
    event: number;
    result: boolean;
    etc1: string;
    etc2: string;
    toDate: string;
    employee: string;
  }[];
  /** The cells ("block_section_floor_event") with a note or a photo. */
  evidence: string[];
}
/**
 * Has all the fields of Target plus the two names, so it can be stored as the selection as it is,
 * and the history dialog can write its title without searching the grid.
 */
interface Cell {
  block: number;
  section: number;
  floor: number;
  floorName: string;
  event: number;
  eventName: string;
}

/**
 * The server's evidence list uses the same format, so the order of the parts and the separator
 * can't change on one side alone. Without the separator, block 1 section 12 and block 11 section 2
 * would run together.
 */
const key = (b: number, s: number, f: number, e: number) => `${b}_${s}_${f}_${e}`;

/** "1_2_5_4": block 1, section 2, floor 5, event 4. */
function targetOf(text: string) {
  // Anchored at both ends, so "1_2_5" or "1_2_5_x" gives null and the page opens with no target.
  // The non-null marks hold because all four groups are required for a match.
  const m = /^(\d+)_(\d+)_(\d+)_(\d+)$/.exec(text);
  return m ? { block: +m[1]!, section: +m[2]!, floor: +m[3]!, event: +m[4]! } : null;
}
type Target = NonNullable<ReturnType<typeof targetOf>>;

/**
 * Decides which object is shown; the grid itself is loaded further down. Choosing another object
 * goes through go, so the choice comes back as objectArg instead of being kept in state here.
 */
export function GridPage(props: { objectArg: string; cellArg: string }) {
  const objects = useLoad(
    () => api.get<{ objects: ObjectProgress[] }>('overview').then((d) => d.objects),
    [],
  );
  const list = objects.data ?? [];
  const wanted = Number(props.objectArg);
  // Memoized for its identity, not for speed. ObjectGrid's effect depends on this object, and a
  // new one on each render would put the target's block and mode back over the user's choice and
  // reopen the history.
  const target = useMemo(() => targetOf(props.cellArg), [props.cellArg]);
  // The object asked for wins if it is in the list, then the first one with blocks, then the first
  // of all. With objects 3 (no blocks) and 7 (with blocks), an argument of 9 gives 7. An argument
  // that isn't a number becomes NaN and matches nothing. The target is passed on only if the
  // wanted object was found.
  const objectId = list.some((o) => o.id === wanted)
    ? wanted
    : (list.find((o) => o.blocks.length > 0) ?? list[0])?.id;
  const chosen = list.find((o) => o.id === objectId);
  if (!objects.data) return <Loading error={objects.error} />;
  // Reached only with an empty list, since any object at all would have given an id above.
  if (objectId === undefined) return <Typography>У компании пока нет объектов.</Typography>;
  return (
    <Stack spacing={2}>
      <Stack sx={{ alignItems: 'center', flexWrap: 'wrap' }} direction="row" spacing={2} useFlexGap>
        <FormControl size="small" sx={{ minWidth: { xs: '100%', sm: 320 } }}>
          <InputLabel id="grid-object">Объект</InputLabel>
          <Select
            labelId="grid-object"
            label="Объект"
            value={objectId}
            onChange={(e) => go('grid', Number(e.target.value))}
          >
            {list.map((o) => (
              <MenuItem key={o.id} value={o.id}>
                {o.name}
              </MenuItem>
            ))}
          </Select>
        </FormControl>
        <Typography color="text.secondary">Выгрузить результаты:</Typography>
        <ExportLinks path={`export/results?object=${objectId}`} />
        {chosen && <ActButton object={chosen} />}
        {target && (
          <Button
            startIcon={<ArrowBackIcon />}
            onClick={() => window.history.back()}
            sx={{ ml: { md: 'auto' } }}
          >
            Назад к отклонениям
          </Button>
        )}
      </Stack>
      <ObjectGrid
        key={`${objectId}_${props.cellArg}`}
        objectId={objectId}
        target={objectId === wanted ? target : null}
      />
    </Stack>
  );
}

/**
 * Type 1 if the object has it, otherwise the first type listed: types 4 and 6 give 4. With no
 * types the answer is still 1, so the caller always has a number.
 */
const defaultMode = (g: Grid) =>
  g.eventTypes.some((t) => t.id === 1) ? 1 : (g.eventTypes[0]?.id ?? 1);

/**
 * Keeps what the user chose (mode, block, section tab, hidden events) and derives the visible rows
 * and columns from it on each render. A choice that doesn't fit the current mode is corrected
 * while deriving, not in the state.
 */
function ObjectGrid(props: { objectId: number; target: Target | null }) {
  const { data, error } = useLoad(
    () => api.get<Grid>(`objects/${props.objectId}/grid`),
    [props.objectId],
  );
  // Null until a mode is chosen, by the user or by the target. The default is worked out from the
  // loaded grid on render, so nothing has to be set when the data arrives.
  const [mode, setMode] = useState<number | null>(null);
  // The hidden events and not the shown ones: an empty set then means all are visible, which is
  // right before the events are even known.
  const [hidden, setHidden] = useState<Set<number>>(new Set());
  const [blockId, setBlockId] = useState<number | null>(null);
  // A position in the sorted sections of the current block and mode, not an id. It loses its
  // meaning when either of them changes, so those handlers set it to 0.
  const [sectionIx, setSectionIx] = useState(0);
  const [filterOpen, setFilterOpen] = useState(false);
  // Non-null means the history dialog is open. It is separate from selected so that closing the
  // dialog leaves the outline on the cell.
  const [cell, setCell] = useState<Cell | null>(null);

  const g = data;
  const currentMode = g ? (mode ?? defaultMode(g)) : 1;
  const [selected, setSelected] = useState<Target | null>(null);
  // Kept stable because CellTable's renderCell depends on it; a new function on each render would
  // rebuild every cell renderer.
  const openCell = useCallback((c: Cell) => {
    setSelected(c);
    setCell(c);
  }, []);

  // Opened from a deviation: its block, section and mode, the cell selected and its history open.
  const { target } = props;
  // Waits for the grid, then runs once for that grid and target. After that the user is free to
  // move to another block or mode without being pulled back.
  useEffect(() => {
    if (!g || !target) return;
    const f = g.floors.find(
      (x) => x.block === target.block && x.section === target.section && x.id === target.floor,
    );
    const e = g.events.find((x) => x.id === target.event);
    // A target whose floor or event is not in this grid is ignored: the default view stays and no
    // dialog opens.
    if (!f || !e) return;
    // Keeps the default mode if the floor is shown in it, otherwise takes the first listed type
    // the floor has. With default 1, types in the order 1, 3, 2 and a floor with modes 2 and 3,
    // the result is 3.
    const m = f.modes.includes(defaultMode(g))
      ? defaultMode(g)
      : (g.eventTypes.find((t) => f.modes.includes(t.id))?.id ?? defaultMode(g));
    // Set directly and not through chooseMode, which would hide the events not linked to the mode,
    // perhaps the target's own. The next line clears the hidden set for the same reason.
    setMode(m);
    setHidden(new Set());
    setBlockId(target.block);
    // The new mode is not yet in currentMode here, so the section list is worked out again for m.
    // The filter and the sort must match those used for the tabs below, or the index would select
    // another section.
    const sectionIds = new Set(
      g.floors.filter((x) => x.block === target.block && x.modes.includes(m)).map((x) => x.section),
    );
    const sections = g.sections
      .filter((x) => x.block === target.block && sectionIds.has(x.id))
      .sort((a, b) => a.serial - b.serial);
    // Sections 20, 21, 25 and target 25 give index 2. A section that isn't found gives -1, raised
    // to the first tab.
    setSectionIx(
      Math.max(
        0,
        sections.findIndex((x) => x.id === target.section),
      ),
    );
    setSelected(target);
    setCell({ ...target, floorName: f.name, eventName: e.name });
  }, [g, target]);

  // Memoized on the grid and the mode only, so switching tabs, opening dialogs or filtering events
  // doesn't index the results again. It also keeps the map and set identical between renders, on
  // which renderCell depends.
  const view = useMemo(() => {
    if (!g) return null;
    const inMode = g.floors.filter((f) => f.modes.includes(currentMode));
    const blockIds = new Set(inMode.map((f) => f.block));
    const blocks = g.blocks.filter((b) => blockIds.has(b.id)).sort((a, b) => a.serial - b.serial);
    // Lets each cell find its result with one lookup instead of a scan. If two results had the
    // same key, the later one would be kept.
    const results = new Map(g.results.map((r) => [key(r.block, r.section, r.floor, r.event), r]));
    return { inMode, blocks, results, evidence: new Set(g.evidence) };
  }, [g, currentMode]);

  // The early returns start only here, after the last hook, because the hooks must run in the same
  // order on every render.
  if (!g || !view) return <Loading error={error} />;
  // No floors in any mode. An object that has floors, but none in the current mode, gets further
  // and ends at the message in place of the table.
  if (g.floors.length === 0) {
    return <Alert severity="info">У объекта «{g.object.name}» ещё нет шахматки.</Alert>;
  }

  // A chosen block without floors in this mode falls back to the first one. The state keeps the
  // old id, so going back to the earlier mode shows the chosen block again.
  const block = view.blocks.find((b) => b.id === blockId) ?? view.blocks[0];
  const sectionIds = new Set(
    view.inMode.filter((f) => f.block === block?.id).map((f) => f.section),
  );
  // The filter makes a new array, so the sort leaves the loaded grid untouched.
  const sections = g.sections
    .filter((s) => s.block === block?.id && sectionIds.has(s.id))
    .sort((a, b) => a.serial - b.serial);
  // Limits a tab index left over from a longer list: index 4 with 3 sections gives the third. With
  // no sections the index is -1, the section undefined, and the message replaces the table.
  const section = sections[Math.min(sectionIx, sections.length - 1)];
  // Sorted downwards, so the top floor is the first row, as in the building: serials 1, 2, 3 are
  // drawn as 3, 2, 1.
  const floors = view.inMode
    .filter((f) => f.block === block?.id && f.section === section?.id)
    .sort((a, b) => b.serial - a.serial);
  const events = g.events.filter((e) => !hidden.has(e.id));

  const chooseMode = (m: number) => {
    // Picking the current mode again must not reset the events the user has filtered.
    if (m === currentMode) return;
    setMode(m);
    // As on the phone: a new mode shows the events linked to its type.
    const linked = new Set(g.eventLinks.filter((l) => l.type === m).map((l) => l.event));
    // The opposite of the linked set: with events 1, 2, 3 and only 2 linked to the mode, 1 and 3
    // are hidden. They can still be brought back in the filter.
    setHidden(new Set(g.events.filter((e) => !linked.has(e.id)).map((e) => e.id)));
    setSectionIx(0);
  };

  return (
    <Paper sx={{ p: 2 }}>
      <Stack sx={{ alignItems: 'center', flexWrap: 'wrap' }} direction="row" spacing={2} useFlexGap>
        <FormControl size="small" sx={{ minWidth: { xs: 'calc(50% - 8px)', sm: 180 } }}>
          <InputLabel id="grid-block">Корпус</InputLabel>
          <Select
            labelId="grid-block"
            label="Корпус"
            value={block?.id ?? ''}
            onChange={(e) => {
              setBlockId(Number(e.target.value));
              // The old index belongs to the previous block's tabs.
              setSectionIx(0);
            }}
          >
            {view.blocks.map((b) => (
              <MenuItem key={b.id} value={b.id}>
                {b.name}
              </MenuItem>
            ))}
          </Select>
        </FormControl>
        <FormControl size="small" sx={{ minWidth: { xs: 'calc(50% - 8px)', sm: 180 } }}>
          <InputLabel id="grid-mode">Режим отображения</InputLabel>
          <Select
            labelId="grid-mode"
            label="Режим отображения"
            value={currentMode}
            onChange={(e) => chooseMode(Number(e.target.value))}
          >
            {g.eventTypes.map((t) => (
              <MenuItem key={t.id} value={t.id}>
                {t.name}
              </MenuItem>
            ))}
          </Select>
        </FormControl>
        <Button
          variant="outlined"
          startIcon={<ChecklistIcon />}
          onClick={() => setFilterOpen(true)}
        >
          Мероприятия: {events.length} из {g.events.length}
        </Button>
        <Legend />
      </Stack>
      {sections.length > 0 && (
        <Tabs
          value={Math.min(sectionIx, sections.length - 1)}
          onChange={(_, v: number) => setSectionIx(v)}
          variant="scrollable"
          sx={{ mt: 1 }}
        >
          {sections.map((s) => (
            <Tab key={s.id} label={s.name} />
          ))}
        </Tabs>
      )}
      {block && section ? (
        <Box sx={{ height: 'calc(100vh - 300px)', minHeight: 420 }}>
          <CellTable
            // A new table for every other set of rows or columns, as the phone rebuilds its
            // grid: the table keeps the visible range of the rows and columns it was made for.
            key={`${block.id}_${section.id}_${currentMode}_${events.map((e) => e.id).join(',')}`}
            label={`${g.object.name}, ${block.name}, ${section.name}`}
            blockId={block.id}
            sectionId={section.id}
            floors={floors}
            events={events}
            results={view.results}
            evidence={view.evidence}
            selected={selected}
            reveal={props.target}
            onOpen={openCell}
          />
        </Box>
      ) : (
        <Typography sx={{ p: 3 }}>В этом режиме у объекта нет этажей.</Typography>
      )}
      <EventFilter
        open={filterOpen}
        events={g.events}
        hidden={hidden}
        onClose={() => setFilterOpen(false)}
        onApply={(h) => {
          setHidden(h);
          setFilterOpen(false);
        }}
      />
      <HistoryDialog objectId={g.object.id} cell={cell} onClose={() => setCell(null)} />
    </Paper>
  );
}

/**
 * Turns floors and events into the rows and columns of the frozen table. Column 0 holds the floor
 * names, so event columns count from 1 while rows count from 0.
 */
function CellTable(props: {
  label: string;
  blockId: number;
  sectionId: number;
  floors: Grid['floors'];
  events: Grid['events'];
  results: Map<string, Grid['results'][number]>;
  evidence: Set<string>;
  selected: Target | null;
  /** The cell a deviation opened the grid at. */
  reveal: Target | null;
  onOpen: (cell: Cell) => void;
}) {
  const { blockId, sectionId, floors, events, results, evidence, onOpen, selected, reveal } = props;
  const scrollRef = useRef<HTMLElement | null>(null);
  // The selection outlives a change of tab; it is outlined only while its own block and section
  // are on screen.
  const here = selected && selected.block === blockId && selected.section === sectionId;
  const selectedKey = here ? key(blockId, sectionId, selected.floor, selected.event) : '';
  const shown = reveal && reveal.block === blockId && reveal.section === sectionId;
  const row = shown ? floors.findIndex((f) => f.id === reveal.floor) : -1;
  // The added 1 skips the column of floor names. An event that is hidden or not found gives -1 + 1
  // = 0, which the effect below rejects.
  const col = shown ? events.findIndex((e) => e.id === reveal.event) + 1 : 0;
  // That cell is brought into view, about the middle of the table; a tap scrolls nothing.
  useEffect(() => {
    // The effect depends on the two numbers alone, which come from reveal and not from selected.
    const el = scrollRef.current;
    if (!el || row < 0 || col < 1) return;
    // The middle of the cell minus half the visible size, never below 0. With columns of 100,
    // column 3 and a width of 400, that is 350 - 200 = 150. Downwards the header height is added,
    // as row 0 starts below it.
    const L = frozenTableLook;
    el.scrollTo(
      Math.max(0, L.columnWidth * (col + 0.5) - el.clientWidth / 2),
      Math.max(0, L.headerHeight + L.rowHeight * (row + 0.5) - el.clientHeight / 2),
    );
    // And the table into the window, on a small screen below the controls.
    const frame = requestAnimationFrame(() => el.scrollIntoView({ block: 'nearest' }));
    // Drops the pending scroll if the table is removed before the next frame, as happens when its
    // key changes.
    return () => cancelAnimationFrame(frame);
  }, [row, col]);
  // Its dependencies name everything a cell's look depends on. Something new drawn in a cell has
  // to be added there, or cells would go on showing the old value.
  const renderCell = useCallback(
    (row: number, col: number) => {
      // The indexes refer to the same floors and events that give the table its labels and
      // headers, so both have to be passed in the same order.
      const f = floors[row]!;
      const e = events[col - 1]!;
      const r = results.get(key(blockId, sectionId, f.id, e.id));
      const cellKey = key(blockId, sectionId, f.id, e.id);
      const plain = (
        <ResultButton
          result={r?.result}
          etc1={r?.etc1 ?? ''}
          etc2={r?.etc2 ?? ''}
          cellKey={key(blockId, sectionId, f.id, e.id)}
          floorName={f.name}
          eventName={e.name}
          onClick={() =>
            onOpen({
              block: blockId,
              section: sectionId,
              floor: f.id,
              floorName: f.name,
              event: e.id,
              eventName: e.name,
            })
          }
        />
      );
      // A cell with a note or photos: a dot in its corner, as in the PDF act.
      const button = evidence.has(cellKey) ? (
        <Box data-evidence="true" sx={evidenceDot}>
          {plain}
        </Box>
      ) : (
        plain
      );
      // The outline goes around the evidence box, so a selected cell can show both. It is a
      // pseudo-element that ignores the pointer, and clicks still reach the button beneath it.
      if (cellKey !== selectedKey) return button;
      return (
        <Box
          data-selected="true"
          sx={{
            position: 'relative',
            height: '100%',
            '& > button': { width: '100%', height: '100%' },
            '&::after': {
              content: '""',
              position: 'absolute',
              inset: 0,
              border: '3px solid',
              borderColor: 'primary.main',
              boxShadow: 'inset 0 0 0 2px #fff',
              pointerEvents: 'none',
            },
          }}
        >
          {button}
        </Box>
      );
    },
    [floors, events, results, evidence, blockId, sectionId, onOpen, selectedKey],
  );
  return (
    <FrozenedRowColumn
      scrollRef={scrollRef}
      label={props.label}
      headers={['Этаж', ...events.map((e) => e.name)]}
      rowLabels={floors.map((f) => f.name)}
      rowKeys={floors.map((f) => f.id)}
      renderCell={renderCell}
      onRowLabel={() => undefined}
    />
  );
}

/**
 * Used by the cells and by the legend's sample, so both show the same dot. The relative position
 * anchors the dot to the cell's corner, and the button is stretched because the wrapper now stands
 * between it and the cell.
 */
const evidenceDot = {
  position: 'relative',
  height: '100%',
  '& > button': { width: '100%', height: '100%' },
  '&::before': {
    content: '""',
    position: 'absolute',
    // Inside the border a selected cell gets.
    top: 6,
    right: 6,
    width: 7,
    height: 7,
    borderRadius: '50%',
    bgcolor: '#fff',
    boxShadow: `0 0 0 1px ${frozenTableLook.line}`,
    pointerEvents: 'none',
    zIndex: 1,
  },
} as const;

/**
 * The colours and the line come from the shared look modules, not from values of its own, so a
 * change there reaches the legend too.
 */
function Legend() {
  const item = (look: 'yes' | 'no' | 'none', text: string) => (
    <Stack sx={{ alignItems: 'center' }} direction="row" spacing={0.5}>
      <Box
        sx={{
          width: 18,
          height: 18,
          flexShrink: 0,
          bgcolor: resultColors[look],
          border: `1px solid ${frozenTableLook.line}`,
        }}
      />
      <Typography variant="body2" sx={{ whiteSpace: 'nowrap' }}>
        {text}
      </Typography>
    </Stack>
  );
  return (
    <Stack direction="row" spacing={2} sx={{ ml: { md: 'auto' }, flexWrap: 'wrap' }} useFlexGap>
      {item('yes', 'без отклонений')}
      {item('no', 'отклонение')}
      {item('none', 'нет результата')}
      <Stack sx={{ alignItems: 'center' }} direction="row" spacing={0.5}>
        <Box sx={{ ...evidenceDot, width: 18, height: 18, bgcolor: resultColors.no }} />
        <Typography variant="body2" sx={{ whiteSpace: 'nowrap' }}>
          есть фото или примечание
        </Typography>
      </Stack>
    </Stack>
  );
}

/**
 * Edits a draft of the hidden set. The grid changes only when onApply receives the draft;
 * cancelling or closing leaves it as it was.
 */
function EventFilter(props: {
  open: boolean;
  events: Grid['events'];
  hidden: Set<number>;
  onClose: () => void;
  onApply: (hidden: Set<number>) => void;
}) {
  const [marks, setMarks] = useState(props.hidden);
  // The initial state counts only at the first mount, while this component stays mounted with the
  // dialog closed. Copying on each opening drops marks from a cancelled edit and picks up events
  // hidden by a change of mode.
  useEffect(() => {
    if (props.open) setMarks(props.hidden);
  }, [props.open, props.hidden]);
  return (
    <Dialog open={props.open} onClose={props.onClose} fullWidth maxWidth="sm">
      <DialogTitle>Выберите мероприятия для отображения</DialogTitle>
      <DialogContent dividers>
        <Stack>
          {props.events.map((e) => (
            <FormControlLabel
              key={e.id}
              label={e.name}
              control={
                <Checkbox
                  checked={!marks.has(e.id)}
                  onChange={(_, on) =>
                    setMarks((m) => {
                      // Copied because the draft starts as the very set the grid holds: changing
                      // it in place would alter the grid's state before it is applied, and React
                      // would see the same object and not redraw.
                      const next = new Set(m);
                      // A ticked box means visible, so ticking removes the event from the hidden
                      // set.
                      if (on) next.delete(e.id);
                      else next.add(e.id);
                      return next;
                    })
                  }
                />
              }
            />
          ))}
        </Stack>
      </DialogContent>
      <DialogActions>
        <Button onClick={props.onClose}>Отмена</Button>
        <Button variant="contained" onClick={() => props.onApply(marks)}>
          Применить
        </Button>
      </DialogActions>
    </Dialog>
  );
}

interface History {
  /**
   * Null when the cell has no current value. An object whose result is null is shown in the same
   * way, as no result.
   */
  current: {
    result: boolean | null;
    etc1: string;
    etc2: string;
    toDate: string;
    employee: string;
  } | null;
  /**
   * May be empty while current is set; the dialog then says that the value came from the company's
   * file.
   */
  history: {
    id: number;
    result: boolean | null;
    etc1: string;
    etc2: string;
    toDate: string;
    uploadId: number;
    receivedAt: string;
    employee: string;
    /** The note and photos that arrived while this was the cell's value. */
    note: EvidenceNote | null;
    photos: EvidencePhoto[];
  }[];
}

/**
 * Null is tested before truth, since it is falsy too and a deleted result would otherwise read as
 * a deviation. The details from cellText are added only if etc1 is filled in.
 */
const valueText = (r: { result: boolean | null; etc1: string; etc2: string }) =>
  r.result === null
    ? 'Результат удалён'
    : r.result
      ? 'Без отклонений'
      : r.etc1 !== ''
        ? `Отклонение: ${cellText(r.etc1, r.etc2)}`
        : 'Отклонение';

/**
 * Loads its data itself whenever the cell changes. Narrow screens get a list and wide ones a
 * table, both from the same entries, each with its own Evidence.
 */
function HistoryDialog(props: { objectId: number; cell: Cell | null; onClose: () => void }) {
  const { cell } = props;
  const narrow = useNarrow();
  const zone = useZoneLabel();
  const [data, setData] = useState<History | null>(null);
  const [error, setError] = useState('');
  useEffect(() => {
    // Cleared first, so the previous cell's history is never left standing under the new cell's
    // title while the request runs.
    setData(null);
    setError('');
    if (!cell) return;
    // Belongs to this run of the effect. If cell A is opened and then B, a late answer for A finds
    // its flag false and is dropped instead of replacing B's history.
    let live = true;
    api
      .get<History>(
        `objects/${props.objectId}/history?block=${cell.block}&section=${cell.section}&floor=${cell.floor}&event=${cell.event}`,
      )
      .then(
        (h) => live && setData(h),
        (e: unknown) => live && setError(e instanceof Error ? e.message : String(e)),
      );
    // Runs before the next request and on unmount. The request itself goes on; only its answer is
    // ignored.
    return () => {
      live = false;
    };
  }, [cell, props.objectId]);
  return (
    <Dialog
      open={cell !== null}
      onClose={props.onClose}
      fullWidth
      maxWidth="md"
      fullScreen={narrow}
    >
      <DialogTitle>
        История ячейки: {cell?.floorName}, {cell?.eventName}
      </DialogTitle>
      <DialogContent dividers>
        {!data ? (
          <Loading error={error} />
        ) : (
          <Stack spacing={2}>
            <Typography>
              Сейчас:{' '}
              <b>
                {data.current && data.current.result !== null
                  ? valueText(data.current)
                  : 'нет результата'}
              </b>
              {data.current && data.current.result !== null && (
                <>
                  {' '}
                  — {data.current.employee}, {dateText(data.current.toDate)}
                </>
              )}
            </Typography>
            {data.history.length === 0 ? (
              <Typography color="text.secondary">
                С телефонов по этой ячейке ничего не выгружалось
                {data.current ? ' (результат пришёл из файла компании)' : ''}.
              </Typography>
            ) : narrow ? (
              <Stack
                component="ul"
                aria-label="История значений"
                sx={{ listStyle: 'none', p: 0, m: 0 }}
              >
                {data.history.map((h) => (
                  <Box
                    component="li"
                    key={h.id}
                    sx={{ borderTop: 1, borderColor: 'divider', py: 1 }}
                  >
                    <Typography sx={{ fontWeight: 600 }}>{valueText(h)}</Typography>
                    <Typography variant="body2">
                      {h.employee}, отмечено {dateText(h.toDate)}
                    </Typography>
                    <Typography variant="body2" color="text.secondary">
                      Выгрузка № {h.uploadId}, получена {dateText(h.receivedAt)} ({zone})
                    </Typography>
                    <Evidence note={h.note} photos={h.photos} />
                  </Box>
                ))}
              </Stack>
            ) : (
              <Table size="small" aria-label="История значений">
                <TableHead>
                  <TableRow>
                    <TableCell>Значение</TableCell>
                    <TableCell>Инспектор</TableCell>
                    <TableCell>Когда отмечено (по часам телефона)</TableCell>
                    <TableCell>Выгрузка (время получения: {zone})</TableCell>
                    <TableCell>Примечание и фото</TableCell>
                  </TableRow>
                </TableHead>
                <TableBody>
                  {data.history.map((h) => (
                    <TableRow key={h.id}>
                      <TableCell>{valueText(h)}</TableCell>
                      <TableCell>{h.employee}</TableCell>
                      <TableCell>{dateText(h.toDate)}</TableCell>
                      <TableCell>
                        № {h.uploadId}, получена {dateText(h.receivedAt)}
                      </TableCell>
                      <TableCell sx={{ maxWidth: 360 }}>
                        <Evidence note={h.note} photos={h.photos} />
                      </TableCell>
                    </TableRow>
                  ))}
                </TableBody>
              </Table>
            )}
          </Stack>
        )}
      </DialogContent>
      <DialogActions>
        <Button onClick={props.onClose}>Закрыть</Button>
      </DialogActions>
    </Dialog>
  );
}
