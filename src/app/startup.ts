import { CheckInternet } from '../net/keyhelper';
import { DownloadLoginInfo2 } from '../net/sync';
import { platform } from '../platform/current';
import { HaveSavedCompany } from '../signin/chouse_company2';
import { OpenPinNoFinger, OpenPinWithFinger } from '../signin/pin';
import { InOpenGoToFormWithPin } from '../signin/remembered_login';
import { store } from '../store';
import { registerAllAdapters } from '../store/db';
import type { ScreenContext } from './screen';
import { state } from './state';
import { watchUnreadableBoxes } from './unreadable_boxes';

/**
 * One start-up run of the root view. The once-per-process part (record types, store folder,
 * start-up download of the login information) runs until it has completed once; errors are not
 * caught here: they end the run, and the root view shows what `haveSavedCompany` holds.
 */
export async function StoreLoad(screen: ScreenContext): Promise<string> {
  // The company check's answer, while nothing since could have changed it (null: ask again).
  let company: boolean | null = null;
  if (!state.storeReady) {
    // Registration is idempotent, so a run after a failed download does not register twice.
    registerAllAdapters();
    initStoreOnce();
    company = await HaveSavedCompany();
    if (company && !downloadAttempted) {
      downloadAttempted = true;
      if (await CheckInternet()) {
        company = null;
        await DownloadLoginInfo2();
      }
    }
    state.storeReady = true;
  }
  state.haveSavedCompany = company ?? (await HaveSavedCompany());
  const startMode = await InOpenGoToFormWithPin();
  if (startMode > 1) {
    const finger = await biometricsSupported();
    if (finger) void OpenPinWithFinger(screen, false);
    else void OpenPinNoFinger(screen, false);
  }
  return '';
}

let storeInitialised = false;
let downloadAttempted = false;

function initStoreOnce(): void {
  if (storeInitialised) return;
  store.init(platform().files);
  watchUnreadableBoxes();
  storeInitialised = true;
}

/** Tests only: forget the once-per-process steps (a fresh process). */
export function resetStartup(): void {
  storeInitialised = false;
  downloadAttempted = false;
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
