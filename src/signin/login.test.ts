/*
 * Exercises the sign-in path from the tap on the login form down to the stored employee, against
 * test servers. Before each test a new world is built and its session pointed at a company, so the
 * login functions have a server to ask. The tests then run them with a recording screen and
 * overlay and compare the snack bars, the opened screens, the session's employee number and the
 * employee box. Tests that need special answers start a second server and put it into the session
 * after that setup. The last group calls the list check and the server-side check directly,
 * without a screen.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { companyServerAt, startTestServer } from '../../test/net-helpers';
import { RecordingScreen } from '../../test/recording-screen';
import { pinParams, type SigninWorld, signinWorld } from '../../test/signin-helpers';
import { md5Hex } from '../protocol/request_key';
import { settings } from '../settings';
import { store } from '../store';
import { boxNames } from '../store/boxes';
import type { BD_Employee2 } from '../store/record-types';
import { SetCompany } from './company_choice';
import {
  demoText,
  GetLogPass,
  LoginTap,
  serverUnavailableText,
  wrongCredentialsText,
} from './login';
import { comparisonValue, hashMarker, MarkedHash, OnlineLoginAndRemember } from './login_list';
import { CheckPin, pinTexts, waitForPendingLogin } from './pin';

let world: SigninWorld;
beforeEach(async () => {
  world = await signinWorld();
  // Besides storing the company, this sets `session.server`, from which `LoginTap` takes the
  // server for both of its checks, so it has to come before any login.
  await SetCompany(world.session, 10, world.companyLink);
});
afterEach(async () => {
  await world.close();
});

/**
 * Keeps the calls in order: `['show', 'hide']` proves that the overlay went up once and came down
 * after it. `LoginTap` hides it in a `finally`, so failed logins expect the same pair.
 */
function recordingOverlay() {
  const events: string[] = [];
  return { events, show: () => events.push('show'), hide: () => events.push('hide') };
}

/**
 * Gives each record as [key, id, name]. The -1 and the empty name take the place of a record that
 * cannot be read, so a damaged box fails the comparison instead of throwing here.
 */
async function storedEmployees(): Promise<Array<[unknown, number, string]>> {
  const box = await store.openBox<BD_Employee2>(boxNames.employee2);
  try {
    return box.keys().map((k) => [k, box.get(k)?.id ?? -1, box.get(k)?.name ?? '']);
  } finally {
    await box.close();
  }
}

describe('comparisonValue', () => {
  it('digests a password with the salt, takes a marked hash as it is', () => {
    expect(comparisonValue('secret')).toBe(md5Hex(`secret${settings.passwordSalt}`));
    expect(comparisonValue(new MarkedHash('abc123'))).toBe('abc123');
    expect(String(new MarkedHash('abc123'))).toBe(`${hashMarker}abc123`);
    // A marker in a typed password, even at its start, is part of the password.
    expect(comparisonValue(`x${hashMarker}abc`)).toBe(
      md5Hex(`x${hashMarker}abc${settings.passwordSalt}`),
    );
    // The class decides, not the text: only an instance of `MarkedHash` skips the digest, so this
    // string is salted and hashed like any other.
    expect(comparisonValue(`${hashMarker}abc`)).toBe(
      md5Hex(`${hashMarker}abc${settings.passwordSalt}`),
    );
  });
});

describe('LoginTap with the demo company', () => {
  it.each([
    { name: 'the listed pair', user: 'ivanov', pass: 'Ivanov2026', id: 1 },
    { name: 'the other inspector', user: 'petrova', pass: 'Petrova2026', id: 2 },
    // Only the server-side check accepts these; it returns the login as stored.
    { name: 'a login in capitals', user: 'IVANOV', pass: 'Ivanov2026', id: 1 },
    { name: 'a login with a trailing blank', user: 'ivanov ', pass: 'Ivanov2026', id: 1 },
  ])('$name opens the PIN creation', async ({ user, pass, id }) => {
    const screen = new RecordingScreen(world.session);
    const overlay = recordingOverlay();
    // The first two rows match in the list check at once. For the last two it finds no exact
    // match, so `LoginTap` asks `GetLogPass`, gets the login as stored plus its hash, and runs the
    // list check again with those. The overlay spans both passes, hence one show and one hide.
    await LoginTap(screen, overlay, user, pass);
    expect(screen.snacks).toEqual([]);
    expect(overlay.events).toEqual(['show', 'hide']);
    expect(world.session.employeeId).toBe(id);
    const pin = screen.last;
    expect(pin?.name).toBe('Pin');
    // Only narrows the type for the lines below; with another screen the expectation above has
    // already thrown.
    if (pin?.name !== 'Pin') return;
    expect(pin.params.title).toBe(pinTexts.createTitle);
    expect(pin.params.fingerprint).toBe(false);
    // The key is 1 and the name the constant 'user' whoever signs in; only the id tells the
    // employees apart.
    expect(await storedEmployees()).toEqual([[1, id, 'user']]);
    // The credential pair travels on through both PIN screens to the remembered login.
    await pin.params.onComplete('2468');
    // `screen.last` is read again because the first `onComplete` opened the repeat screen, which
    // has its own callback.
    await pinParams(screen.last).onComplete('2468');
    expect(screen.last).toEqual({ name: 'ChouseObject' });
    // The object list is already open at this point, so the login still running behind it is
    // awaited before the session and the stored PIN are checked.
    await waitForPendingLogin(world.session);
    expect(world.session.employeeId).toBe(id);
    expect(await CheckPin('2468')).toBe(true);
  });

  it.each([
    { name: 'a wrong password', user: 'ivanov', pass: 'wrong' },
    { name: 'the password of another user', user: 'ivanov', pass: 'Petrova2026' },
    { name: 'the demo word in one input only', user: settings.demoCredential, pass: 'x' },
    // The login list reaches every phone: its hash typed with the marker is no password.
    {
      name: 'the marker and the listed hash typed as the password',
      user: 'ivanov',
      pass: `${hashMarker}${md5Hex(`Ivanov2026${settings.passwordSalt}`)}`,
    },
  ])('$name: the wrong-credentials message, no employee', async ({ user, pass }) => {
    // Starting from 99 shows that a failed check resets the employee: `PredLoginWithPin` writes
    // `id ?? 0` in its `finally`, so an earlier employee does not stay current.
    world.session.employeeId = 99;
    const screen = new RecordingScreen(world.session);
    const overlay = recordingOverlay();
    await LoginTap(screen, overlay, user, pass);
    expect(screen.snacks).toEqual([wrongCredentialsText]);
    expect(screen.opened).toEqual([]);
    expect(overlay.events).toEqual(['show', 'hide']);
    expect(world.session.employeeId).toBe(0);
    expect(await storedEmployees()).toEqual([]);
  });

  it('the demo pair only shows the demo message', async () => {
    const screen = new RecordingScreen(world.session);
    const overlay = recordingOverlay();
    await LoginTap(screen, overlay, settings.demoCredential, settings.demoCredential);
    expect(screen.snacks).toEqual([demoText]);
    // The demo branch returns before `overlay.show()`, so the overlay is not even flashed.
    expect(overlay.events).toEqual([]);
    expect(screen.opened).toEqual([]);
  });

  it('offline: no request, the wrong-credentials message', async () => {
    world.setOffline(true);
    const screen = new RecordingScreen(world.session);
    await LoginTap(screen, recordingOverlay(), 'ivanov', 'Ivanov2026');
    // Offline, `OnlineLoginAndRemember` returns null instead of raising `LoginListError`, so
    // `LoginTap` ends in its ordinary "not found" branch and not in the server-unavailable one.
    expect(screen.snacks).toEqual([wrongCredentialsText]);
    expect(world.session.employeeId).toBe(0);
  });

  it('a login list that fails after the connectivity check: the server-unavailable message', async () => {
    const broken = await startTestServer();
    broken.on('ServerTime', { body: '"2026-12-20T21:00:00"' });
    // The failure surfaces as `LoginListError`. It passes through `PredLoginWithPin`, whose
    // `finally` sets the employee to 0, and goes straight to the catch in `LoginTap`, so the
    // server-side check is skipped.
    broken.on('ZARNMainInfo', { status: 502, body: '<html>Bad gateway</html>' });
    world.session.server = companyServerAt(broken);
    const screen = new RecordingScreen(world.session);
    const overlay = recordingOverlay();
    await LoginTap(screen, overlay, 'ivanov', 'Ivanov2026');
    expect(screen.snacks).toEqual([serverUnavailableText]);
    expect(screen.opened).toEqual([]);
    expect(overlay.events).toEqual(['show', 'hide']);
    expect(world.session.employeeId).toBe(0);
    await broken.close();
  });

  it('the server stopped after the connectivity check: the server-unavailable message', async () => {
    // Here the connection itself fails rather than the answer. The expected text also shows that
    // the connectivity check still passed, since an offline result would give the
    // wrong-credentials message.
    await world.server.close();
    const screen = new RecordingScreen(world.session);
    await LoginTap(screen, recordingOverlay(), 'ivanov', 'Ivanov2026');
    expect(screen.snacks).toEqual([serverUnavailableText]);
  });
});

describe('OnlineLoginAndRemember and GetLogPass', () => {
  it('compares login and password exactly', async () => {
    // Each call differs from the listed pair in one point: a trailing blank, a capital in the
    // login, a small letter in the password. Only the server-side check is lenient about the
    // login, so the list check alone must refuse these.
    expect(await OnlineLoginAndRemember(world.session.server, 'ivanov ', 'Ivanov2026')).toBeNull();
    expect(await OnlineLoginAndRemember(world.session.server, 'Ivanov', 'Ivanov2026')).toBeNull();
    expect(await OnlineLoginAndRemember(world.session.server, 'ivanov', 'ivanov2026')).toBeNull();
    expect(await storedEmployees()).toEqual([]);
  });

  it('keeps only the last matched employee', async () => {
    expect(await OnlineLoginAndRemember(world.session.server, 'ivanov', 'Ivanov2026')).toBe(1);
    expect(await OnlineLoginAndRemember(world.session.server, 'petrova', 'Petrova2026')).toBe(2);
    // The box is cleared before each put, so the second employee replaces the first under the same
    // key.
    expect(await storedEmployees()).toEqual([[1, 2, 'user']]);
    expect(await OnlineLoginAndRemember(world.session.server, 'petrova', 'nope')).toBeNull();
    // A failed check does not touch the box, which is opened only after a match; the previous
    // employee therefore stays stored.
    expect(await storedEmployees()).toEqual([[1, 2, 'user']]);
  });

  it('takes the first of two list entries with the same pair', async () => {
    const list = await startTestServer();
    const hash = md5Hex(`pw${settings.passwordSalt}`);
    list.on('ServerTime', { body: '"2026-12-20T21:00:00"' });
    // Entry 7 has the right hash but another login, so it must be passed over. Entries 5 and 6
    // both match, and `find` stops at 5.
    list.on('ZARNMainInfo', {
      body: JSON.stringify({
        logins: [
          { id: 7, login: 'other', password: hash },
          { id: 5, login: 'twin', password: hash },
          { id: 6, login: 'twin', password: hash },
        ],
      }),
    });
    world.session.server = companyServerAt(list);
    expect(await OnlineLoginAndRemember(world.session.server, 'twin', 'pw')).toBe(5);
    // The marked hash is compared as it is, so it has to lead to the same entry as the typed
    // password, whose salted digest equals it.
    expect(await OnlineLoginAndRemember(world.session.server, 'twin', new MarkedHash(hash))).toBe(
      5,
    );
    await list.close();
  });

  it.each([
    { name: 'null', reply: { body: 'null' } },
    { name: 'not JSON', reply: { body: 'oops' } },
    { name: 'a member missing', reply: { body: '{"log":"AAAA"}' } },
    { name: 'a member not text', reply: { body: '{"log":1,"hash":2}' } },
    { name: 'bad cipher text', reply: { body: '{"log":"!!","hash":"!!"}' } },
    { name: 'a dropped connection', reply: { destroy: true } },
  ])('GetLogPass gives nothing for $name', async ({ reply }) => {
    const check = await startTestServer();
    check.on('PlimLoginD', reply);
    world.session.server = companyServerAt(check);
    // `GetLogPass` catches whatever `logPass` throws, so an unusable answer and a dropped
    // connection look alike to the caller: null, not a rejection.
    expect(await GetLogPass(world.session.server, 'ivanov', 'Ivanov2026')).toBeNull();
    // With no request recorded the address becomes an empty text, and the next expectation fails
    // cleanly instead of on an undefined entry.
    const sent = check.to('PlimLoginD')[0]?.url ?? '';
    expect(sent).toContain(`&system=1&key=${settings.credentialCheckKey}`);
    expect(sent).not.toContain('Ivanov2026');
    await check.close();
  });

  it('GetLogPass decodes the stored login and hash', async () => {
    // The blanks and the capital are gone from the returned login, and the hash has the same form
    // as `comparisonValue` gives for the password. That is what lets `LoginTap` feed both into the
    // exact list check.
    expect(await GetLogPass(world.session.server, ' Ivanov ', 'Ivanov2026')).toEqual({
      log: 'ivanov',
      hash: md5Hex(`Ivanov2026${settings.passwordSalt}`),
    });
  });
});
