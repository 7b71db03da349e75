import { useEffect, useRef, useState } from 'react';
import type { SyncStep } from '../net/sync';
import type { ScreenContext } from '../session/screen';
import { Loading } from '../ui/loading';
import { useScreen } from '../ui/navigation';
import { DoSync } from './grid_sync';
import { resultWritesIdle } from './result_entry';

/** What the synchronisation screen says it is doing. */
const syncStepTexts: Record<SyncStep, string> = {
  upload: 'Отправка результатов',
  download: 'Загрузка сетки объекта',
};

/**
 * The synchronisation screen: the loading view, naming the step, while the run uploads the
 * unsent results and downloads the grid again, then a fresh grid screen, whatever the outcome.
 */
export function Sync() {
  const screen = useScreen();
  const started = useRef(false);
  const [step, setStep] = useState<SyncStep>('upload');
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
        await DoSync(run, setStep);
      } catch (err) {
        console.error('synchronisation failed', err);
        if (messages.length === 0) messages.push('Ошибка синхронизации');
      } finally {
        screen.replaceAll({ name: 'ShaxMat' });
        for (const text of messages) screen.snack(text);
      }
    })();
  }, [screen]);
  return <Loading label="Синхронизация…" step={syncStepTexts[step]} />;
}
