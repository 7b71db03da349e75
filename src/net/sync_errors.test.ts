/*
 * Checks how a raised error becomes a failure kind and how that kind becomes the text shown,
 * including the second look at the network. The reach test swaps the platform's resolver through
 * `installNodePlatform`, so each expectation there depends on the resolver installed last before
 * it.
 */
import { describe, expect, it } from 'vitest';
import { installNodePlatform } from '../../test/net-helpers';
import { NameLookupError } from '../platform/contracts';
import { WireError } from '../protocol/answers';
import { RequestTimeoutError } from './http';
import {
  checkReach,
  classifySyncError,
  syncFailureText,
  syncFailureTexts,
  unreachableText,
} from './sync_errors';

describe('what a failed synchronisation tells the inspector', () => {
  // The first two rows differ in the second argument of `NameLookupError`, which
  // `classifySyncError` reads as `networkUp`: left out, the kind must be 'no-network'.
  it.each([
    ['a failed lookup without a network', new NameLookupError('offline'), 'no-network'],
    ['a probe unanswered with the network up', new NameLookupError('no answer', true), 'no-answer'],
    ['a request timeout', new RequestTimeoutError(30_000), 'no-answer'],
    ['a transport failure', new TypeError('fetch failed'), 'no-answer'],
    ['an unreadable answer', new WireError('bad grid answer'), 'bad-answer'],
    ['anything else', new Error('disk full'), 'other'],
  ] as const)('%s', (_, error, kind) => {
    expect(classifySyncError(error)).toBe(kind);
  });

  it('every text says the results stay on the phone; the old texts lead where they were', () => {
    // Looping over the record's values covers a kind added later too.
    for (const text of Object.values(syncFailureTexts)) {
      expect(text).toContain('Результаты сохранены на телефоне');
    }
    expect(syncFailureTexts['no-network'].startsWith('Отсутствует подключение к интернету')).toBe(
      true,
    );
    expect(syncFailureTexts.refused.startsWith('Ошибка синхронизации')).toBe(true);
  });

  it('tells no network from a server that does not answer', async () => {
    installNodePlatform({
      resolver: {
        lookup: async () => {
          throw new NameLookupError('down', true);
        },
      },
    });
    expect(await checkReach()).toBe('no-answer');
    // 'no-answer' makes `syncFailureText` run the lookup again; this resolver still reports the
    // network up, so the server's text stays.
    expect(await syncFailureText('no-answer')).toBe(syncFailureTexts['no-answer']);
    installNodePlatform({
      resolver: {
        lookup: async () => {
          throw new NameLookupError('offline');
        },
      },
    });
    expect(await checkReach()).toBe('no-network');
    // A run that got no answer, on a phone that has meanwhile lost its network, says so.
    expect(await syncFailureText('no-answer')).toBe(unreachableText('no-network'));
    // One non-empty address is enough for 'online'; `checkReach` opens no connection to it.
    installNodePlatform({
      resolver: { lookup: async () => [{ address: '10.0.0.1', family: 4 }] },
    });
    expect(await checkReach()).toBe('online');
  });
});
