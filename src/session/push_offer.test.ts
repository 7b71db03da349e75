/*
 * Checks when the notification offer appears and what answering it or putting it off leaves
 * behind. Two memories are involved: a flag in the session and a file in the store, which outlives
 * the session. A new session, store and platform before each test keep one answer from hiding the
 * offer in the next.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { MemoryFileSystem } from '../../test/memory-fs';
import { installNodePlatform } from '../../test/net-helpers';
import type { PushPermission } from '../platform/contracts';
import type { NodePlatform } from '../platform/node';
import { store } from '../store';
import {
  AllowPush,
  PutOffPush,
  pushAllowedText,
  pushRefusedText,
  ShouldOfferPush,
} from './push_offer';
import { Session } from './session';

let platform: NodePlatform;
let session: Session;
beforeEach(() => {
  session = new Session();
  store.init(new MemoryFileSystem());
  platform = installNodePlatform();
});

describe('notification offer', () => {
  it.each<[PushPermission, boolean]>([
    ['ask', true],
    ['granted', false],
    ['denied', false],
    ['unsupported', false],
  ])('with the permission %s is shown: %s', async (permission, shown) => {
    platform.push.permissionState = permission;
    expect(await ShouldOfferPush(session)).toBe(shown);
  });

  it('put off, is not shown again in this session and asks nothing', async () => {
    await PutOffPush(session);
    expect(await ShouldOfferPush(session)).toBe(false);
    expect(platform.push.permissionRequests).toBe(0);
  });

  it('put off, stays away after a restart for a week, then comes back', async () => {
    const day = (n: number) => new Date(2026, 4, n, 12, 0);
    await PutOffPush(session, day(1));
    // The session flag starts false here, so only the stored file can still hold the offer back.
    const restarted = new Session(); // a new process over the same files
    expect(await ShouldOfferPush(restarted, day(2))).toBe(false);
    // Put off at noon on 1 May (month 4 counts from 0), the offer returns after seven days, on 8
    // May: the 7th is too early, the 9th is past it.
    expect(await ShouldOfferPush(restarted, day(7))).toBe(false);
    expect(await ShouldOfferPush(restarted, day(9))).toBe(true);
  });

  it.each<[PushPermission, string | null]>([
    ['granted', pushAllowedText],
    ['denied', pushRefusedText],
    ['ask', null],
  ])('asks the system once on the tap; the answer %s says %j', async (answer, text) => {
    platform.push.answer = answer;
    expect(await AllowPush(session)).toBe(text);
    expect(platform.push.permissionRequests).toBe(1);
    // Even the answer "ask" hides the offer, because `AllowPush` sets the session flag before it
    // asks.
    expect(await ShouldOfferPush(session)).toBe(false);
  });
});
