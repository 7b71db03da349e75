import { useEffect, useState } from 'react';
import { type AppNotice, listenToNotices } from '../platform/web/app-notices';
import { useNeededOnce } from './delayed';
import { NoticeBar, OnDemand } from './on_demand';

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
    <OnDemand>
      <NoticeBar
        key={current}
        open={current !== undefined}
        text={current ? texts[current] : ''}
        onClose={close}
      />
    </OnDemand>
  );
}
