/**
 * The offer to allow notifications. It is made on the object list, once the inspector has
 * signed in and can see what the messages will be about, never at the first start; the system's
 * question follows only the inspector's tap. "Не сейчас" puts it off until the next start.
 */
import type { PushPermission } from '../platform/contracts';
import { platform } from '../platform/current';
import type { Session } from './session';

export const pushOfferText =
  'Разрешите уведомления: приложение сообщит, когда данные объекта обновятся и нужно выполнить синхронизацию.';
export const pushAllowedText = 'Уведомления включены';
export const pushRefusedText = 'Уведомления запрещены. Их можно разрешить в настройках.';

/** Whether to show the offer: the phone can still be asked, and it was not put off. */
export async function ShouldOfferPush(session: Session): Promise<boolean> {
  if (session.pushOfferPutOff) return false;
  try {
    return (await platform().push.permission()) === 'ask';
  } catch {
    return false;
  }
}

export function PutOffPush(session: Session): void {
  session.pushOfferPutOff = true;
}

/** Asks the system's question; gives the text to show for the answer. */
export async function AllowPush(session: Session): Promise<string | null> {
  session.pushOfferPutOff = true;
  const answer: PushPermission = await platform().push.requestPermission();
  if (answer === 'granted') return pushAllowedText;
  if (answer === 'denied') return pushRefusedText;
  return null;
}
