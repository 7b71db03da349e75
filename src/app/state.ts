import { settings } from './settings';

/** The process-wide variables of the app. Plain fields, read and written directly. */
export const state = {
  /** Record types registered and the start-up synchronisation attempted. */
  storeReady: false,
  /** The last start-up run found a stored company. */
  haveSavedCompany: false,
  /** Company server base: the company link + "rest_api/api/". */
  apiBase: settings.initialApiBase,
  currentEmployeeId: 0,
  currentConstructionId: 0,
  currentMode: 1,
  haveGridInfo: false,
  currentBlockId: 0,
  currentBlockName: '',
  currentConstructionName: '',
  firstPin: '',
};

export type AppState = typeof state;

/** Back to the values at process start (tests only: a fresh process). */
export function resetState(): void {
  Object.assign(state, {
    storeReady: false,
    haveSavedCompany: false,
    apiBase: settings.initialApiBase,
    currentEmployeeId: 0,
    currentConstructionId: 0,
    currentMode: 1,
    haveGridInfo: false,
    currentBlockId: 0,
    currentBlockName: '',
    currentConstructionName: '',
    firstPin: '',
  });
}
