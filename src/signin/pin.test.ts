/*
 * Covers the PIN part of the sign-in: the stored digest, the create and repeat screens, the entry
 * screen with and without the fingerprint key, and the object remembered with the login. No PIN
 * screen is drawn; the tests take the parameters of the last recorded screen and call its
 * callbacks as a user's input would. A completed PIN opens another screen, so the last one is read
 * again after every step. The state lives in the store's boxes and the session: helpers fill the
 * boxes first, and the tests read both back afterwards.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { RecordingScreen } from '../../test/recording-screen';
import { pinParams, type SigninWorld, signinWorld } from '../../test/signin-helpers';
import { store } from '../store';
import { boxNames } from '../store/boxes';
import {
  BD_EmpConstruction,
  BD_Employee2,
  BD_RememberPin,
  BD_VisibleEventMode,
} from '../store/record-types';
import { SetCompany } from './company_choice';
import {
  authenticateBio,
  CheckPin,
  CreatePin1,
  OpenNext,
  OpenPinNoFinger,
  OpenPinWithFinger,
  pinDigest,
  pinMatches,
  pinTexts,
  waitForPendingLogin,
} from './pin';
import { DeleteRememberWithPin, GetRememberWithPin, SetConstruction } from './remembered_login';

let world: SigninWorld;
beforeEach(async () => {
  world = await signinWorld();
  await SetCompany(world.session, 10, world.companyLink);
});
afterEach(async () => {
  await world.close();
});

/**
 * Gives the record under key 0, the key `rememberLogin` writes, or null for an empty box, which is
 * how the tests see that no login is remembered.
 */
async function remembered(): Promise<BD_RememberPin | null> {
  const box = await store.openBox<BD_RememberPin>(boxNames.rememberPin);
  try {
    return box.length === 0 ? null : box.get(0);
  } finally {
    await box.close();
  }
}

/**
 * Replaces the whole content of the box, so an empty list of entries simply empties it; a test
 * below removes the employee that way.
 */
async function put<T>(box: string, entries: Array<[number, T]>): Promise<void> {
  const b = await store.openBox<T>(box);
  await b.clear();
  await b.putAll(entries);
  await b.close();
}

/** The phone after a login of employee 1 with PIN 1357, linked to objects 1 and 2. */
async function rememberLogin(construction: number | null): Promise<void> {
  await put(boxNames.employee2, [[1, new BD_Employee2({ id: 1, name: 'user' })]]);
  // Only objects 1 and 2 are linked to the employee; the tests rely on any other number, such as
  // 9, being unlinked.
  await put(boxNames.empConstruction, [
    [1, new BD_EmpConstruction({ id_employee: 1, id_construction: 1 })],
    [2, new BD_EmpConstruction({ id_employee: 1, id_construction: 2 })],
  ]);
  // The PIN goes in as a digest, as the real flow stores it, so entering 1357 runs through the
  // same check as on a phone.
  await put(boxNames.rememberPin, [
    [
      0,
      new BD_RememberPin({
        id_employee: 1,
        id_construction: construction,
        pin: await pinDigest('1357'),
        test_edit: null,
      }),
    ],
  ]);
}

describe('PIN digest', () => {
  it('stores scheme, iterations, a fresh salt and the hash; only the same PIN matches', async () => {
    // The iteration count is passed here but not to `pinMatches`, which gets only the PIN and the
    // stored text; the count written into that text is what describes the digest.
    const a = await pinDigest('1234', 1000);
    const b = await pinDigest('1234', 1000);
    // In Base64, 22 characters and two padding signs make a 16-byte salt, and 43 with one padding
    // sign make 32 bytes, the length of a SHA-256 value.
    expect(a).toMatch(/^pbkdf2-sha256\$1000\$[A-Za-z0-9+/]{22}==\$[A-Za-z0-9+/]{43}=$/);
    // The same PIN gives different texts because of the fresh salt, so two digests cannot be
    // compared as strings; `pinMatches` is needed.
    expect(a).not.toBe(b);
    expect(a).not.toContain('1234');
    expect(await pinMatches('1234', a)).toBe(true);
    expect(await pinMatches('1234', b)).toBe(true);
    expect(await pinMatches('1243', a)).toBe(false);
    expect(await pinMatches('', a)).toBe(false);
  });

  it.each([
    ['empty', ''],
    ['the PIN itself', '1234'],
    ['another scheme', 'md5$1000$AAAAAAAAAAAAAAAAAAAAAA==$AAAA'],
    ['no iterations', 'pbkdf2-sha256$$AAAAAAAAAAAAAAAAAAAAAA==$AAAA'],
    ['bad Base64', 'pbkdf2-sha256$1000$***$***'],
    ['a short hash', 'pbkdf2-sha256$1000$AAAAAAAAAAAAAAAAAAAAAA==$AAAA'],
  ])('a malformed digest (%s) never matches', async (_, stored) => {
    // The answer must be false and not a rejection, since an unreadable record should count as a
    // wrong PIN. In the last row the scheme and salt are well formed, but the hash decodes to 3
    // bytes instead of 32.
    expect(await pinMatches('1234', stored)).toBe(false);
  });
});

describe('PIN creation', () => {
  it('a mismatch asks again; the matching repeat remembers the login and opens the list', async () => {
    const screen = new RecordingScreen(world.session);
    // There is no await: the creation screen has to be recorded by the time `CreatePin1` returns,
    // because the next line reads it.
    CreatePin1(screen, 'ivanov', 'Ivanov2026');
    const create = pinParams(screen.last);
    expect([create.title, create.description, create.fingerprint]).toEqual([
      pinTexts.createTitle,
      pinTexts.createDescription,
      false,
    ]);
    await create.onComplete('1234');
    const repeat = pinParams(screen.last);
    expect([repeat.title, repeat.description]).toEqual([
      pinTexts.repeatTitle,
      pinTexts.repeatDescription,
    ]);
    // One digit off reopens the repeat screen, not the creation screen, and the first PIN is kept:
    // entering 1234 once more is enough below.
    await repeat.onComplete('1235');
    const again = pinParams(screen.last);
    expect([again.title, again.description]).toEqual([pinTexts.repeatTitle, pinTexts.mismatch]);
    expect(await remembered()).toBeNull();
    await again.onComplete('1234');
    expect(screen.last).toEqual({ name: 'ChouseObject' });
    // The list opens without waiting for the login to be remembered, so the record may be read
    // only after this.
    await waitForPendingLogin(world.session);
    const record = await remembered();
    expect(record?.id_employee).toBe(1);
    expect(record?.id_construction).toBeNull();
    expect(record?.test_edit).toBeNull();
    expect(record?.pin).not.toContain('1234');
    expect(world.session.employeeId).toBe(1);
    expect(await CheckPin('1234')).toBe(true);
    expect(await CheckPin('1235')).toBe(false);
  });

  it('offline at the repeat: the list opens but nothing is remembered', async () => {
    const screen = new RecordingScreen(world.session);
    CreatePin1(screen, 'ivanov', 'Ivanov2026');
    await pinParams(screen.last).onComplete('1111');
    // The network goes away between the two entries. The PINs still match, so the list opens, but
    // the login running behind it finds no employee and leaves the session at 0.
    world.setOffline(true);
    await pinParams(screen.last).onComplete('1111');
    expect(screen.last).toEqual({ name: 'ChouseObject' });
    await waitForPendingLogin(world.session);
    expect(await remembered()).toBeNull();
    expect(world.session.employeeId).toBe(0);
  });
});

describe('PIN entry', () => {
  it.each([
    { open: OpenPinNoFinger, finger: false },
    { open: OpenPinWithFinger, finger: true },
  ])(
    'wrong PIN reopens with the notice; right PIN goes on (fingerprint key: $finger)',
    async ({ open, finger }) => {
      await rememberLogin(null);
      const screen = new RecordingScreen(world.session);
      // With false as the second argument the screen shows the plain description; the wrong-PIN
      // notice appears only after a failed entry.
      await open(screen, false);
      const first = pinParams(screen.last);
      expect([first.title, first.description, first.fingerprint]).toEqual([
        pinTexts.enterTitle,
        pinTexts.enterDescription,
        finger,
      ]);
      // The callback exists only together with the fingerprint key, so the flag and the handler
      // cannot disagree.
      expect(first.onFingerprint !== undefined).toBe(finger);
      await first.onComplete('0000');
      const wrong = pinParams(screen.last);
      // The reopened screen must keep its kind: a wrong PIN neither removes the fingerprint key
      // nor adds one.
      expect([wrong.description, wrong.fingerprint]).toEqual([pinTexts.wrong, finger]);
      await wrong.onComplete('1357');
      expect(screen.last).toEqual({ name: 'ChouseObject' });
    },
  );

  it.each([
    { name: 'supported and verified', supported: true, answer: true, next: true },
    { name: 'cancelled', supported: true, answer: false, next: false },
    { name: 'failing', supported: true, answer: new Error('sensor'), next: false },
    { name: 'not supported', supported: false, answer: true, next: false },
  ])('fingerprint $name', async ({ supported, answer, next }) => {
    await rememberLogin(null);
    world.platform.biometrics.supported = supported;
    world.platform.biometrics.answer = answer;
    const screen = new RecordingScreen(world.session);
    await OpenPinWithFinger(screen, false);
    await pinParams(screen.last).onFingerprint?.();
    // Two screens are the PIN entry and the object list. One means that the entry stays as it was:
    // a cancelled, failing or unsupported sensor opens nothing, not even the wrong-PIN notice, and
    // the callback does not reject.
    expect(screen.opened.length).toBe(next ? 2 : 1);
    if (next) expect(screen.last).toEqual({ name: 'ChouseObject' });
  });

  it('asks the platform with the fixed prompt', async () => {
    world.platform.biometrics.supported = true;
    expect(await authenticateBio()).toBe(true);
    // `toMatchObject` compares only the fields listed here, so the prompt may carry others.
    expect(world.platform.biometrics.prompts[0]).toMatchObject({
      reason: ' ',
      biometricOnly: true,
      useErrorDialogs: true,
      stickyAuth: false,
      sensitiveTransaction: true,
      androidTitle: 'Подтверждение личности',
      androidHint: 'Мы хотим проверить, что Вы это действительно Вы',
      androidCancel: 'Закрыть',
    });
  });

  it('after the login is forgotten no PIN checks out', async () => {
    await rememberLogin(null);
    await DeleteRememberWithPin();
    // With no record left, even the PIN that was right before gives false rather than an error.
    expect(await CheckPin('1357')).toBe(false);
  });
});

describe('the remembered object', () => {
  it.each([
    { name: 'a linked object opens its grid', object: 2, next: 'ShaxMat', current: 2 },
    { name: 'an unlinked object opens the list', object: 9, next: 'ChouseObject', current: 0 },
    { name: 'no object opens the list', object: null, next: 'ChouseObject', current: 0 },
  ])('$name', async ({ object, next, current }) => {
    await rememberLogin(object);
    const screen = new RecordingScreen(world.session);
    // Object 2 is linked, so its grid opens with 2 as the current object. Object 9 is not, so it
    // is dropped and the session keeps object 0, just as when none was remembered. The employee is
    // restored in all three cases.
    await OpenNext(screen);
    expect(screen.last).toEqual({ name: next });
    expect(world.session.object.id).toBe(current);
    expect(world.session.employeeId).toBe(1);
  });

  it('the grid opens only once the remembered object and its stored mode are current', async () => {
    await rememberLogin(2);
    // The box name contains the object's number, so this mode belongs to object 2 alone.
    await put(boxNames.visibleEventMode(2), [[0, new BD_VisibleEventMode({ mode: 3 })]]);
    const screen = new RecordingScreen(world.session);
    let modeAtOpen: number | null = null;
    // Replaced to catch the mode at the very moment the screen opens; reading it after `OpenNext`
    // could not tell whether it was set before or after. It still pushes to `opened`, on which
    // `screen.last` depends.
    screen.replaceAll = (next) => {
      modeAtOpen = world.session.mode;
      screen.opened.push(next);
    };
    await OpenNext(screen);
    expect(screen.last).toEqual({ name: 'ShaxMat' });
    expect(modeAtOpen).toBe(3);
    // Nothing is left running that would set the mode again under the grid.
    expect(world.session.mode).toBe(3);
    expect(store.isBoxOpen(boxNames.rememberPin)).toBe(false);
  });

  it('GetRememberWithPin forgets an employee who is no longer on the phone', async () => {
    await rememberLogin(1);
    // Only the employee is removed; the links and the remembered record stay, so the missing
    // employee alone has to cause the refusal.
    await put<BD_Employee2>(boxNames.employee2, []);
    expect(await GetRememberWithPin(world.session)).toBe(false);
    expect(world.session.employeeId).toBe(0);
  });

  it('SetConstruction remembers the object and reads its mode', async () => {
    await rememberLogin(null);
    await put(boxNames.visibleEventMode(2), [[0, new BD_VisibleEventMode({ mode: 3 })]]);
    // Starts from a mode other than the stored 3, so the later value can only come from the box.
    world.session.mode = 1;
    // Deliberately not awaited yet: the object must be current as soon as the call returns, while
    // its mode follows once the box has been read.
    const done = SetConstruction(world.session, 2);
    expect(world.session.object.id).toBe(2);
    await done;
    expect(world.session.mode).toBe(3);
    expect((await remembered())?.id_construction).toBe(2);
    // Remembering the object rewrites the record, and the PIN digest in it must survive that.
    expect(await CheckPin('1357')).toBe(true);
  });

  it('SetConstruction without a remembered login stores nothing', async () => {
    await SetConstruction(world.session, 4);
    // The object still becomes current for the session; only the record is left out, since there
    // is no remembered login to attach it to.
    expect(world.session.object.id).toBe(4);
    expect(world.session.mode).toBe(1);
    expect(await remembered()).toBeNull();
  });
});
