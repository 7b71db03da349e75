import { registerEvidenceAdapters } from '../evidence/records';
import { CheckInternet } from '../net/connectivity';
import { DownloadLoginInfo2 } from '../net/sync';
import { platform } from '../platform/current';
import type { ScreenContext } from '../session/screen';
import type { Session } from '../session/session';
import { HaveSavedCompany } from '../signin/company_choice';
import { OpenPinNoFinger, OpenPinWithFinger } from '../signin/pin';
import { InOpenGoToFormWithPin } from '../signin/remembered_login';
import { store } from '../store';
import { boxNames } from '../store/boxes';
import { registerAllAdapters } from '../store/record-types';
import { watchUnreadableBoxes } from './unreadable_boxes';

/**
 * One start-up run of the root view. The once-per-session part (record types, store folder,
 * start-up download of the login information; the session made at start-up keeps how far it
 * came) runs until it has completed once; errors are not caught here: they end the run, and the
 * root view shows what the session's `haveSavedCompany` holds. The run begun by `beginStoreLoad`
 * before the first render is the first one's checks.
 */
export async function StoreLoad(screen: ScreenContext): Promise<string> {
  const progress = screen.session.startup;
  const checks = progress.begun ?? startupChecks(screen.session);
  progress.begun = null;
  progress.begunMode = null;
  const startMode = await checks;
  if (startMode > 1) {
    const finger = await biometricsSupported();
    if (finger) void OpenPinWithFinger(screen, false);
    else void OpenPinNoFinger(screen, false);
  }
  return '';
}

/**
 * Starts the first run's store reads and download before the views are rendered; the root
 * view's first `StoreLoad` takes their outcome. Settles once the store has been read: when the
 * checks have their answer, or when they go on to the network.
 */
export function beginStoreLoad(session: Session): Promise<void> {
  let storeRead = () => {};
  const read = new Promise<void>((resolve) => {
    storeRead = resolve;
  });
  const progress = session.startup;
  const run = startupChecks(session, storeRead);
  progress.begun = run;
  run.then(
    (mode) => {
      if (progress.begun === run) progress.begunMode = mode;
    },
    // Its failure is the root view's to report, once that run takes it.
    () => {},
  );
  run.then(storeRead, storeRead);
  return read;
}

/**
 * The answer of the begun run while the root view has not taken it: its start mode, or null
 * while it runs (or when it failed, or none was begun).
 */
export function begunStartMode(session: Session): number | null {
  return session.startup.begun ? session.startup.begunMode : null;
}

/** The boxes that the checks read: the company and the remembered login's. */
const checkedBoxes = [
  boxNames.k,
  boxNames.rememberPin,
  boxNames.empConstruction,
  boxNames.employee2,
] as const;

/**
 * The run up to the remembered-login check; gives its start mode. `storeRead` is called before
 * it goes to the network.
 */
async function startupChecks(session: Session, storeRead = () => {}): Promise<number> {
  // Registration is idempotent, so a run after a failed download does not register twice.
  registerAllAdapters();
  registerEvidenceAdapters();
  initStoreOnce(session);
  // Every box the checks read is opened at once, side by side, and held until they end: the
  // checks' own opens share these boxes instead of reading their files one after another. A box
  // that fails to open here fails again where a check opens it. The boxes close behind the
  // checks' answer (a later open of one waits for its close).
  const held = await Promise.allSettled(checkedBoxes.map((name) => store.openBox(name)));
  try {
    return await checks(session, storeRead);
  } finally {
    for (const h of held) {
      if (h.status === 'fulfilled') {
        h.value.close().catch((e: unknown) => console.warn('a start-up box did not close', e));
      }
    }
  }
}

async function checks(session: Session, storeRead: () => void): Promise<number> {
  // The company check's answer, while nothing since could have changed it (null: ask again).
  let company: boolean | null = null;
  if (!session.storeReady) {
    company = await HaveSavedCompany(session);
    if (company && !session.startup.loginInfoTried) {
      session.startup.loginInfoTried = true;
      storeRead();
      if (await CheckInternet()) {
        company = null;
        await DownloadLoginInfo2(session.server);
      }
    }
    session.storeReady = true;
  }
  session.haveSavedCompany = company ?? (await HaveSavedCompany(session));
  return InOpenGoToFormWithPin(session);
}

function initStoreOnce(session: Session): void {
  if (session.startup.storeOpened) return;
  store.init(platform().files);
  watchUnreadableBoxes(session);
  session.startup.storeOpened = true;
}

async function biometricsSupported(): Promise<boolean> {
  try {
    const answer: unknown = await platform().biometrics.isSupported();
    return answer === true;
  } catch (e) {
    console.warn('biometric availability check failed', e);
    return false;
  }
}
