/*
 * Shows the journal of changes, read-only, from a single load made when the page is mounted. The
 * same entries are drawn as stacked items on a narrow window and as a table on a wider one, in the
 * order the server gave them. The zone's label is named once above the list or in the time
 * column's heading, and the times beside it are reformatted but not converted.
 */
import {
  Box,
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
import { api, dateText } from './api';
import { Loading, useLoad, useNarrow, useZoneLabel } from './common';

/**
 * The id serves as the React key in both layouts. The time is ISO-like text that dateText cuts to
 * minutes, "2026-11-23T09:15:00" becoming "23.11.2026 09:15"; the other fields are shown just as
 * they come.
 */
interface Entry {
  id: number;
  at: string;
  actor: string;
  action: string;
  details: string;
}

export function AuditPage() {
  // The answer's wrapper is taken off here, so data is the array itself. The empty dependency list
  // means that it loads once per mount.
  const { data, error } = useLoad(
    () => api.get<{ audit: Entry[] }>('audit').then((d) => d.audit),
    [],
  );
  const narrow = useNarrow();
  const zone = useZoneLabel();
  // Covers both waiting and failure: Loading shows a spinner while the error is empty. An empty
  // journal is still an array and therefore passes this check, to be reported in words by the
  // layouts below.
  if (!data) return <Loading error={error} />;
  return (
    <Stack spacing={2}>
      <Typography variant="h5" component="h2">
        Журнал изменений
      </Typography>
      {narrow ? (
        <Paper sx={{ p: 1.5 }}>
          <Typography variant="body2" color="text.secondary">
            Время: {zone}
          </Typography>
          <Stack
            component="ul"
            aria-label="Журнал изменений"
            sx={{ listStyle: 'none', p: 0, m: 0 }}
          >
            {data.map((a) => (
              <Box component="li" key={a.id} sx={{ borderTop: 1, borderColor: 'divider', py: 1 }}>
                <Typography variant="body2" color="text.secondary">
                  {dateText(a.at)}, {a.actor}
                </Typography>
                <Typography sx={{ fontWeight: 600 }}>{a.action}</Typography>
                <Typography variant="body2" sx={{ overflowWrap: 'anywhere' }}>
                  {a.details}
                </Typography>
              </Box>
            ))}
            {data.length === 0 && <li>Изменений пока не было.</li>}
          </Stack>
        </Paper>
      ) : (
        <TableContainer component={Paper}>
          <Table size="small" aria-label="Журнал изменений">
            <TableHead>
              <TableRow>
                <TableCell>Когда ({zone})</TableCell>
                <TableCell>Кто</TableCell>
                <TableCell>Что</TableCell>
                <TableCell>Подробности</TableCell>
              </TableRow>
            </TableHead>
            <TableBody>
              {data.map((a) => (
                <TableRow key={a.id}>
                  <TableCell sx={{ whiteSpace: 'nowrap' }}>{dateText(a.at)}</TableCell>
                  <TableCell>{a.actor}</TableCell>
                  <TableCell>{a.action}</TableCell>
                  <TableCell>{a.details}</TableCell>
                </TableRow>
              ))}
              {data.length === 0 && (
                <TableRow>
                  <TableCell colSpan={4}>Изменений пока не было.</TableCell>
                </TableRow>
              )}
            </TableBody>
          </Table>
        </TableContainer>
      )}
    </Stack>
  );
}
