import {
  Button,
  FormControl,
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
import { useState } from 'react';
import {
  api,
  dateText,
  type Inspector,
  type NamedId,
  type ObjectProgress,
  queryOf,
  type ResultLine,
} from './api';
import { go, Loading, useLoad } from './common';
import { ExportLinks } from './overview';

type Sort = 'date' | 'object' | 'place' | 'event' | 'inspector';

/** Rows of the list the server sends at a time. */
const pageSize = 200;

interface Filters {
  object: string;
  block: string;
  event: string;
  inspector: string;
  from: string;
  to: string;
}

const noFilters: Filters = { object: '', block: '', event: '', inspector: '', from: '', to: '' };

/** The filters, order and page last used: Back from a cell's grid finds the list as it was left. */
const kept: {
  filters: Filters;
  sort: Sort;
  order: 'asc' | 'desc';
  page: { query: string; number: number } | null;
} = {
  filters: noFilters,
  sort: 'date',
  order: 'desc',
  page: null,
};

export function DeviationsPage() {
  const [filters, setFilters] = useState<Filters>(kept.filters);
  const [sort, setSort] = useState<Sort>(kept.sort);
  const [order, setOrder] = useState<'asc' | 'desc'>(kept.order);
  kept.filters = filters;
  kept.sort = sort;
  kept.order = order;
  const choices = useLoad(
    () =>
      Promise.all([
        api.get<{ objects: ObjectProgress[]; events: NamedId[] }>('overview'),
        api.get<{ inspectors: Inspector[] }>('inspectors'),
      ]).then(([o, i]) => ({ objects: o.objects, events: o.events, inspectors: i.inspectors })),
    [],
  );
  const query = queryOf({ ...filters, sort, order });
  // The server gives the list a page at a time; another filter or sort starts at its first.
  const [page, setPage] = useState(() => kept.page ?? { query, number: 0 });
  kept.page = page;
  const pageNumber = page.query === query ? page.number : 0;
  const list = useLoad(
    () =>
      api
        .get<{ deviations: ResultLine[]; total: number }>(
          `deviations?${query}&offset=${pageNumber * pageSize}&limit=${pageSize}`,
        )
        .then((d) => ({ rows: d.deviations, total: d.total })),
    [query, pageNumber],
  );
  if (!choices.data) return <Loading error={choices.error} />;
  const objects = choices.data.objects;
  const blocks = objects.find((o) => String(o.id) === filters.object)?.blocks ?? [];
  const set = (k: keyof Filters) => (value: string) =>
    setFilters((f) => ({ ...f, [k]: value, ...(k === 'object' ? { block: '' } : {}) }));
  const sortBy = (s: Sort) => {
    if (s === sort) setOrder(order === 'asc' ? 'desc' : 'asc');
    else {
      setSort(s);
      setOrder(s === 'date' ? 'desc' : 'asc');
    }
  };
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
            value={filters.from}
            onChange={(e) => set('from')(e.target.value)}
            slotProps={{ inputLabel: { shrink: true } }}
          />
          <TextField
            size="small"
            type="date"
            label="По дату"
            value={filters.to}
            onChange={(e) => set('to')(e.target.value)}
            slotProps={{ inputLabel: { shrink: true } }}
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
      ) : (
        <TableContainer component={Paper}>
          <Typography sx={{ p: 2, pb: 0 }} color="text.secondary" role="status">
            Найдено отклонений: {list.data.total}
          </Typography>
          <Table size="small" aria-label="Отклонения" className="stack-on-phone">
            <TableHead>
              <TableRow>
                {header('object', 'Объект')}
                {header('place', 'Корпус, секция, этаж')}
                {header('event', 'Мероприятие')}
                <TableCell>Сколько</TableCell>
                {header('inspector', 'Инспектор')}
                {header('date', 'Дата')}
              </TableRow>
            </TableHead>
            <TableBody>
              {list.data.rows.map((d) => (
                <TableRow
                  key={`${d.objectId}_${d.blockId}_${d.sectionId}_${d.floorId}_${d.eventId}`}
                  hover
                >
                  <TableCell data-label="Объект">{d.object}</TableCell>
                  <TableCell data-label="Место">
                    <Button
                      size="small"
                      aria-label={`${d.block}, ${d.section}, ${d.floor}: открыть ячейку в шахматке`}
                      onClick={() =>
                        go(
                          'grid',
                          d.objectId,
                          `${d.blockId}_${d.sectionId}_${d.floorId}_${d.eventId}`,
                        )
                      }
                    >
                      {d.block}, {d.section}, {d.floor}
                    </Button>
                  </TableCell>
                  <TableCell data-label="Мероприятие">{d.event}</TableCell>
                  <TableCell data-label="Сколько">
                    {d.etc1 !== '' ? `${d.etc2} из ${d.etc1}` : 'отклонение'}
                  </TableCell>
                  <TableCell data-label="Инспектор">{d.employee}</TableCell>
                  <TableCell data-label="Дата">{dateText(d.toDate)}</TableCell>
                </TableRow>
              ))}
              {list.data.rows.length === 0 && (
                <TableRow>
                  <TableCell colSpan={6}>Отклонений не найдено.</TableCell>
                </TableRow>
              )}
            </TableBody>
          </Table>
          {list.data.total > pageSize && (
            <TablePagination
              component="div"
              count={list.data.total}
              page={pageNumber}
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
          )}
        </TableContainer>
      )}
    </Stack>
  );
}

function Choice(props: {
  label: string;
  value: string;
  onChange: (v: string) => void;
  width?: number;
  disabled?: boolean;
  children: React.ReactNode;
}) {
  const id = `filter-${props.label}`;
  return (
    <FormControl size="small" sx={{ minWidth: props.width ?? 160 }} disabled={props.disabled}>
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
