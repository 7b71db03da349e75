/*
 * Shows how far the checks of a company's objects have come, and offers each object's exports and
 * the way to its grid. One request brings the whole tree of objects, blocks and sections, so
 * opening an object only draws data already held and asks the server for nothing. Each of the
 * three levels has the fields of `Progress`, which lets the same two helpers draw any of them: one
 * as lines for cards in a narrow window, the other as cells for the wide table. Both layouts share
 * one set of open objects, and the download links are built apart from the page, from a path that
 * the caller gives.
 */
import ExpandLessIcon from '@mui/icons-material/ExpandLess';
import ExpandMoreIcon from '@mui/icons-material/ExpandMore';
import {
  Box,
  Button,
  IconButton,
  LinearProgress,
  Paper,
  Stack,
  Table,
  TableBody,
  TableCell,
  TableContainer,
  TableHead,
  TableRow,
  Typography,
} from '@mui/material';
import { Fragment, useState } from 'react';
import { ActButton } from './act';
import { api, dateText, type ObjectProgress, type Progress } from './api';
import { go, Loading, useLoad, useNarrow, useZoneLabel } from './common';

export function OverviewPage() {
  // The callback unwraps `objects`, so `data` is the array itself. It reads nothing from the
  // component, hence the empty dependency list.
  const { data, error } = useLoad(
    () => api.get<{ objects: ObjectProgress[] }>('overview').then((d) => d.objects),
    [],
  );
  // Ids of the objects whose blocks are shown; empty at first, so everything starts collapsed.
  // Blocks have no open state of their own: opening an object shows its blocks together with all
  // their sections. The state lives here and not in a row or card, so it survives a switch between
  // the narrow and the wide layout.
  const [open, setOpen] = useState<Set<number>>(new Set());
  const narrow = useNarrow();
  const zone = useZoneLabel();
  // This return must stay below the hooks above, since React needs the same hooks in the same
  // order on every render. An empty array is truthy and passes this check, so a company without
  // objects gets its own message instead of the loading view.
  if (!data) return <Loading error={error} />;
  // Takes the updater form, so that two clicks handled before the next render both count: each
  // starts from the set the other left, not from the one this render saw.
  const toggle = (id: number) =>
    setOpen((s) => {
      // React skips the render when it gets the same reference back, so changing `s` in place
      // would leave the screen as it was. With {3} open, toggling 5 gives {3, 5}, and toggling 3
      // after that gives {5}.
      const next = new Set(s);
      if (next.has(id)) next.delete(id);
      else next.add(id);
      return next;
    });
  // In the table each body row has to fill the header's six columns: the expander, the name, three
  // cells from `ProgressCells`, and the actions. Block and section rows therefore put empty cells
  // at both ends. An object without blocks has no expander and its grid button is disabled, while
  // its exports stay available.
  return (
    <Stack spacing={2}>
      <Typography variant="h5" component="h2">
        Объекты компании
      </Typography>
      {data.length === 0 && <Typography>У компании пока нет объектов.</Typography>}
      {narrow ? (
        <Stack
          component="ul"
          aria-label="Ход проверок по объектам"
          spacing={1.5}
          sx={{ listStyle: 'none', p: 0, m: 0 }}
        >
          <Typography variant="body2" color="text.secondary" component="li">
            Время выгрузок: {zone}
          </Typography>
          {data.map((o) => (
            <Paper component="li" key={o.id} data-object={o.id} sx={{ p: 1.5 }}>
              <Typography sx={{ fontWeight: 600 }} component="h3">
                {o.name}
              </Typography>
              <ProgressLines p={o} />
              <Stack
                direction="row"
                sx={{ flexWrap: 'wrap', alignItems: 'center' }}
                useFlexGap
                spacing={1}
              >
                <Button
                  size="small"
                  variant="outlined"
                  disabled={o.blocks.length === 0}
                  onClick={() => go('grid', o.id)}
                >
                  Шахматка
                </Button>
                <ExportLinks path={`export/results?object=${o.id}`} label={o.name} />
                <ActButton object={o} />
                {o.blocks.length > 0 && (
                  <Button
                    size="small"
                    aria-expanded={open.has(o.id)}
                    startIcon={open.has(o.id) ? <ExpandLessIcon /> : <ExpandMoreIcon />}
                    onClick={() => toggle(o.id)}
                  >
                    {open.has(o.id) ? 'Свернуть корпуса' : 'Показать корпуса'}
                  </Button>
                )}
              </Stack>
              {open.has(o.id) &&
                o.blocks.map((b) => (
                  <Box key={b.id} sx={{ borderTop: 1, borderColor: 'divider', mt: 1, pt: 1 }}>
                    <Typography sx={{ fontWeight: 600 }}>{b.name}</Typography>
                    <ProgressLines p={b} />
                    {b.sections.map((sec) => (
                      <Box key={sec.id} sx={{ pl: 2 }}>
                        <Typography color="text.secondary">{sec.name}</Typography>
                        <ProgressLines p={sec} />
                      </Box>
                    ))}
                  </Box>
                ))}
            </Paper>
          ))}
        </Stack>
      ) : (
        <TableContainer component={Paper}>
          <Table aria-label="Ход проверок по объектам">
            <TableHead>
              <TableRow>
                <TableCell sx={{ width: 48 }} />
                <TableCell>Объект, корпус, секция</TableCell>
                <TableCell sx={{ minWidth: 220 }}>Заполнено ячеек</TableCell>
                <TableCell align="right">Отклонений</TableCell>
                <TableCell>Последняя выгрузка ({zone})</TableCell>
                <TableCell align="right">Действия</TableCell>
              </TableRow>
            </TableHead>
            <TableBody>
              {data.map((o) => (
                <Fragment key={o.id}>
                  <TableRow hover data-object={o.id}>
                    <TableCell>
                      {o.blocks.length > 0 && (
                        <IconButton
                          size="small"
                          aria-label={open.has(o.id) ? 'Свернуть корпуса' : 'Показать корпуса'}
                          aria-expanded={open.has(o.id)}
                          onClick={() => toggle(o.id)}
                        >
                          {open.has(o.id) ? <ExpandLessIcon /> : <ExpandMoreIcon />}
                        </IconButton>
                      )}
                    </TableCell>
                    <TableCell>
                      <Typography sx={{ fontWeight: 600 }}>{o.name}</Typography>
                    </TableCell>
                    <ProgressCells p={o} />
                    <TableCell align="right">
                      <Stack sx={{ justifyContent: 'flex-end' }} direction="row" spacing={1}>
                        <Button
                          size="small"
                          variant="outlined"
                          disabled={o.blocks.length === 0}
                          onClick={() => go('grid', o.id)}
                        >
                          Шахматка
                        </Button>
                        <ExportLinks path={`export/results?object=${o.id}`} label={o.name} />
                        <ActButton object={o} />
                      </Stack>
                    </TableCell>
                  </TableRow>
                  {open.has(o.id) &&
                    o.blocks.map((b) => (
                      <Fragment key={b.id}>
                        <TableRow sx={{ bgcolor: '#fafafa' }}>
                          <TableCell />
                          <TableCell sx={{ pl: 4 }}>{b.name}</TableCell>
                          <ProgressCells p={b} />
                          <TableCell />
                        </TableRow>
                        {b.sections.map((s) => (
                          <TableRow key={s.id} sx={{ bgcolor: '#fafafa' }}>
                            <TableCell />
                            <TableCell sx={{ pl: 8, color: 'text.secondary' }}>{s.name}</TableCell>
                            <ProgressCells p={s} />
                            <TableCell />
                          </TableRow>
                        ))}
                      </Fragment>
                    ))}
                </Fragment>
              ))}
            </TableBody>
          </Table>
        </TableContainer>
      )}
    </Stack>
  );
}

/** Progress of an object, block or section as lines, for a narrow window. */
function ProgressLines(props: { p: Progress }) {
  const { cells, answered, deviations, lastUpload } = props.p;
  // The check for zero cells avoids 0 / 0, which would hand NaN to the bar. Rounding can make the
  // bar look full too early: 499 of 500 is 99.8 and becomes 100, so the exact counts stand beside
  // it.
  const share = cells > 0 ? Math.round((answered / cells) * 100) : 0;
  return (
    <Box sx={{ my: 0.5 }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <LinearProgress
          variant="determinate"
          value={share}
          sx={{ flexGrow: 1, height: 8, borderRadius: 4 }}
          aria-label={`Заполнено ${share} %`}
        />
        <Typography variant="body2" sx={{ whiteSpace: 'nowrap' }}>
          {answered} из {cells}
        </Typography>
      </Box>
      <Typography variant="body2">
        Отклонений:{' '}
        <Box component="b" sx={{ color: deviations > 0 ? 'error.main' : 'text.primary' }}>
          {deviations}
        </Box>
        {' · '}
        Последняя выгрузка:{' '}
        {lastUpload ? `${dateText(lastUpload.at)}, ${lastUpload.by.join(', ')}` : 'не было'}
      </Typography>
    </Box>
  );
}

/**
 * Gives exactly three sibling cells in a fragment, to be placed directly in a `TableRow` after the
 * name cell. Their order follows the header: filled cells, deviations, last upload. Adding or
 * removing one here means changing the header too.
 */
function ProgressCells(props: { p: Progress }) {
  const { cells, answered, deviations, lastUpload } = props.p;
  // Same formula as in `ProgressLines`; change both together, or the two layouts will show
  // different shares. A small start can round away: 1 of 400 is 0.25 and gives 0.
  const share = cells > 0 ? Math.round((answered / cells) * 100) : 0;
  return (
    <>
      <TableCell>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
          <LinearProgress
            variant="determinate"
            value={share}
            sx={{ flexGrow: 1, height: 8, borderRadius: 4 }}
            aria-label={`Заполнено ${share} %`}
          />
          <Typography variant="body2" sx={{ whiteSpace: 'nowrap' }}>
            {answered} из {cells}
          </Typography>
        </Box>
      </TableCell>
      <TableCell align="right">
        <Typography
          variant="body2"
          sx={{ color: deviations > 0 ? 'error.main' : 'text.primary', fontWeight: 600 }}
        >
          {deviations}
        </Typography>
      </TableCell>
      <TableCell>
        {lastUpload ? (
          <Typography variant="body2">
            {dateText(lastUpload.at)}
            <br />
            <Typography component="span" variant="body2" color="text.secondary">
              {lastUpload.by.join(', ')}
            </Typography>
          </Typography>
        ) : (
          <Typography variant="body2" color="text.secondary">
            не было
          </Typography>
        )}
      </TableCell>
    </>
  );
}

/** Download links of one export in both formats. */
export function ExportLinks(props: { path: string; label?: string }) {
  // Lets the path come with or without a query of its own: `export/results?object=7` takes `&` and
  // ends in `?object=7&format=csv`, while a bare path takes `?`. The path goes into the address as
  // it is, so callers must encode its values beforehand.
  const join = props.path.includes('?') ? '&' : '?';
  // The address is relative, so it resolves against the console's own base. With a label, the
  // accessible name tells apart the links of different objects, which all read CSV or XLSX on
  // screen; without one, the visible text serves as the name.
  return (
    <>
      {(['csv', 'xlsx'] as const).map((f) => (
        <Button
          key={f}
          size="small"
          href={`api/${props.path}${join}format=${f}`}
          download
          aria-label={props.label ? `${f.toUpperCase()}: ${props.label}` : undefined}
        >
          {f.toUpperCase()}
        </Button>
      ))}
    </>
  );
}
