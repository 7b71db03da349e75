import { Button, Snackbar } from '@mui/material';
import { useEffect, useState } from 'react';
import { type AppNotice, listenToNotices } from '../platform/web/app-notices';
import { useNeededOnce } from './delayed';

const updateReadyText = 'Готова новая версия приложения. Она откроется при следующем запуске.';
const storageNoticeText =
  'Браузер может удалить данные приложения, когда на телефоне мало места, — вместе с неотправленными результатами. Установите приложение на главный экран: так результаты будут сохранены.';

const texts: Record<AppNotice, string> = {
  'update-ready': updateReadyText,
  'storage-not-persistent': storageNoticeText,
};

/** The app-wide notices, one at a time, each closed with "Понятно" or after a while. */
export function AppNotices() {
  const [queue, setQueue] = useState<AppNotice[]>([]);
  useEffect(() => listenToNotices((notice) => setQueue((q) => [...q, notice])), []);
  const current = queue[0];
  const close = () => setQueue((q) => q.slice(1));
  // Built when the first notice comes: a start shows none.
  const needed = useNeededOnce(current !== undefined);
  if (!needed) return null;
  return (
    <Snackbar
      key={current}
      open={current !== undefined}
      // At the top, so a long notice never covers a screen's main button (the sign-in button on
      // a small phone).
      anchorOrigin={{ vertical: 'top', horizontal: 'center' }}
      message={current ? texts[current] : ''}
      autoHideDuration={15_000}
      onClose={(_, reason) => {
        if (reason !== 'clickaway') close();
      }}
      action={
        <Button color="inherit" size="small" onClick={close}>
          Понятно
        </Button>
      }
    />
  );
}
