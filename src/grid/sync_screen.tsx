import { useEffect, useRef } from 'react';
import { Loading } from '../app/loading';
import { useScreen } from '../app/navigation';
import { DoSync } from '../net/sync';
import { resultWritesIdle } from './write_queue';

/**
 * The synchronisation screen: the loading view while the run uploads the unsent results and
 * downloads the grid again, then a fresh grid screen, whatever the outcome.
 */
export function Sync() {
  const screen = useScreen();
  const started = useRef(false);
  useEffect(() => {
    if (started.current) return;
    started.current = true;
    void (async () => {
      try {
        // Answers still being written must reach the box before the upload reads it.
        await resultWritesIdle();
        await DoSync(screen);
      } catch (err) {
        console.error('synchronisation failed', err);
        screen.snack('Ошибка синхронизации');
      } finally {
        screen.replaceAll({ name: 'ShaxMat' });
      }
    })();
  }, [screen]);
  return <Loading />;
}
