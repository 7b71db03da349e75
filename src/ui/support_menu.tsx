/*
 * Listens for clicks on the whole document, since the logo is drawn by other components, and opens
 * a dialog after enough quick taps on it. Sending the files sets a busy flag that disables both
 * buttons and keeps the dialog open; the outcome, good or bad, ends up as a note inside the
 * dialog.
 */
import {
  Button,
  CircularProgress,
  Dialog,
  DialogActions,
  DialogContent,
  DialogContentText,
  DialogTitle,
} from '@mui/material';
import { useEffect, useState } from 'react';
import type { SupportExport } from '../platform/contracts';
import { useBackCloses } from './back_close';

/** Taps on the logo that open the menu, each within this long of the one before. */
const TAPS = 7;
const TAP_GAP_MS = 1500;
const logo = 'img[src$="kestor_logo.png"]';

/**
 * A hidden menu for support staff: seven quick taps on the logo (login screen, company choice)
 * open it, and it hands the phone's box files to the share sheet.
 */
export function SupportMenu(props: { support: SupportExport }) {
  const [open, setOpen] = useState(false);
  const [busy, setBusy] = useState(false);
  const [note, setNote] = useState('');

  useEffect(() => {
    // Plain variables, not state: counting taps needs no render, and the effect runs once per
    // mount, so they last between clicks.
    let taps = 0;
    let last = 0;
    const onClick = (event: MouseEvent) => {
      // Clicks elsewhere are ignored and do not reset the count.
      if (!(event.target instanceof Element) || !event.target.closest(logo)) return;
      const now = Date.now();
      // The gap is measured from the previous tap: taps at 0, 1000 and 2600 ms count 1, 2 and then
      // 1 again, as 1600 exceeds 1500.
      taps = now - last <= TAP_GAP_MS ? taps + 1 : 1;
      last = now;
      if (taps >= TAPS) {
        taps = 0;
        // Clears the outcome of an earlier sending before the menu shows again.
        setNote('');
        setOpen(true);
      }
    };
    document.addEventListener('click', onClick);
    return () => document.removeEventListener('click', onClick);
  }, []);

  const close = () => {
    // `false` tells the back handler that closing is refused while files are being sent.
    if (busy) return false;
    setOpen(false);
  };
  useBackCloses(open, close);

  const send = async () => {
    setBusy(true);
    try {
      const n = await props.support.shareBoxFiles();
      setNote(n === 0 ? 'На телефоне пока нет файлов хранилища.' : `Передано файлов: ${n}.`);
    } catch (e) {
      setNote(`Не удалось передать файлы: ${e instanceof Error ? e.message : String(e)}`);
    } finally {
      // Runs after a failure too; otherwise the dialog could no longer be closed.
      setBusy(false);
    }
  };

  return (
    <Dialog open={open} onClose={close}>
      <DialogTitle>Для службы поддержки</DialogTitle>
      <DialogContent>
        <DialogContentText>
          Файлы хранилища этого телефона можно отправить почтой или сохранить через меню
          «Поделиться».
        </DialogContentText>
        {note && <DialogContentText sx={{ mt: 2 }}>{note}</DialogContentText>}
      </DialogContent>
      <DialogActions>
        <Button onClick={close} disabled={busy}>
          Закрыть
        </Button>
        <Button variant="contained" onClick={send} disabled={busy}>
          {busy ? <CircularProgress size={20} /> : 'Отправить файлы'}
        </Button>
      </DialogActions>
    </Dialog>
  );
}
