import { platform } from '../platform/current';
import { base64Decode, base64Encode } from '../protocol/base64';
import type { ScreenContext } from '../session/screen';
import type { Session } from '../session/session';
import { settings } from '../settings';
import { store } from '../store';
import { boxNames } from '../store/boxes';
import { BD_RememberPin } from '../store/record-types';
import { type Credential, OnlineLoginAndRemember } from './login_list';
import { InOpenGoToFormWithPin, rememberedObjectSettled, StartMode } from './remembered_login';

export const pinTexts = {
  createTitle: 'Задайте пин-код',
  createDescription: 'Придумайте пин-код для входа в приложение',
  repeatTitle: 'Повторите пин-код',
  repeatDescription: 'Повторите пин-код для входа в приложение',
  mismatch: 'Пин-код не совпадает',
  enterTitle: 'Укажите пин-код',
  enterDescription: 'Укажите пин-код для входа в приложение',
  wrong: 'Не верный пин-код',
} as const;

// ---- PIN digest: PBKDF2-HMAC-SHA-256, "pbkdf2-sha256$<iterations>$<salt b64>$<hash b64>" ----

const digestScheme = 'pbkdf2-sha256';
const saltBytes = 16;
const hashBytes = 32;

async function pbkdf2(pin: string, salt: Uint8Array, iterations: number): Promise<Uint8Array> {
  const subtle = globalThis.crypto.subtle;
  const key = await subtle.importKey('raw', new TextEncoder().encode(pin), 'PBKDF2', false, [
    'deriveBits',
  ]);
  const bits = await subtle.deriveBits(
    { name: 'PBKDF2', hash: 'SHA-256', salt: salt as BufferSource, iterations },
    key,
    hashBytes * 8,
  );
  return new Uint8Array(bits);
}

/** A fresh salted digest of `pin`, as stored in the remembered login. */
export async function pinDigest(pin: string, iterations = settings.pinIterations): Promise<string> {
  const salt = globalThis.crypto.getRandomValues(new Uint8Array(saltBytes));
  const hash = await pbkdf2(pin, salt, iterations);
  return `${digestScheme}$${iterations}$${base64Encode(salt)}$${base64Encode(hash)}`;
}

/** Whether `pin` gives the stored digest; a malformed digest never matches. */
export async function pinMatches(pin: string, stored: string): Promise<boolean> {
  const parts = stored.split('$');
  if (parts.length !== 4 || parts[0] !== digestScheme) return false;
  const iterations = Number(parts[1]);
  if (!Number.isSafeInteger(iterations) || iterations < 1) return false;
  let salt: Uint8Array;
  let expected: Uint8Array;
  try {
    salt = base64Decode(parts[2] ?? '');
    expected = base64Decode(parts[3] ?? '');
  } catch {
    return false;
  }
  if (salt.length === 0 || expected.length !== hashBytes) return false;
  const actual = await pbkdf2(pin, salt, iterations);
  let diff = 0;
  for (let i = 0; i < hashBytes; i++) diff |= (actual[i] ?? 0) ^ (expected[i] ?? 0);
  return diff === 0;
}

// ---- PIN creation ----

/** The first PIN creation screen; the credential pair travels on to `LoginWithPin`. */
export function CreatePin1(screen: ScreenContext, user: string, credential: Credential): void {
  screen.replaceAll({
    name: 'Pin',
    params: {
      title: pinTexts.createTitle,
      description: pinTexts.createDescription,
      fingerprint: false,
      onComplete: (pin) => {
        screen.session.firstPin = pin;
        CreatePin2(screen, user, credential, false);
      },
    },
  });
}

/** The repeat screen; a PIN that differs from `firstPin` opens it again with the mismatch text. */
export function CreatePin2(
  screen: ScreenContext,
  user: string,
  credential: Credential,
  mismatch: boolean,
): void {
  screen.replaceAll({
    name: 'Pin',
    params: {
      title: pinTexts.repeatTitle,
      description: mismatch ? pinTexts.mismatch : pinTexts.repeatDescription,
      descriptionIsError: mismatch,
      fingerprint: false,
      onComplete: (pin) => {
        if (pin !== screen.session.firstPin) {
          CreatePin2(screen, user, credential, true);
          return;
        }
        startLoginWithPin(screen.session, user, credential, screen.session.firstPin);
        screen.replaceAll({ name: 'ChouseObject' });
      },
    },
  });
}

/**
 * Starts the `LoginWithPin` of the PIN repeat; the session keeps it until its outcome has been
 * read. The object list waits for it so that the remembered login exists before an object is
 * opened, and tells when it failed, however soon it ended (the list's code may still have been
 * loading).
 */
function startLoginWithPin(
  session: Session,
  user: string,
  credential: Credential,
  pin: string,
): void {
  const login = session.track(LoginWithPin(session, user, credential, pin));
  session.pendingLogin = login.catch((e: unknown) => {
    console.error('remembering the login failed', e instanceof Error ? e.message : e);
    session.employeeId = 0;
    return false;
  });
}

/**
 * Waits for the `LoginWithPin` of the last PIN creation, if its outcome has not been read yet:
 * that outcome, or null.
 */
export async function waitForPendingLogin(session: Session): Promise<boolean | null> {
  const run = session.pendingLogin;
  if (!run) return null;
  const kept = await run;
  if (session.pendingLogin === run) session.pendingLogin = null;
  return kept;
}

/** Checks the credential pair again and remembers the login with the PIN's digest. */
export async function LoginWithPin(
  session: Session,
  user: string,
  credential: Credential,
  pin: string,
): Promise<boolean> {
  // The digest takes long on a phone: it is made while the login list is fetched.
  const digesting = pinDigest(pin);
  digesting.catch(() => {});
  let id: number | null = null;
  try {
    id = await OnlineLoginAndRemember(session.server, user, credential);
  } finally {
    session.employeeId = id ?? 0;
  }
  if (id !== null && id > 0) {
    const digest = await digesting;
    const box = await store.openBox<BD_RememberPin>(boxNames.rememberPin);
    try {
      await box.clear();
      await box.put(
        0,
        new BD_RememberPin({
          id_employee: session.employeeId,
          id_construction: null,
          pin: digest,
          test_edit: null,
        }),
      );
    } finally {
      await box.close();
    }
  }
  return id !== null;
}

// ---- PIN entry ----

function openEntry(screen: ScreenContext, wrong: boolean, finger: boolean): void {
  const session = screen.session;
  const reopen = () => openEntry(screen, true, finger);
  session.pinEntryOpen = true;
  screen.replaceAll({
    name: 'Pin',
    params: {
      title: pinTexts.enterTitle,
      description: wrong ? pinTexts.wrong : pinTexts.enterDescription,
      descriptionIsError: wrong,
      fingerprint: finger,
      onComplete: async (pin) => {
        session.pinEntryOpen = false;
        const stored = await readStoredPin();
        // The remembered-login check only reads what start-up has just read and sets the values
        // it set: it runs while the digest is computed, and counts only for the right PIN. While
        // the start-up download still runs, it waits for the right PIN and for that download.
        const next = session.startup.loginInfo ? null : InOpenGoToFormWithPin(session);
        next?.catch(() => {});
        if (stored !== null && (await pinMatches(pin, stored)))
          await OpenNext(screen, next ?? undefined);
        else {
          // Its outcome does not count; it only has to be over before the next attempt.
          if (next) {
            await next.catch(() => undefined);
            await rememberedObjectSettled(session);
          }
          // A login forgotten meanwhile (the start-up download removed its employee while this
          // PIN was checked) opens to no PIN: the login screen, not the pad again.
          if (stored === null) screen.replaceAll({ name: 'LoginLoaded' });
          else reopen();
        }
      },
      ...(finger
        ? {
            onFingerprint: async () => {
              session.pinEntryOpen = false;
              if (await authenticateBio()) await OpenNext(screen);
              else session.pinEntryOpen = true;
            },
          }
        : {}),
    },
  });
}

/**
 * Once the start-up download has ended behind the PIN pad: when it removed the employee and the
 * pad is still waiting for a PIN, the login is forgotten and the login screen opens.
 */
export async function ReturnToLoginIfForgotten(screen: ScreenContext): Promise<void> {
  const session = screen.session;
  if (!session.pinEntryOpen) return;
  const mode = await InOpenGoToFormWithPin(session);
  if (mode === StartMode.login && session.pinEntryOpen) {
    session.pinEntryOpen = false;
    screen.replaceAll({ name: 'LoginLoaded' });
  }
}

/** The PIN entry screen without the fingerprint key. */
export async function OpenPinNoFinger(screen: ScreenContext, wrong: boolean): Promise<void> {
  openEntry(screen, wrong, false);
}

/** The PIN entry screen with the fingerprint key. */
export async function OpenPinWithFinger(screen: ScreenContext, wrong: boolean): Promise<void> {
  openEntry(screen, wrong, true);
}

/** Whether `pin` is the PIN of the remembered login. */
export async function CheckPin(pin: string): Promise<boolean> {
  const stored = await readStoredPin();
  return stored !== null && pinMatches(pin, stored);
}

/** The PIN digest of the remembered login; null when there is none. */
async function readStoredPin(): Promise<string | null> {
  const box = await store.openBox<BD_RememberPin>(boxNames.rememberPin);
  try {
    return box.get(0)?.pin || null;
  } finally {
    await box.close();
  }
}

/** The platform's biometric check; any failure gives false. */
export async function authenticateBio(): Promise<boolean> {
  try {
    const bio = platform().biometrics;
    if (!(await bio.isSupported())) return false;
    const answer: unknown = await bio.authenticate({
      reason: ' ',
      biometricOnly: true,
      useErrorDialogs: true,
      stickyAuth: false,
      sensitiveTransaction: true,
      androidTitle: 'Подтверждение личности',
      androidHint: 'Мы хотим проверить, что Вы это действительно Вы',
      androidCancel: 'Закрыть',
      iosLockOut: 'Please reenable your Touch ID',
      iosGoToSettings: 'settings',
      iosGoToSettingsDescription: 'Please set up your Touch ID.',
      iosCancel: 'cancel',
    });
    return answer === true;
  } catch (e) {
    console.warn('biometric check failed', e instanceof Error ? e.message : e);
    return false;
  }
}

/**
 * After a correct PIN or fingerprint: the object list, or the remembered object's grid (the
 * login screen when the employee is no longer listed). The remembered object is made current in
 * the background of the check; the grid waits for it, since it reads the object's display mode,
 * which that step sets anew (1 until it has read it).
 */
export async function OpenNext(screen: ScreenContext, startMode?: Promise<number>): Promise<void> {
  const session = screen.session;
  session.pinEntryOpen = false;
  // The check follows the lists of the start-up download when one is still on its way.
  if (!startMode && session.startup.loginInfo) await session.startup.loginInfo;
  const mode = await (startMode ?? InOpenGoToFormWithPin(session));
  await rememberedObjectSettled(session);
  if (mode === StartMode.login) screen.replaceAll({ name: 'LoginLoaded' });
  else screen.replaceAll({ name: mode === StartMode.objectList ? 'ChouseObject' : 'ShaxMat' });
}
