import { useEffect, useRef } from 'react';
import { Loading } from '../app/loading';
import { useScreen } from '../app/navigation';
import type { ScreenContext } from '../app/screen';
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
    // The outcome is shown over the grid that follows: a message shown before the screen is
    // replaced would close with this screen.
    const messages: string[] = [];
    const run: ScreenContext = { ...screen, snack: (text) => messages.push(text) };
    void (async () => {
      try {
        // Answers still being written must reach the box before the upload reads it.
        await resultWritesIdle();
        await DoSync(run);
      } catch (err) {
        console.error('synchronisation failed', err);
        if (messages.length === 0) messages.push('Ошибка синхронизации');
      } finally {
        screen.replaceAll({ name: 'ShaxMat' });
        for (const text of messages) screen.snack(text);
      }
    })();
  }, [screen]);
  return <Loading />;
}
