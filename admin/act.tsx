/**
 * The inspection act of an object as a PDF: the whole object or one block, all results or a
 * period. The file is a plain download link: the browser shows its progress and keeps it.
 */
import PictureAsPdfOutlinedIcon from '@mui/icons-material/PictureAsPdfOutlined';
import {
  Button,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  FormControl,
  InputLabel,
  MenuItem,
  Select,
  Stack,
  TextField,
  Typography,
} from '@mui/material';
import { useState } from 'react';
import { type NamedId, queryOf } from './api';

/**
 * The choices live in this component and not inside the dialog, so closing it, even by "Отмена",
 * only hides it: the same block and dates are there at the next opening. Nothing is fetched by
 * script. The contained button is a link whose address is rebuilt on each render, and its click
 * handler merely closes the dialog while the browser follows the link.
 */
export function ActButton(props: { object: NamedId & { blocks?: NamedId[] } }) {
  const [open, setOpen] = useState(false);
  // Empty means the whole object. The select works with text, so block ids are turned into text
  // for its options and go into the address in that form.
  const [block, setBlock] = useState('');
  const [from, setFrom] = useState('');
  const [to, setTo] = useState('');
  const { object } = props;
  const blocks = object.blocks ?? [];
  // A date input gives "YYYY-MM-DD" or an empty text, so comparing as text is comparing by date:
  // from "2026-03-01" to "2026-02-15" is wrong, while the same day twice is a valid period. One
  // empty end leaves the period open on that side, which is why both must be set before they are
  // compared.
  const wrongPeriod = from !== '' && to !== '' && from > to;
  // queryOf leaves out empty values: object 3 with only a start date gives
  // "api/export/act?object=3&from=2026-02-01".
  const href = `api/export/act?${queryOf({ object: object.id, block, from, to })}`;
  return (
    <>
      <Button
        size="small"
        startIcon={<PictureAsPdfOutlinedIcon />}
        onClick={() => setOpen(true)}
        aria-label={`Акт проверки в PDF: ${object.name}`}
      >
        Акт PDF
      </Button>
      <Dialog open={open} onClose={() => setOpen(false)} fullWidth maxWidth="xs">
        <DialogTitle>Акт проверки: {object.name}</DialogTitle>
        <DialogContent dividers>
          <Stack spacing={2} sx={{ pt: 0.5 }}>
            <FormControl size="small" disabled={blocks.length === 0}>
              <InputLabel id="act-block">Корпус</InputLabel>
              <Select
                labelId="act-block"
                label="Корпус"
                value={block}
                onChange={(e) => setBlock(String(e.target.value))}
              >
                <MenuItem value="">Весь объект</MenuItem>
                {blocks.map((b) => (
                  <MenuItem key={b.id} value={String(b.id)}>
                    {b.name}
                  </MenuItem>
                ))}
              </Select>
            </FormControl>
            <Stack direction="row" spacing={2}>
              <TextField
                size="small"
                type="date"
                label="С даты"
                value={from}
                onChange={(e) => setFrom(e.target.value)}
                slotProps={{ inputLabel: { shrink: true } }}
                fullWidth
              />
              <TextField
                size="small"
                type="date"
                label="По дату"
                value={to}
                onChange={(e) => setTo(e.target.value)}
                slotProps={{ inputLabel: { shrink: true } }}
                fullWidth
                error={wrongPeriod}
                helperText={wrongPeriod ? 'Раньше начала периода' : undefined}
              />
            </Stack>
            <Typography variant="body2" color="text.secondary">
              Без дат — за всё время. В акте: титульный лист, шахматка каждой секции и все
              отклонения с примечаниями и фото. Большой объект собирается несколько секунд.
            </Typography>
          </Stack>
        </DialogContent>
        <DialogActions>
          <Button onClick={() => setOpen(false)}>Отмена</Button>
          <Button
            variant="contained"
            href={href}
            disabled={wrongPeriod}
            download
            onClick={() => setOpen(false)}
          >
            Скачать акт
          </Button>
        </DialogActions>
      </Dialog>
    </>
  );
}
