/**
 * What went wrong with a synchronisation, in the inspector's words: no network on the phone, the
 * company's server not answering, the server refusing the upload, or an answer that could not be
 * read. Every text says that the results stay on the phone.
 */
import { NameLookupError } from '../platform/contracts';
import { platform } from '../platform/current';
import { WireError } from '../protocol/answers';
import { settings } from '../settings';
import { noConnectionText } from './connectivity';
import { RequestTimeoutError } from './http';

export type SyncFailure = 'no-network' | 'no-answer' | 'refused' | 'bad-answer' | 'other';

/** Whether the phone can reach the company: the network, and whether the server answers. */
export type Reach = 'online' | 'no-network' | 'no-answer';

const kept = 'Результаты сохранены на телефоне';

export const syncFailureTexts: Record<SyncFailure, string> = {
  'no-network': `${noConnectionText}. ${kept} и будут отправлены, когда появится сеть.`,
  'no-answer': `Сервер компании не отвечает. ${kept}; повторите синхронизацию позже.`,
  refused: `Ошибка синхронизации: сервер не принял результаты. ${kept}.`,
  'bad-answer': `Ошибка синхронизации: ответ сервера не удалось прочитать. ${kept}.`,
  other: `Ошибка синхронизации. ${kept}.`,
};

/** The kind of a raised synchronisation error. */
export function classifySyncError(error: unknown): SyncFailure {
  if (error instanceof NameLookupError) return error.networkUp ? 'no-answer' : 'no-network';
  if (error instanceof RequestTimeoutError) return 'no-answer';
  if (error instanceof WireError) return 'bad-answer';
  // A request the transport could not make (fetch's TypeError, a socket error in Node).
  if (error instanceof TypeError || (error instanceof Error && 'code' in error)) return 'no-answer';
  return 'other';
}

/** Asks the platform whether the company can be reached now. */
export async function checkReach(): Promise<Reach> {
  try {
    // The same check as `CheckInternet`, telling its two failures apart.
    const addresses = await platform().resolver.lookup(settings.probeHost);
    const first = addresses[0];
    return first !== undefined && first.address.length > 0 ? 'online' : 'no-network';
  } catch (error) {
    if (error instanceof NameLookupError) return error.networkUp ? 'no-answer' : 'no-network';
    throw error;
  }
}

/**
 * The text for a failed run: a failure that looks like the server's is checked against the
 * network once more, since a phone that lost its network mid-run also gets no answer.
 */
export async function syncFailureText(failure: SyncFailure): Promise<string> {
  if (failure !== 'no-answer') return syncFailureTexts[failure];
  const reach = await checkReach().catch(() => 'no-answer' as const);
  return syncFailureTexts[reach === 'no-network' ? 'no-network' : 'no-answer'];
}

/** The text for a reach that is not online (before a run starts). */
export function unreachableText(reach: Exclude<Reach, 'online'>): string {
  return syncFailureTexts[reach];
}
