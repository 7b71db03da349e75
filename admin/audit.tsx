import {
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
import { Loading, useLoad } from './common';

interface Entry {
  id: number;
  at: string;
  actor: string;
  action: string;
  details: string;
}

export function AuditPage() {
  const { data, error } = useLoad(
    () => api.get<{ audit: Entry[] }>('audit').then((d) => d.audit),
    [],
  );
  if (!data) return <Loading error={error} />;
  return (
    <Stack spacing={2}>
      <Typography variant="h5" component="h2">
        Журнал изменений
      </Typography>
      <TableContainer component={Paper}>
        <Table size="small" aria-label="Журнал изменений" className="stack-on-phone">
          <TableHead>
            <TableRow>
              <TableCell>Когда</TableCell>
              <TableCell>Кто</TableCell>
              <TableCell>Что</TableCell>
              <TableCell>Подробности</TableCell>
            </TableRow>
          </TableHead>
          <TableBody>
            {data.map((a) => (
              <TableRow key={a.id}>
                <TableCell data-label="Когда" sx={{ whiteSpace: 'nowrap' }}>
                  {dateText(a.at)}
                </TableCell>
                <TableCell data-label="Кто">{a.actor}</TableCell>
                <TableCell data-label="Что">{a.action}</TableCell>
                <TableCell data-label="Подробности">{a.details}</TableCell>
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
    </Stack>
  );
}
