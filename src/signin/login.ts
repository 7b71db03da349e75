import type { CompanyServer } from '../net/company_server';
import type { LogPass } from '../protocol/answers';
import type { ScreenContext } from '../session/screen';
import type { Session } from '../session/session';
import { settings } from '../settings';
import { type Credential, LoginListError, MarkedHash, OnlineLoginAndRemember } from './login_list';
import { CreatePin1 } from './pin';

export const wrongCredentialsText = 'Не верное имя пользователя или пароль';
export const demoText = 'Демо режим активирован, перезапустите приложение';
export const serverUnavailableText = 'Сервер недоступен. Повторите попытку позже';

/** Runs the login-list check and makes the found employee the current one (0 when none). */
export async function PredLoginWithPin(
  session: Session,
  user: string,
  credential: Credential,
): Promise<boolean> {
  let id: number | null = null;
  try {
    id = await OnlineLoginAndRemember(session.server, user, credential);
  } finally {
    session.employeeId = id ?? 0;
  }
  return id !== null;
}

/** The server-side credential check; null when it does not accept the pair or anything fails. */
export async function GetLogPass(
  server: CompanyServer,
  user: string,
  password: string,
): Promise<LogPass | null> {
  try {
    return await server.logPass(user, password);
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
    let ok = await PredLoginWithPin(screen.session, name, credential);
    if (!ok) {
      const lp = await GetLogPass(screen.session.server, user, password);
      if (lp) {
        name = lp.log;
        credential = new MarkedHash(lp.hash);
        ok = await PredLoginWithPin(screen.session, name, credential);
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
