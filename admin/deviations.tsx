/*
 * Lists deviations with filters, sorting and server-side paging, and keeps all of these in the
 * page's address. The address is read once on mount to fill the state; from then on the state
 * leads, and each change of it yields a query text that loads the list, feeds the export links and
 * rewrites the address. The page number is tied to the query it was chosen for, so a new filter or
 * sort starts at the first page without a reset step. The rows are drawn as stacked items or as a
 * table by the window's width, and a row's place button opens its cell in the grid.
 */
import PhotoCameraOutlinedIcon from '@mui/icons-material/PhotoCameraOutlined';
import {
  Box,
  Button,
  Checkbox,
  FormControl,
  FormControlLabel,
  InputLabel,
  MenuItem,
  Paper,
  Select,
  Stack,
  Table,
  TableBody,
  TableCell,
  TableContainer,
  TableHead,
  TablePagination,
  TableRow,
  TableSortLabel,
  TextField,
  Typography,
} from '@mui/material';
import { useEffect, useState } from 'react';
import {
  api,
  dateText,
  type Inspector,
  type NamedId,
  type ObjectProgress,
  queryOf,
  type ResultLine,
} from './api';
import { go, keepInAddress, Loading, useLoad, useNarrow, useZoneLabel } from './common';
import { ExportLinks } from './overview';

/**
 * These codes go unchanged into the address and the server's query, so renaming one here breaks
 * kept addresses and must match what the server accepts.
 */
type Sort = 'date' | 'object' | 'place' | 'event' | 'inspector';

/**
 * Names for the sort menu of the narrow layout; the table's headings have their own. Being a
 * Record over Sort, it does not compile if a code has no name.
 */
const sortNames: Record<Sort, string> = {
  date: 'по дате',
  object: 'по объекту',
  place: 'по месту',
  event: 'по мероприятию',
  inspector: 'по инспектору',
};

/** Rows of the list the server sends at a time. */
const pageSize = 200;

/**
 * Each filter is text, with '' for "not set", because the values pass straight between the inputs,
 * the address and the query. Ids are therefore compared with String(id), and the dates are the
 * "YYYY-MM-DD" of a date input.
 */
interface Filters {
  object: string;
  block: string;
  event: string;
  inspector: string;
  from: string;
  to: string;
  /** '1': only deviations whose cell has a photo on the server. */
  withPhotos: string;
}

/**
 * Doubles as the list of keys that fromAddress reads, and as the state "Сбросить" returns to. Sort
 * and order are not part of it, so a reset leaves them alone.
 */
const noFilters: Filters = {
  object: '',
  block: '',
  event: '',
  inspector: '',
  from: '',
  to: '',
  withPhotos: '',
};

/**
 * Gives the order of the narrow layout's sort menu and the codes accepted from an address. The
 * compiler does not notice a Sort missing here: such a sort would be absent from the menu and read
 * from an address as 'date'.
 */
const sorts: readonly Sort[] = ['date', 'object', 'place', 'event', 'inspector'];

/** Filters, sort and page from the page's address ("object=3&sort=place&order=asc&offset=200"). */
function fromAddress(arg: string): {
  filters: Filters;
  sort: Sort;
  order: 'asc' | 'desc';
  /**
   * Counted from zero, while the address holds an offset in rows.
   */
  page: number;
} {
  const q = new URLSearchParams(arg);
  // A copy, since the loop below writes into it and noFilters is shared.
  const filters = { ...noFilters };
  for (const k of Object.keys(noFilters) as (keyof Filters)[]) filters[k] = q.get(k) ?? '';
  // An unknown or absent sort falls back to the date.
  const sort = sorts.find((x) => x === q.get('sort')) ?? 'date';
  // An explicit order wins. Without a valid one, dates start from the newest and the other sorts
  // ascend, the same defaults a newly picked sort gets in sortBy.
  const order =
    q.get('order') === 'asc'
      ? 'asc'
      : q.get('order') === 'desc'
        ? 'desc'
        : sort === 'date'
          ? 'desc'
          : 'asc';
  // An absent offset is null, which Number turns into 0; text that is no number gives NaN and
  // fails the integer check, so both lead to the first page.
  const offset = Number(q.get('offset'));
  // Rounds down to a whole page: with 200 rows a page, offset 450 gives page 2, whose rows start
  // at 400.
  const page = Number.isSafeInteger(offset) && offset > 0 ? Math.floor(offset / pageSize) : 0;
  return { filters, sort, order, page };
}

export function DeviationsPage(props: { arg: string }) {
  // The function form makes React parse the address at the first render only. The three states
  // below and the page number start from this one result.
  const [start] = useState(() => fromAddress(props.arg));
  const [filters, setFilters] = useState<Filters>(start.filters);
  const [sort, setSort] = useState<Sort>(start.sort);
  const [order, setOrder] = useState<'asc' | 'desc'>(start.order);
  const narrow = useNarrow();
  const zone = useZoneLabel();
  // The names for the filter menus. Both requests must succeed: if either fails, the whole page
  // shows its error instead of a list with incomplete filters.
  const choices = useLoad(
    () =>
      Promise.all([
        api.get<{ objects: ObjectProgress[]; events: NamedId[] }>('overview'),
        api.get<{ inspectors: Inspector[] }>('inspectors'),
      ]).then(([o, i]) => ({ objects: o.objects, events: o.events, inspectors: i.inspectors })),
    [],
  );
  // Carries no offset, on purpose of its uses: it identifies the list as a whole for the page
  // number, and the export links built from it cover more than the page on screen. Unset filters
  // are left out by queryOf.
  const query = queryOf({ ...filters, sort, order });
  // The server gives the list a page at a time; another filter or sort starts at its first.
  const [page, setPage] = useState({ query, number: start.page });
  // The number counts only for the query it was stored with. On page 3 of one query, picking
  // another block changes the query and gives 0 in that same render, so no request goes out for
  // page 3 of the new list. Returning to the former filters before paging elsewhere makes the
  // stored number valid again.
  const pageNumber = page.query === query ? page.number : 0;
  // Filters and page stay in the address: Back from a cell's grid comes back to this very list.
  const offset = pageNumber * pageSize;
  // queryOf would keep a 0, so the first page's offset is turned into undefined to stay out of the
  // address; page 2 adds "offset=400".
  const address = queryOf({ ...filters, sort, order, offset: offset || undefined });
  // Replaces the current history entry, so Back does not step through every filter change.
  useEffect(() => keepInAddress('deviations', address), [address]);
  // Runs again when the query or the page changes. Until the new answer comes, the previous rows
  // and total stay on screen, and an answer to a request since replaced is dropped by useLoad.
  const list = useLoad(
    () =>
      api
        .get<{ deviations: ResultLine[]; total: number }>(
          `deviations?${query}&offset=${pageNumber * pageSize}&limit=${pageSize}`,
        )
        .then((d) => ({ rows: d.deviations, total: d.total })),
    [query, pageNumber],
  );
  // A page past the end (deviations fixed since the address was kept): the last one instead.
  const total = list.data?.total ?? 0;
  // An empty first page is a true "nothing found" and is left as it is; only an empty later page
  // means that the list got shorter.
  const pastEnd = list.data !== null && list.data.rows.length === 0 && pageNumber > 0;
  useEffect(() => {
    // With a total of 410 the last page is ceil(410 / 200) - 1 = 2. A total of 0 would give -1,
    // hence the lower bound of 0. Storing the new number starts another load through the changed
    // pageNumber.
    if (pastEnd) setPage({ query, number: Math.max(0, Math.ceil(total / pageSize) - 1) });
  }, [pastEnd, query, total]);
  // Stands after the hooks, which must run at every render. The list's request has already been
  // started by then and does not wait for the filter names.
  if (!choices.data) return <Loading error={choices.error} />;
  const objects = choices.data.objects;
  // With no object chosen, or one that is not in the overview, there are no blocks, and the block
  // filter is disabled.
  const blocks = objects.find((o) => String(o.id) === filters.object)?.blocks ?? [];
  // Makes the change handler for one filter. Choosing another object also clears the block, which
  // belonged to the former object; that part is spread last so that it wins over the old value.
  const set = (k: keyof Filters) => (value: string) =>
    setFilters((f) => ({ ...f, [k]: value, ...(k === 'object' ? { block: '' } : {}) }));
  // A click on the active column turns its order around. Another column starts in its own default
  // order, whatever the former one had.
  const sortBy = (s: Sort) => {
    if (s === sort) setOrder(order === 'asc' ? 'desc' : 'asc');
    else {
      setSort(s);
      setOrder(s === 'date' ? 'desc' : 'asc');
    }
  };
  /** The cell of a deviation: its object's grid at its section, its history open. */
  const openCell = (d: ResultLine) =>
    go('grid', d.objectId, `${d.blockId}_${d.sectionId}_${d.floorId}_${d.eventId}`);
  // Shared by both layouts. For object 3, block 1, section 2, floor 5 and event 4, openCell goes
  // to "#grid/3/1_2_5_4". That adds a history entry, so Back leads to this list as its address was
  // last written.
  const placeButton = (d: ResultLine) => (
    <Button
      size="small"
      onClick={() => openCell(d)}
      aria-label={`${d.block}, ${d.section}, ${d.floor} — открыть ячейку «${d.event}» в шахматке`}
      sx={{ textAlign: 'left', justifyContent: 'flex-start' }}
    >
      {d.block}, {d.section}, {d.floor}
    </Button>
  );
  // Renders nothing when one page holds everything: 200 rows need no pager, 201 do.
  const pager = (count: number) =>
    count > pageSize && (
      <TablePagination
        component="div"
        count={count}
        page={Math.min(pageNumber, Math.ceil(count / pageSize) - 1)}
        rowsPerPage={pageSize}
        rowsPerPageOptions={[pageSize]}
        onPageChange={(_, number) => setPage({ query, number })}
        labelDisplayedRows={({ from, to, count }) => `${from}–${to} из ${count}`}
        getItemAriaLabel={(type) =>
          type === 'next'
            ? 'Следующая страница'
            : type === 'previous'
              ? 'Предыдущая страница'
              : type === 'first'
                ? 'Первая страница'
                : 'Последняя страница'
        }
      />
    );
  // A heading of the table that sorts by its column. An inactive one has no sort direction for
  // assistive technology, and its hover arrow points up.
  const header = (s: Sort, label: string) => (
    <TableCell sortDirection={sort === s ? order : false}>
      <TableSortLabel
        active={sort === s}
        direction={sort === s ? order : 'asc'}
        onClick={() => sortBy(s)}
      >
        {label}
      </TableSortLabel>
    </TableCell>
  );
  // The filters stay usable whatever the list's state: a failed load puts its error below them, so
  // another choice can start a new request.
  return (
    <Stack spacing={2}>
      <Typography variant="h5" component="h2">
        Отклонения
      </Typography>
      <Paper sx={{ p: 2 }}>
        <Stack
          sx={{ alignItems: 'center', flexWrap: 'wrap' }}
          direction="row"
          spacing={2}
          useFlexGap
        >
          <Choice label="Объект" value={filters.object} onChange={set('object')} width={300}>
            {objects.map((o) => (
              <MenuItem key={o.id} value={String(o.id)}>
                {o.name}
              </MenuItem>
            ))}
          </Choice>
          <Choice
            label="Корпус"
            value={filters.block}
            onChange={set('block')}
            disabled={blocks.length === 0}
          >
            {blocks.map((b) => (
              <MenuItem key={b.id} value={String(b.id)}>
                {b.name}
              </MenuItem>
            ))}
          </Choice>
          <Choice label="Мероприятие" value={filters.event} onChange={set('event')} width={260}>
            {choices.data.events.map((e) => (
              <MenuItem key={e.id} value={String(e.id)}>
                {e.name}
              </MenuItem>
            ))}
          </Choice>
          <Choice
            label="Инспектор"
            value={filters.inspector}
            onChange={set('inspector')}
            width={240}
          >
            {choices.data.inspectors.map((u) => (
              <MenuItem key={u.id} value={String(u.id)}>
                {u.name}
              </MenuItem>
            ))}
          </Choice>
          <TextField
            size="small"
            type="date"
            label="С даты"
            sx={{ width: { xs: 'calc(50% - 8px)', sm: 'auto' } }}
            value={filters.from}
            onChange={(e) => set('from')(e.target.value)}
            slotProps={{ inputLabel: { shrink: true } }}
          />
          <TextField
            size="small"
            type="date"
            label="По дату"
            sx={{ width: { xs: 'calc(50% - 8px)', sm: 'auto' } }}
            value={filters.to}
            onChange={(e) => set('to')(e.target.value)}
            slotProps={{ inputLabel: { shrink: true } }}
          />
          <FormControlLabel
            label="Только с фото"
            control={
              <Checkbox
                checked={filters.withPhotos === '1'}
                onChange={(_, on) => set('withPhotos')(on ? '1' : '')}
              />
            }
          />
          <Button onClick={() => setFilters(noFilters)}>Сбросить</Button>
          <Stack direction="row" sx={{ ml: 'auto', alignItems: 'center' }}>
            <Typography color="text.secondary" sx={{ mr: 1 }}>
              Выгрузить список:
            </Typography>
            <ExportLinks path={`export/deviations?${query}`} />
          </Stack>
        </Stack>
      </Paper>
      {!list.data ? (
        <Loading error={list.error} />
      ) : narrow ? (
        <Paper sx={{ p: 1.5 }}>
          <Stack spacing={1}>
            <Typography color="text.secondary" role="status">
              Найдено отклонений: {list.data.total}
            </Typography>
            <Stack direction="row" spacing={1} sx={{ alignItems: 'center' }}>
              <FormControl size="small" sx={{ flexGrow: 1 }}>
                <InputLabel id="deviations-sort">Сортировка</InputLabel>
                <Select
                  labelId="deviations-sort"
                  label="Сортировка"
                  value={sort}
                  onChange={(e) => {
                    // Unlike a click on a heading, this never turns the order around; the button
                    // beside the menu does that. A newly picked sort takes its default order here
                    // as well.
                    const next = e.target.value as Sort;
                    setSort(next);
                    setOrder(next === 'date' ? 'desc' : 'asc');
                  }}
                >
                  {sorts.map((x) => (
                    <MenuItem key={x} value={x}>
                      {sortNames[x]}
                    </MenuItem>
                  ))}
                </Select>
              </FormControl>
              <Button onClick={() => setOrder(order === 'asc' ? 'desc' : 'asc')}>
                {order === 'asc' ? 'По возрастанию' : 'По убыванию'}
              </Button>
            </Stack>
            <Typography variant="body2" color="text.secondary">
              Даты — по часам телефонов, {zone}
            </Typography>
          </Stack>
          <Stack component="ul" aria-label="Отклонения" sx={{ listStyle: 'none', p: 0, m: 0 }}>
            {list.data.rows.map((d) => (
              <Box
                component="li"
                key={`${d.objectId}_${d.blockId}_${d.sectionId}_${d.floorId}_${d.eventId}`}
                sx={{ borderTop: 1, borderColor: 'divider', py: 1 }}
              >
                <Typography variant="body2" color="text.secondary">
                  {d.object}
                </Typography>
                {placeButton(d)}
                <Typography sx={{ fontWeight: 600 }}>
                  {d.event}
                  {d.etc1 !== '' ? ` — ${d.etc2} из ${d.etc1}` : ''}
                </Typography>
                <Typography variant="body2">
                  {d.employee}, {dateText(d.toDate)}
                </Typography>
                <EvidenceSummary d={d} />
              </Box>
            ))}
            {list.data.rows.length === 0 && <li>Отклонений не найдено.</li>}
          </Stack>
          {pager(list.data.total)}
        </Paper>
      ) : (
        <TableContainer component={Paper}>
          <Typography sx={{ p: 2, pb: 0 }} color="text.secondary" role="status">
            Найдено отклонений: {list.data.total}
          </Typography>
          <Table size="small" aria-label="Отклонения">
            <TableHead>
              <TableRow>
                {header('object', 'Объект')}
                {header('place', 'Корпус, секция, этаж')}
                {header('event', 'Мероприятие')}
                <TableCell>Сколько</TableCell>
                {header('inspector', 'Инспектор')}
                {header('date', `Дата (по часам телефона, ${zone})`)}
                <TableCell align="right">Фото</TableCell>
                <TableCell>Примечание</TableCell>
              </TableRow>
            </TableHead>
            <TableBody>
              {list.data.rows.map((d) => (
                <TableRow
                  key={`${d.objectId}_${d.blockId}_${d.sectionId}_${d.floorId}_${d.eventId}`}
                  hover
                >
                  <TableCell>{d.object}</TableCell>
                  <TableCell>{placeButton(d)}</TableCell>
                  <TableCell>{d.event}</TableCell>
                  <TableCell>{d.etc1 !== '' ? `${d.etc2} из ${d.etc1}` : ''}</TableCell>
                  <TableCell>{d.employee}</TableCell>
                  <TableCell>{dateText(d.toDate)}</TableCell>
                  <TableCell align="right">
                    {d.photos > 0 ? <PhotoCount count={d.photos} onOpen={() => openCell(d)} /> : ''}
                  </TableCell>
                  <TableCell sx={{ maxWidth: 320 }}>
                    <NoteText text={d.note} />
                  </TableCell>
                </TableRow>
              ))}
              {list.data.rows.length === 0 && (
                <TableRow>
                  <TableCell colSpan={8}>Отклонений не найдено.</TableCell>
                </TableRow>
              )}
            </TableBody>
          </Table>
          {pager(list.data.total)}
        </TableContainer>
      )}
    </Stack>
  );
}

/** The photos of a deviation: their count, opening the cell's history where they are shown. */
function PhotoCount(props: { count: number; onOpen: () => void }) {
  // Used in the table only for counts above zero. The visible text is a bare number, so the label
  // tells a screen reader what it counts and where the button leads.
  return (
    <Button
      size="small"
      startIcon={<PhotoCameraOutlinedIcon />}
      onClick={props.onOpen}
      aria-label={`Фото: ${props.count} — открыть в истории ячейки`}
    >
      {props.count}
    </Button>
  );
}

/** A note in the list: its first lines, the whole text on hover. */
function NoteText(props: { text: string }) {
  if (props.text === '') return null;
  // The clamp to three lines works only with the -webkit-box display, the vertical orientation and
  // the hidden overflow together. Breaking anywhere keeps a long unbroken word from widening the
  // column.
  return (
    <Typography
      variant="body2"
      title={props.text}
      sx={{
        display: '-webkit-box',
        WebkitLineClamp: 3,
        WebkitBoxOrient: 'vertical',
        overflow: 'hidden',
        overflowWrap: 'anywhere',
      }}
    >
      {props.text}
    </Typography>
  );
}

function EvidenceSummary(props: { d: ResultLine }) {
  const { d } = props;
  // Without photos and note the item gets no empty box. With just one of them, only that one is
  // drawn.
  if (d.photos === 0 && d.note === '') return null;
  return (
    <Box>
      {d.photos > 0 && (
        <Typography variant="body2" color="text.secondary">
          Фото: {d.photos}
        </Typography>
      )}
      <NoteText text={d.note} />
    </Box>
  );
}

/**
 * A filter menu whose first item, "Все", has the empty value and so unsets the filter. The caller
 * passes the other items as children, with text values, since the select matches its value against
 * them strictly.
 */
function Choice(props: {
  label: string;
  value: string;
  onChange: (v: string) => void;
  /**
   * The least width in pixels from the "sm" breakpoint up, 160 if not given; on a smaller window
   * the filter takes the whole row.
   */
  width?: number;
  disabled?: boolean;
  children: React.ReactNode;
}) {
  // Ties the label to its select for assistive technology. It is built from the label's text, so
  // two filters on one page must not share a label.
  const id = `filter-${props.label}`;
  return (
    <FormControl
      size="small"
      sx={{ minWidth: { xs: '100%', sm: props.width ?? 160 } }}
      disabled={props.disabled}
    >
      <InputLabel id={id}>{props.label}</InputLabel>
      <Select
        labelId={id}
        label={props.label}
        value={props.value}
        onChange={(e) => props.onChange(String(e.target.value))}
      >
        <MenuItem value="">
          <em>Все</em>
        </MenuItem>
        {props.children}
      </Select>
    </FormControl>
  );
}
