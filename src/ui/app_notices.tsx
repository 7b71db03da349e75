import { useCallback, useEffect, useState } from 'react';
import { type AppNotice, listenToNotices } from '../platform/web/app-notices';
import { useNeededOnce } from './delayed';
import { NoticeBar, OnDemand } from './on_demand';

const updateReadyText = 'Готова новая версия приложения. Она откроется при следующем запуске.';
const storageNoticeText =
  'Браузер может удалить данные приложения, когда на телефоне мало места, — вместе с неотправленными результатами. Установите приложение на главный экран: так результаты будут сохранены.';

/** How long a notice stays unless closed. */
const shownFor = 15_000;

const texts: Record<AppNotice, string> = {
  'update-ready': updateReadyText,
  'storage-not-persistent': storageNoticeText,
};

/**
 * The app-wide notices, one at a time, each closed with "Понятно" or after a while; the bar sits
 * under the screen (src/app/main.tsx), in the page's flow.
 */
export function AppNotices() {
  const [queue, setQueue] = useState<AppNotice[]>([]);
  useEffect(() => listenToNotices((notice) => setQueue((q) => [...q, notice])), []);
  const current = queue[0];
  const close = useCallback(() => setQueue((q) => q.slice(1)), []);
  useEffect(() => {
    if (current === undefined) return;
    const timer = setTimeout(close, shownFor);
    return () => clearTimeout(timer);
  }, [current, close]);
  // Built when the first notice comes: a start shows none.
  const needed = useNeededOnce(current !== undefined);
  if (!needed) return null;
  return (
    <OnDemand>
      {current && <NoticeBar key={current} text={texts[current]} onClose={close} />}
    </OnDemand>
  );
}
