/*
 * Follows a company code from the PIN screen to a stored company: restoring a saved link, looking
 * a code up at the central server, and the whole choice with its download and navigation. Tests
 * steer the code through the shared `settings` object and the world's session, then judge it by
 * the session's server, the rows in the company box and what the recording screen was told. Boxes
 * opened by a test are closed again before the code under test or the next check opens them.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../test/net-helpers';
import { RecordingScreen } from '../../test/recording-screen';
import { type SigninWorld, signinWorld } from '../../test/signin-helpers';
import { noConnectionText } from '../net/connectivity';
import { CredentialCipher } from '../protocol/credential_cipher';
import { settings } from '../settings';
import { store } from '../store';
import { boxNames } from '../store/boxes';
import { BD_k } from '../store/record-types';
import {
  ChooseCompany,
  GetLinkByPin,
  HaveSavedCompany,
  loginInfoFailedText,
} from './company_choice';

let world: SigninWorld;
beforeEach(async () => {
  world = await signinWorld();
});
afterEach(async () => {
  await world.close();
});

async function storedCompanies(): Promise<Array<[unknown, BD_k | null]>> {
  const box = await store.openBox<BD_k>(boxNames.k);
  try {
    // The rows are copied into an array before `finally` closes the box, so callers can compare
    // them afterwards.
    return box.keys().map((k) => [k, box.get(k)]);
  } finally {
    await box.close();
  }
}

/**
 * The company number is both the box key and a field of the record; the checks below compare the
 * two.
 */
async function storeCompany(number: number, link: string | null): Promise<void> {
  const box = await store.openBox<BD_k>(boxNames.k);
  await box.put(number, new BD_k({ number, link }));
  await box.close();
}

/** The cipher text the central server sends for `text` (plain Base64). */
function enciphered(text: string): string {
  // The client's own cipher plays the server here. Its output is made for a query, so "%2B" is
  // turned back into "+" to give the Base64 that decryption accepts.
  return new CredentialCipher(settings.credentialCipherKey)
    .encryptForQuery(text)
    .replaceAll('%2B', '+');
}

describe('HaveSavedCompany', () => {
  it('gives false on an empty box and leaves the company server alone', async () => {
    const before = world.session.server;
    expect(await HaveSavedCompany(world.session)).toBe(false);
    // `toBe` compares identity: a new server object with the same address would fail.
    expect(world.session.server).toBe(before);
    expect(await storedCompanies()).toEqual([]);
  });

  // `expected` is a function because this table is built while tests are collected, before the
  // body assigns the two links; a plain value would hold the earlier settings. A non-empty stored
  // link wins; otherwise numbers 1 and 10 take the default link, 2 and 3 the second one.
  it.each([
    { number: 1, link: '', expected: () => settings.defaultCompanyLink },
    { number: 2, link: '', expected: () => settings.secondCompanyServerBase },
    { number: 3, link: null, expected: () => settings.secondCompanyServerBase },
    { number: 10, link: '', expected: () => settings.defaultCompanyLink },
    { number: 10, link: 'https://kept.example/', expected: () => 'https://kept.example/' },
  ])(
    'company $number with link "$link" restores its link and leaves the box as it was',
    async (c) => {
      settings.defaultCompanyLink = 'https://default.example/';
      settings.secondCompanyServerBase = 'https://second.example/';
      await storeCompany(c.number, c.link);
      expect(await HaveSavedCompany(world.session)).toBe(true);
      expect(world.session.server.apiBase).toBe(`${c.expected()}rest_api/api/`);
      const stored = await storedCompanies();
      // The fallback link is used but not written back: number 2 keeps its empty link and number 3
      // its null.
      expect(stored.map(([k, r]) => [k, r?.number, r?.link])).toEqual([
        [c.number, c.number, c.link],
      ]);
    },
  );
});

describe('GetLinkByPin against a scripted central server', () => {
  let central: TestServer;
  beforeEach(async () => {
    central = await startTestServer();
    // This hook runs after the outer one, so the scripted server's address is the one in force
    // during the test.
    settings.centralServerBase = central.base;
  });
  afterEach(async () => {
    await central.close();
  });

  it.each([
    { name: 'the word null', body: 'null', found: false },
    { name: 'an empty body', body: '', found: false },
    { name: 'one character', body: 'x', found: false },
    { name: 'not a cipher text', body: '"!!!not base64!!!"', found: false },
    { name: 'a quoted cipher text', body: `"${enciphered('https://acme.example/')}"`, found: true },
    { name: 'a bare cipher text', body: enciphered('https://acme.example/'), found: true },
  ])('$name', async ({ body, found }) => {
    central.on('ServerPin', { body });
    const link = await GetLinkByPin(world.session, '1234');
    expect(link).toBe(found ? 'https://acme.example/' : '');
    const stored = await storedCompanies();
    // A found link is stored under key 10, and a miss leaves the box empty, so a later start
    // cannot restore a company from a bad answer.
    expect(stored.map(([k, r]) => [k, r?.link])).toEqual(
      found ? [[10, 'https://acme.example/']] : [],
    );
    // One request even for an unusable answer: the lookup does not retry.
    expect(central.to('ServerPin')).toHaveLength(1);
  });

  it('sends the code enciphered, "+" as "%2B", even when fewer than four digits are typed', async () => {
    central.on('ServerPin', { body: 'null' });
    // With the demo cipher key, "076" enciphers to a Base64 text with "+", "/" and "=".
    await GetLinkByPin(world.session, '076');
    // The raw URL text is split instead of parsed, because parsing would decode "%2B" and hide how
    // the code was sent.
    const query = central.to('ServerPin')[0]?.url.split('ecode=')[1] ?? '';
    expect(query).toBe(new CredentialCipher(settings.credentialCipherKey).encryptForQuery('076'));
    expect(query).toMatch(/%2B.*\/.*=$/);
    // A bare "+" in a query is commonly read as a space, which would spoil the cipher text.
    expect(query).not.toContain('+');
  });

  it('gives "" when the central server cannot be reached', async () => {
    // `afterEach` closes this server again, so the test relies on `close` accepting a second call.
    await central.close();
    expect(await GetLinkByPin(world.session, '7001')).toBe('');
  });
});

describe('ChooseCompany', () => {
  it('offline: only the snack bar, no lookup', async () => {
    world.setOffline(true);
    const screen = new RecordingScreen(world.session);
    const results: string[] = [];
    await ChooseCompany(screen, '7001', (r) => results.push(r));
    expect(screen.snacks).toEqual([noConnectionText]);
    // Offline the callback is not called at all, unlike the unknown code below, which reports an
    // empty string.
    expect(results).toEqual([]);
    expect(screen.opened).toEqual([]);
    expect(await storedCompanies()).toEqual([]);
  });

  it('an unknown code reports an empty result and stores nothing', async () => {
    const screen = new RecordingScreen(world.session);
    const results: string[] = [];
    await ChooseCompany(screen, '0000', (r) => results.push(r));
    expect(results).toEqual(['']);
    expect(screen.opened).toEqual([]);
    expect(screen.snacks).toEqual([]);
    expect(await storedCompanies()).toEqual([]);
  });

  it('the demo company: stored, login information downloaded, root view again', async () => {
    const screen = new RecordingScreen(world.session);
    const results: string[] = [];
    await ChooseCompany(screen, settings.defaultCompanyCode, (r) => results.push(r));
    expect(results).toEqual([world.companyLink]);
    expect(world.session.server.apiBase).toBe(`${world.companyLink}rest_api/api/`);
    expect(screen.opened).toEqual([{ name: 'Open' }]);
    const employees = await store.openBox(boxNames.construction);
    // Rows in this box show that the login information was downloaded and stored, not just that
    // the screen changed.
    expect(employees.length).toBeGreaterThan(0);
    await employees.close();
  });

  it('a double tap stores and downloads the company once, without an error', async () => {
    const screen = new RecordingScreen(world.session);
    const results: string[] = [];
    // Both calls start before either has finished, and `Promise.all` fails the test if one of them
    // rejects.
    await Promise.all([
      ChooseCompany(screen, settings.defaultCompanyCode, (r) => results.push(r)),
      ChooseCompany(screen, settings.defaultCompanyCode, (r) => results.push(r)),
    ]);
    expect(results).toEqual([world.companyLink, world.companyLink]);
    expect(screen.snacks).toEqual([]);
    // Each tap gets its link reported, but the two together open the root view only once.
    expect(screen.opened).toEqual([{ name: 'Open' }]);
    const objects = await store.openBox(boxNames.construction);
    expect(objects.length).toBeGreaterThan(0);
    await objects.close();
  });

  it('a failed login-information download says so and stays on the screen', async () => {
    // The central server knows the code, but the company server it points to is gone.
    const central = await startTestServer();
    settings.centralServerBase = central.base;
    // The link points below the scripted server itself, where only "ServerPin" has been given an
    // answer: the lookup succeeds and the download after it fails.
    central.on('ServerPin', { body: `"${enciphered(`${central.base}gone/`)}"` });
    const screen = new RecordingScreen(world.session);
    await ChooseCompany(screen, '5555', () => {});
    expect(screen.snacks).toEqual([loginInfoFailedText]);
    expect(screen.opened).toEqual([]);
    // The company stays stored although its download failed: the link is saved on lookup and not
    // rolled back.
    expect((await storedCompanies()).map(([, r]) => r?.link)).toEqual([`${central.base}gone/`]);
    await central.close();
  });
});
