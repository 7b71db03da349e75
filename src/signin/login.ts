import type { ScreenContext } from '../app/screen';
import { settings } from '../app/settings';
import { state } from '../app/state';
import { get } from '../net/http';
import {
  answerText,
  apiHeaders,
  CheckInternet,
  CredentialCipher,
  GenerateKeyWithParameter,
  md5Hex,
} from '../net/keyhelper';
import { store } from '../store';
import { boxNames } from '../store/boxes';
import { BD_Employee2 } from '../store/db';
import { CreatePin1 } from './pin';

/** Marks a credential value that is a password hash returned by the server-side check. */
export const hashMarker = 'from_lg_';

/**
 * A password hash returned by the server-side check, already in the form the login list keeps;
 * its text form is the marker followed by the hash. The kind travels with the value, not in the
 * text: a typed password that starts with the marker is still a password.
 */
export class MarkedHash {
  constructor(readonly hash: string) {}
  toString(): string {
    return hashMarker + this.hash;
  }
}

/** What the login-list check is given besides the user name: a typed password or a marked hash. */
export type Credential = string | MarkedHash;

export const wrongCredentialsText = 'Не верное имя пользователя или пароль';
export const demoText = 'Демо режим активирован, перезапустите приложение';
export const serverUnavailableText = 'Сервер недоступен. Повторите попытку позже';

/** The decoded answer of the server-side credential check. */
export interface LogPass {
  log: string;
  hash: string;
}

/** Raised when the login list could not be fetched or read although the network is reachable. */
export class LoginListError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'LoginListError';
  }
}

/** The value a login-list entry keeps for this credential value. */
export function comparisonValue(credential: Credential): string {
  if (credential instanceof MarkedHash) return credential.hash;
  return md5Hex(credential + settings.passwordSalt);
}

interface LoginEntry {
  id: number;
  login: string;
  password: string;
}

function readLogins(text: string): LoginEntry[] {
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch {
    throw new LoginListError('ZARNMainInfo: the answer is not JSON');
  }
  const logins = (json as { logins?: unknown } | null)?.logins;
  if (!Array.isArray(logins)) throw new LoginListError('ZARNMainInfo: no "logins" list');
  return logins.map((raw: unknown, i) => {
    const r = raw as Partial<Record<keyof LoginEntry, unknown>> | null;
    if (
      !r ||
      typeof r.id !== 'number' ||
      !Number.isSafeInteger(r.id) ||
      typeof r.login !== 'string' ||
      typeof r.password !== 'string'
    ) {
      throw new LoginListError(`ZARNMainInfo: logins[${i}] is not a login record`);
    }
    return { id: r.id, login: r.login, password: r.password };
  });
}

/**
 * The login-list check: the id of the first entry with this login and comparison value, or
 * null. Offline gives null without a request. A login list that cannot be fetched or read
 * raises `LoginListError`. On a match the employee is stored as the one signed-in employee.
 */
export async function OnlineLoginAndRemember(
  user: string,
  credential: Credential,
): Promise<number | null> {
  let result: number | null = null;
  if (await CheckInternet()) {
    const wanted = comparisonValue(credential);
    let text: string;
    try {
      const headers = apiHeaders(await GenerateKeyWithParameter(settings.loginKeyParameter));
      const response = await get(`${state.apiBase}ZARNMainInfo`, headers);
      text = answerText(response);
    } catch (e) {
      throw new LoginListError(
        `ZARNMainInfo: ${e instanceof Error ? e.message : 'request failed'}`,
      );
    }
    const found = readLogins(text).find((l) => l.login === user && l.password === wanted);
    if (found) result = found.id;
  }
  if (result !== null) {
    const box = await store.openBox<BD_Employee2>(boxNames.employee2);
    try {
      await box.clear();
      await box.put(1, new BD_Employee2({ id: result, name: 'user' }));
    } finally {
      await box.close();
    }
  }
  return result;
}

/** Runs the login-list check and makes the found employee the current one (0 when none). */
export async function PredLoginWithPin(user: string, credential: Credential): Promise<boolean> {
  let id: number | null = null;
  try {
    id = await OnlineLoginAndRemember(user, credential);
  } finally {
    state.currentEmployeeId = id ?? 0;
  }
  return id !== null;
}

/** The server-side credential check; null when it does not accept the pair or anything fails. */
export async function GetLogPass(user: string, password: string): Promise<LogPass | null> {
  try {
    const cipher = new CredentialCipher();
    const url =
      `${state.apiBase}PlimLoginD?log=${cipher.encryptForQuery(user)}` +
      `&hash=${cipher.encryptForQuery(password)}&system=1&key=${settings.credentialCheckKey}`;
    const response = await get(url);
    const body = answerText(response);
    if (body === 'null') return null;
    const json: unknown = JSON.parse(body);
    if (typeof json !== 'object' || json === null || Array.isArray(json)) return null;
    const { log, hash } = json as Record<string, unknown>;
    if (typeof log !== 'string' || typeof hash !== 'string') return null;
    return { log: cipher.decryptAnswer(log), hash: cipher.decryptAnswer(hash) };
  } catch {
    // The reason is not logged: the request address carries the enciphered credentials.
    return null;
  }
}

/** The demo credentials lead here; it has no effect. */
export async function GoToDemo(): Promise<void> {}

/** What the login screen shows while the check runs. */
export interface LoginOverlay {
  show(): void;
  hide(): void;
}

/**
 * The "Вход" action: the demo pair only gives a message; otherwise the login-list check, then
 * the server-side check as fallback, and on success the PIN creation.
 */
export async function LoginTap(
  screen: ScreenContext,
  overlay: LoginOverlay,
  user: string,
  password: string,
): Promise<void> {
  if (user === settings.demoCredential && password === settings.demoCredential) {
    await GoToDemo();
    screen.snack(demoText);
    return;
  }
  overlay.show();
  try {
    let name = user;
    let credential: Credential = password;
    let ok = await PredLoginWithPin(name, credential);
    if (!ok) {
      const lp = await GetLogPass(user, password);
      if (lp) {
        name = lp.log;
        credential = new MarkedHash(lp.hash);
        ok = await PredLoginWithPin(name, credential);
      }
    }
    if (ok) CreatePin1(screen, name, credential);
    else screen.snack(wrongCredentialsText);
  } catch (e) {
    if (e instanceof LoginListError) {
      console.warn(e.message);
      screen.snack(serverUnavailableText);
    } else {
      console.error('login failed', e);
      screen.snack(wrongCredentialsText);
    }
  } finally {
    overlay.hide();
  }
}
