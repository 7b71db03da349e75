/**
 * When each object was last synchronised on this phone, kept in a small file beside the boxes
 * ("ot_sync_state.json": object id → ISO time). It is a convenience for the inspector's eye:
 * a lost or unreadable file only means "not known yet".
 */
import { type FileSystem, writeWholeFile } from '../platform/contracts';

export const syncStateFileName = 'ot_sync_state.json';

interface SyncStateData {
  lastSync: Record<string, string>;
}

let queue: Promise<unknown> = Promise.resolve();

/** Runs `work` after every read or write started before it, so that no note is lost. */
function inTurn<T>(work: () => Promise<T>): Promise<T> {
  const run = queue.then(work, work);
  queue = run.catch(() => undefined);
  return run;
}

async function readData(files: FileSystem): Promise<SyncStateData> {
  try {
    if (!(await files.exists(syncStateFileName))) return { lastSync: {} };
    const parsed: unknown = JSON.parse(
      new TextDecoder().decode(await files.readAll(syncStateFileName)),
    );
    const lastSync =
      parsed && typeof parsed === 'object' && 'lastSync' in parsed ? parsed.lastSync : null;
    if (!lastSync || typeof lastSync !== 'object') return { lastSync: {} };
    const out: Record<string, string> = {};
    for (const [id, when] of Object.entries(lastSync)) if (typeof when === 'string') out[id] = when;
    return { lastSync: out };
  } catch (error) {
    console.warn('sync state unreadable; starting afresh', error);
    return { lastSync: {} };
  }
}

async function writeData(files: FileSystem, data: SyncStateData): Promise<void> {
  const bytes = new TextEncoder().encode(JSON.stringify(data));
  await writeWholeFile(files, syncStateFileName, bytes);
}

/** The last successful synchronisation of each object noted on this phone. */
export function readSyncTimes(files: FileSystem): Promise<Map<number, Date>> {
  return inTurn(async () => {
    const out = new Map<number, Date>();
    for (const [id, when] of Object.entries((await readData(files)).lastSync)) {
      const date = new Date(when);
      if (!Number.isNaN(date.getTime())) out.set(Number(id), date);
    }
    return out;
  });
}

/** Notes that object `id` was synchronised at `when`. */
export function noteSynced(files: FileSystem, id: number, when: Date): Promise<void> {
  return inTurn(async () => {
    const data = await readData(files);
    data.lastSync[String(id)] = when.toISOString();
    await writeData(files, data);
  });
}

const clock = new Intl.DateTimeFormat('ru-RU', { hour: '2-digit', minute: '2-digit' });
const day = new Intl.DateTimeFormat('ru-RU', { day: 'numeric', month: 'short' });

function sameDay(a: Date, b: Date): boolean {
  return (
    a.getFullYear() === b.getFullYear() &&
    a.getMonth() === b.getMonth() &&
    a.getDate() === b.getDate()
  );
}

/** "сегодня в 14:05", "вчера в 09:30", "3 янв. в 18:00"; `now` is the phone's clock. */
export function syncTimeText(when: Date, now: Date): string {
  const yesterday = new Date(now.getFullYear(), now.getMonth(), now.getDate() - 1);
  const at = clock.format(when);
  if (sameDay(when, now)) return `сегодня в ${at}`;
  if (sameDay(when, yesterday)) return `вчера в ${at}`;
  return `${day.format(when)} в ${at}`;
}

/** The object's sync line: when it was last synchronised here, or that it never was. */
export function lastSyncText(when: Date | undefined, now: Date): string {
  return when
    ? `Синхронизировано ${syncTimeText(when, now)}`
    : 'Ещё не синхронизирован на этом телефоне';
}
