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
import { api, dateText, type NamedId, type ObjectProgress, zoneText } from './api';
import { go, Loading, useLoad } from './common';
import { ExportLinks } from './overview';

interface Place {
  id: number;
  name: string;
  serial: number;
}
interface Grid {
  object: NamedId;
  blocks: Place[];
  sections: (Place & { block: number })[];
  floors: (Place & { block: number; section: number; modes: number[] })[];
  events: { id: number; name: string; type: number }[];
  eventTypes: Place[];
  eventLinks: { event: number; type: number }[];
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
}
interface Cell {
  block: number;
  section: number;
  floor: number;
  floorName: string;
  event: number;
  eventName: string;
}

const key = (b: number, s: number, f: number, e: number) => `${b}_${s}_${f}_${e}`;

export function GridPage(props: { objectArg: string; cellArg?: string }) {
  const objects = useLoad(
    () => api.get<{ objects: ObjectProgress[] }>('overview').then((d) => d.objects),
    [],
  );
  const list = objects.data ?? [];
  const wanted = Number(props.objectArg);
  const objectId = list.some((o) => o.id === wanted)
    ? wanted
    : (list.find((o) => o.blocks.length > 0) ?? list[0])?.id;
  if (!objects.data) return <Loading error={objects.error} />;
  if (objectId === undefined) return <Typography>У компании пока нет объектов.</Typography>;
  return (
    <Stack spacing={2}>
      <Stack sx={{ alignItems: 'center', flexWrap: 'wrap' }} direction="row" spacing={2} useFlexGap>
        <FormControl size="small" sx={{ minWidth: 320 }}>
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
      </Stack>
      <ObjectGrid
        key={objectId}
        objectId={objectId}
        focus={objectId === wanted ? props.cellArg : undefined}
      />
    </Stack>
  );
}

/** A cell key "block_section_floor_event" of the address, as numbers; null when it is none. */
function cellOf(text: string | undefined): [number, number, number, number] | null {
  const m = /^(\d+)_(\d+)_(\d+)_(\d+)$/.exec(text ?? '');
  return m ? [Number(m[1]), Number(m[2]), Number(m[3]), Number(m[4])] : null;
}

const defaultMode = (g: Grid) =>
  g.eventTypes.some((t) => t.id === 1) ? 1 : (g.eventTypes[0]?.id ?? 1);

function ObjectGrid(props: { objectId: number; focus?: string }) {
  const { data, error } = useLoad(
    () => api.get<Grid>(`objects/${props.objectId}/grid`),
    [props.objectId],
  );
  const [mode, setMode] = useState<number | null>(null);
  const [hidden, setHidden] = useState<Set<number>>(new Set());
  const [blockId, setBlockId] = useState<number | null>(null);
  const [sectionIx, setSectionIx] = useState(0);
  const [filterOpen, setFilterOpen] = useState(false);
  const [cell, setCell] = useState<Cell | null>(null);

  const g = data;
  const currentMode = g ? (mode ?? defaultMode(g)) : 1;
  const [selected, setSelected] = useState<string | null>(null);

  // Opened for one cell (from a deviation): its block, section and a mode that shows it, the
  // cell marked and its history open.
  const focus = props.focus;
  useEffect(() => {
    const want = cellOf(focus);
    if (!g || !want) return;
    const [b, sId, fId, eId] = want;
    const floor = g.floors.find((f) => f.block === b && f.section === sId && f.id === fId);
    const event = g.events.find((e) => e.id === eId);
    if (!floor || !event) return;
    const m = floor.modes.includes(defaultMode(g)) ? defaultMode(g) : (floor.modes[0] ?? 1);
    setMode(m);
    const linked = new Set(g.eventLinks.filter((l) => l.type === m).map((l) => l.event));
    // The event is shown whatever the mode links.
    setHidden(new Set(g.events.filter((e) => !linked.has(e.id) && e.id !== eId).map((e) => e.id)));
    setBlockId(b);
    const inBlock = new Set(
      g.floors.filter((f) => f.block === b && f.modes.includes(m)).map((f) => f.section),
    );
    const ordered = g.sections
      .filter((x) => x.block === b && inBlock.has(x.id))
      .sort((x, y) => x.serial - y.serial);
    setSectionIx(
      Math.max(
        0,
        ordered.findIndex((x) => x.id === sId),
      ),
    );
    setSelected(key(b, sId, fId, eId));
    setCell({
      block: b,
      section: sId,
      floor: fId,
      floorName: floor.name,
      event: eId,
      eventName: event.name,
    });
  }, [g, focus]);

  const view = useMemo(() => {
    if (!g) return null;
    const inMode = g.floors.filter((f) => f.modes.includes(currentMode));
    const blockIds = new Set(inMode.map((f) => f.block));
    const blocks = g.blocks.filter((b) => blockIds.has(b.id)).sort((a, b) => a.serial - b.serial);
    const results = new Map(g.results.map((r) => [key(r.block, r.section, r.floor, r.event), r]));
    return { inMode, blocks, results };
  }, [g, currentMode]);

  if (!g || !view) return <Loading error={error} />;
  if (g.floors.length === 0) {
    return <Alert severity="info">У объекта «{g.object.name}» ещё нет шахматки.</Alert>;
  }

  const block = view.blocks.find((b) => b.id === blockId) ?? view.blocks[0];
  const sectionIds = new Set(
    view.inMode.filter((f) => f.block === block?.id).map((f) => f.section),
  );
  const sections = g.sections
    .filter((s) => s.block === block?.id && sectionIds.has(s.id))
    .sort((a, b) => a.serial - b.serial);
  const section = sections[Math.min(sectionIx, sections.length - 1)];
  const floors = view.inMode
    .filter((f) => f.block === block?.id && f.section === section?.id)
    .sort((a, b) => b.serial - a.serial);
  const events = g.events.filter((e) => !hidden.has(e.id));

  const chooseMode = (m: number) => {
    if (m === currentMode) return;
    setMode(m);
    // As on the phone: a new mode shows the events linked to its type.
    const linked = new Set(g.eventLinks.filter((l) => l.type === m).map((l) => l.event));
    setHidden(new Set(g.events.filter((e) => !linked.has(e.id)).map((e) => e.id)));
    setSectionIx(0);
  };

  return (
    <Paper sx={{ p: 2 }}>
      <Stack sx={{ alignItems: 'center', flexWrap: 'wrap' }} direction="row" spacing={2} useFlexGap>
        <FormControl size="small" sx={{ minWidth: 180 }}>
          <InputLabel id="grid-block">Корпус</InputLabel>
          <Select
            labelId="grid-block"
            label="Корпус"
            value={block?.id ?? ''}
            onChange={(e) => {
              setBlockId(Number(e.target.value));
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
        <FormControl size="small" sx={{ minWidth: 180 }}>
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
            selected={selected}
            onOpen={(c) => {
              setSelected(key(c.block, c.section, c.floor, c.event));
              setCell(c);
            }}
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

function CellTable(props: {
  label: string;
  blockId: number;
  sectionId: number;
  floors: Grid['floors'];
  events: Grid['events'];
  results: Map<string, Grid['results'][number]>;
  selected: string | null;
  onOpen: (cell: Cell) => void;
}) {
  const { blockId, sectionId, floors, events, results, onOpen, selected } = props;
  const scroller = useRef<HTMLElement | null>(null);
  // The selected cell is brought into view once, when the table is made for it.
  const placed = useRef(false);
  useEffect(() => {
    if (placed.current || !selected || !scroller.current) return;
    const want = cellOf(selected);
    const row = floors.findIndex((f) => f.id === want?.[2]);
    const col = events.findIndex((e) => e.id === want?.[3]) + 1;
    if (row < 0 || col < 1) return;
    placed.current = true;
    const look = frozenTableLook;
    scroller.current.scrollTo({
      top: Math.max(0, row * look.rowHeight - look.rowHeight),
      left: Math.max(0, (col - 2) * look.columnWidth),
    });
  }, [selected, floors, events]);
  const renderCell = useCallback(
    (row: number, col: number) => {
      const f = floors[row]!;
      const e = events[col - 1]!;
      const r = results.get(key(blockId, sectionId, f.id, e.id));
      const button = (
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
      if (key(blockId, sectionId, f.id, e.id) !== selected) return button;
      return (
        <Box
          data-selected="true"
          sx={{ height: '100%', outline: '4px solid #ff6f00', outlineOffset: '-4px' }}
        >
          {button}
        </Box>
      );
    },
    [floors, events, results, blockId, sectionId, onOpen, selected],
  );
  return (
    <FrozenedRowColumn
      label={props.label}
      headers={['Этаж', ...events.map((e) => e.name)]}
      rowLabels={floors.map((f) => f.name)}
      rowKeys={floors.map((f) => f.id)}
      renderCell={renderCell}
      onRowLabel={() => undefined}
      scrollRef={scroller}
    />
  );
}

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
    <Stack direction="row" spacing={2} sx={{ ml: 'auto' }}>
      {item('yes', 'без отклонений')}
      {item('no', 'отклонение')}
      {item('none', 'нет результата')}
    </Stack>
  );
}

function EventFilter(props: {
  open: boolean;
  events: Grid['events'];
  hidden: Set<number>;
  onClose: () => void;
  onApply: (hidden: Set<number>) => void;
}) {
  const [marks, setMarks] = useState(props.hidden);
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
                      const next = new Set(m);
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
  current: {
    result: boolean | null;
    etc1: string;
    etc2: string;
    toDate: string;
    employee: string;
  } | null;
  history: {
    id: number;
    result: boolean | null;
    etc1: string;
    etc2: string;
    toDate: string;
    uploadId: number;
    receivedAt: string;
    employee: string;
  }[];
}

const valueText = (r: { result: boolean | null; etc1: string; etc2: string }) =>
  r.result === null
    ? 'Результат удалён'
    : r.result
      ? 'Без отклонений'
      : r.etc1 !== ''
        ? `Отклонение: ${cellText(r.etc1, r.etc2)}`
        : 'Отклонение';

function HistoryDialog(props: { objectId: number; cell: Cell | null; onClose: () => void }) {
  const { cell } = props;
  const [data, setData] = useState<History | null>(null);
  const [error, setError] = useState('');
  useEffect(() => {
    setData(null);
    setError('');
    if (!cell) return;
    let live = true;
    api
      .get<History>(
        `objects/${props.objectId}/history?block=${cell.block}&section=${cell.section}&floor=${cell.floor}&event=${cell.event}`,
      )
      .then(
        (h) => live && setData(h),
        (e: unknown) => live && setError(e instanceof Error ? e.message : String(e)),
      );
    return () => {
      live = false;
    };
  }, [cell, props.objectId]);
  return (
    <Dialog open={cell !== null} onClose={props.onClose} fullWidth maxWidth="md">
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
            ) : (
              <Table size="small" aria-label="История значений">
                <TableHead>
                  <TableRow>
                    <TableCell>Значение</TableCell>
                    <TableCell>Инспектор</TableCell>
                    <TableCell>Когда отмечено (часы телефона)</TableCell>
                    <TableCell>
                      Выгрузка (время сервера{zoneText() ? `, ${zoneText()}` : ''})
                    </TableCell>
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
