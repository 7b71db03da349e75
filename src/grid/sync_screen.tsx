import { Button } from '@mui/material';
import { useEffect, useRef, useState } from 'react';
import { evidenceLeftText, photoProgressText } from '../evidence/upload';
import type { SyncStep } from '../net/sync';
import { classifySyncError, syncFailureText, syncFailureTexts } from '../net/sync_errors';
import { Loading } from '../ui/loading';
import { useScreen } from '../ui/navigation';
import { SyncInfo } from './grid_sync';
import { resultWritesIdle } from './result_entry';

/** What the synchronisation screen says it is doing. */
const syncStepTexts: Record<SyncStep, string> = {
  upload: 'Шаг 1 из 2: отправка результатов',
  download: 'Шаг 2 из 2: загрузка сетки объекта',
};

const cancelledTexts = {
  beforeUpload: 'Синхронизация отменена. Результаты сохранены на телефоне.',
  afterUpload:
    'Синхронизация остановлена: результаты отправлены, сетка объекта не обновлена. Повторите синхронизацию, чтобы загрузить её.',
};

/** Raised from the step report to end the run between its two requests. */
class SyncCancelled extends Error {
  constructor() {
    super('synchronisation cancelled');
  }
}

/**
 * The synchronisation screen: the object's name and the step while the run uploads the unsent
 * results and downloads the grid again, then a fresh grid screen, whatever the outcome. "Отмена"
 * ends the run once the request under way has finished: nothing is cut off half-way, and the
 * results stay on the phone until the server has taken them.
 */
export function Sync() {
  const screen = useScreen();
  const started = useRef(false);
  const cancel = useRef(false);
  const [step, setStep] = useState<SyncStep>('upload');
  /** «Фото: 3 из 7» once photos go, beside the download or after it. */
  const [photos, setPhotos] = useState<string | null>(null);
  const [cancelling, setCancelling] = useState(false);
  const name = screen.session.object.name;
  useEffect(() => {
    if (started.current) return;
    started.current = true;
    // The outcome is shown over the grid that follows: a message shown before the screen is
    // replaced would close with this screen.
    let message = '';
    void (async () => {
      let uploaded = false;
      let left: string | null = null;
      try {
        // Answers still being written must reach the box before the upload reads it.
        await resultWritesIdle();
        if (cancel.current) throw new SyncCancelled();
        const ok = await SyncInfo(
          screen.session,
          (next) => {
            if (next === 'download') {
              uploaded = true;
              if (cancel.current) throw new SyncCancelled();
            }
            setStep(next);
          },
          {
            onPhotos: (progress) => {
              // Cancel stops the photos after those under way; the rest go next time.
              if (cancel.current) throw new SyncCancelled();
              setPhotos(photoProgressText(progress));
            },
            onOutcome: (outcome) => {
              left = evidenceLeftText(outcome);
            },
          },
        );
        message =
          ok === true
            ? left
              ? `Успешно синхронизировано. ${left}`
              : 'Успешно синхронизировано'
            : ok === false
              ? syncFailureTexts.refused
              : 'Ошибка синхронизации';
      } catch (err) {
        if (err instanceof SyncCancelled) {
          message = uploaded ? cancelledTexts.afterUpload : cancelledTexts.beforeUpload;
        } else {
          console.error('synchronisation failed', err);
          message = await syncFailureText(classifySyncError(err));
        }
      } finally {
        screen.replaceAll({ name: 'ShaxMat' });
        screen.snack(message);
      }
    })();
  }, [screen]);
  return (
    <Loading
      label="Синхронизация…"
      detail={name}
      step={
        cancelling
          ? 'Остановка после текущего запроса…'
          : photos
            ? `${syncStepTexts[step]}. ${photos}`
            : syncStepTexts[step]
      }
    >
      <Button
        variant="outlined"
        disabled={cancelling}
        onClick={() => {
          cancel.current = true;
          setCancelling(true);
        }}
      >
        Отмена
      </Button>
    </Loading>
  );
}
