/**
 * The offer to allow notifications. It is made on the object list, once the inspector has
 * signed in and can see what the messages will be about, never at the first start; the system's
 * question follows only the inspector's tap. "Не сейчас" puts it off for a week, across
 * restarts (a small file beside the boxes remembers until when).
 */
import { type PushPermission, writeWholeFile } from '../platform/contracts';
import { platform } from '../platform/current';
import { store } from '../store';
import type { Session } from './session';

export const pushOfferText =
  'Разрешите уведомления: приложение сообщит, когда данные объекта обновятся и нужно выполнить синхронизацию.';
export const pushAllowedText = 'Уведомления включены';
export const pushRefusedText = 'Уведомления запрещены. Их можно разрешить в настройках.';

/** How long "Не сейчас" keeps the offer away. */
export const putOffDays = 7;
export const pushOfferFileName = 'ot_push_offer.json';

/** Until when (ms since 1970) the offer was put off, as the file says; 0 when never. */
async function putOffUntil(): Promise<number> {
  const files = store.folder();
  if (!files) return 0;
  try {
    if (!(await files.exists(pushOfferFileName))) return 0;
    const data: unknown = JSON.parse(
      new TextDecoder().decode(await files.readAll(pushOfferFileName)),
    );
    const until = data && typeof data === 'object' && 'putOffUntil' in data ? data.putOffUntil : 0;
    return typeof until === 'number' ? until : 0;
  } catch (e) {
    console.warn('notification offer memory unreadable', e);
    return 0;
  }
}

/** Whether to show the offer: the phone can still be asked, and it was not put off. */
export async function ShouldOfferPush(session: Session, now: Date = new Date()): Promise<boolean> {
  if (session.pushOfferPutOff) return false;
  if ((await putOffUntil()) > now.getTime()) return false;
  try {
    return (await platform().push.permission()) === 'ask';
  } catch {
    return false;
  }
}

/** "Не сейчас": not again in this process, and not for a week after restarts either. */
export async function PutOffPush(session: Session, now: Date = new Date()): Promise<void> {
  session.pushOfferPutOff = true;
  const files = store.folder();
  if (!files) return;
  const until = now.getTime() + putOffDays * 24 * 60 * 60 * 1000;
  const bytes = new TextEncoder().encode(JSON.stringify({ putOffUntil: until }));
  try {
    await writeWholeFile(files, pushOfferFileName, bytes);
  } catch (e) {
    // Only the week is lost: the offer comes back at the next start.
    console.warn('notification offer put off for this run only', e);
  }
}

/** Asks the system's question; gives the text to show for the answer. */
export async function AllowPush(session: Session): Promise<string | null> {
  session.pushOfferPutOff = true;
  const answer: PushPermission = await platform().push.requestPermission();
  if (answer === 'granted') return pushAllowedText;
  if (answer === 'denied') return pushRefusedText;
  return null;
}
