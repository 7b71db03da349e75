/*
 * Two MUI dialogs over the shared `grid` model, one choosing which events are shown and one
 * choosing the display mode. Both render straight from `grid` and hand the screen's session to a
 * save function from `./modes`. While that save is pending, a `busy` flag blocks closing and a
 * second save. Success is reported through `onApplied`, whereas a failure is logged, shown as a
 * snack and leaves the dialog open for another try.
 */
import {
  Button,
  Checkbox,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  FormControlLabel,
  Stack,
} from '@mui/material';
import { useState } from 'react';
import { useBackCloses } from '../ui/back_close';
import { useScreen } from '../ui/navigation';
import { grid } from './grid_model';
import { SaveHideEvent, SetMode } from './modes';

/**
 * The event filter: one tick-box per event of the object (ticked = shown). Nothing is stored
 * until "Применить"; dismissing the dialog drops the changes.
 */
export function YellowBird(props: { open: boolean; onClose: () => void; onApplied: () => void }) {
  const screen = useScreen();
  // The ticks live in `grid.all_events`, outside React state, so changing one renders nothing by
  // itself. Bumping this counter forces the render; without it the controlled checkbox would keep
  // showing its old value.
  const [, redraw] = useState(0);
  const [busy, setBusy] = useState(false);
  // Mirrors the Dialog's own `onClose`, which is undefined while busy: during a save the handler
  // returns false and never reaches `props.onClose`.
  useBackCloses(props.open, () => {
    if (busy) return false;
    props.onClose();
  });
  return (
    <Dialog open={props.open} onClose={busy ? undefined : props.onClose} fullWidth>
      <DialogTitle>Выберите мероприятия для отображения</DialogTitle>
      <DialogContent dividers sx={{ px: 1 }}>
        <Stack>
          {grid.all_events.map((entry, i) => (
            <FormControlLabel
              // biome-ignore lint/suspicious/noArrayIndexKey: the list is rebuilt per opening
              key={i}
              sx={{ mx: 0 }}
              control={
                <Checkbox
                  sx={{ p: '12px' }}
                  checked={entry.shown}
                  onChange={(e) => {
                    // Changes the shared model entry in place, which is why `SaveHideEvent` is
                    // passed only the session and no list of ticks.
                    entry.shown = e.target.checked;
                    redraw((v) => v + 1);
                  }}
                />
              }
              label={entry.event.name}
            />
          ))}
        </Stack>
      </DialogContent>
      <DialogActions>
        <Button
          disabled={busy}
          onClick={async () => {
            setBusy(true);
            try {
              await SaveHideEvent(screen.session);
              // Runs only once the save has resolved; a rejection jumps to the catch and the
              // parent is not told.
              props.onApplied();
            } catch (err) {
              console.error('filter not saved', err);
              screen.snack('Не удалось сохранить фильтр');
              setBusy(false);
            }
          }}
        >
          Применить
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/**
 * The display-mode dialog: one button per event type. The current mode's button is the one
 * whose `id` equals `currentMode` — the same field a tap stores, so the mark always follows
 * the choice.
 */
export function YellowBird2(props: { open: boolean; onClose: () => void; onApplied: () => void }) {
  const screen = useScreen();
  const [busy, setBusy] = useState(false);
  useBackCloses(props.open, () => {
    if (busy) return false;
    props.onClose();
  });
  return (
    <Dialog open={props.open} onClose={busy ? undefined : props.onClose} fullWidth>
      <DialogTitle>Выберите режим отображения</DialogTitle>
      <DialogContent>
        <Stack spacing={1}>
          {grid.event_types.map((type, i) => {
            // The null test keeps a type without an id from counting as current even if the mode
            // were null too. With mode 2, the type with id 2 is blue and pressed, the others grey.
            const current = type.id !== null && type.id === screen.session.mode;
            return (
              <Button
                // biome-ignore lint/suspicious/noArrayIndexKey: the list is rebuilt per opening
                key={i}
                variant="contained"
                disabled={busy || type.id === null}
                aria-pressed={current}
                sx={{
                  bgcolor: current ? '#1976d2' : '#e0e0e0',
                  color: current ? '#fff' : '#000',
                  '&:hover': { bgcolor: current ? '#1565c0' : '#d5d5d5' },
                }}
                onClick={async () => {
                  // The button is already disabled for a null id; this check also narrows the type
                  // to what `SetMode` is given.
                  if (type.id === null) return;
                  setBusy(true);
                  try {
                    await SetMode(screen.session, type.id);
                    props.onApplied();
                  } catch (err) {
                    console.error('mode not saved', err);
                    screen.snack('Не удалось сменить режим отображения');
                    // Makes the buttons and closing work again, so the user can retry or leave.
                    setBusy(false);
                  }
                }}
              >
                {type.name ?? ''}
              </Button>
            );
          })}
        </Stack>
      </DialogContent>
    </Dialog>
  );
}
