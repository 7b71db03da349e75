import { CompanyServer } from '../net/company_server';
import { CheckInternet, noConnectionText } from '../net/connectivity';
import { get } from '../net/http';
import { DownloadLoginInfo2 } from '../net/sync';
import { answerText } from '../protocol/answer_text';
import { CredentialCipher } from '../protocol/credential_cipher';
import { apiBaseOf, apiPath, serverPinPath } from '../protocol/endpoints';
import type { ScreenContext } from '../session/screen';
import type { Session } from '../session/session';
import { settings } from '../settings';
import { store } from '../store';
import { boxNames } from '../store/boxes';
import { BD_k } from '../store/record-types';

/** The company number that the company screen stores. */
export const chosenCompanyNumber = 10;

export const loginInfoFailedText = 'Не удалось загрузить данные компании. Повторите попытку';

/**
 * Asks the central server for the link of a company code. Gives "" when the code is unknown or
 * anything fails; on success the company is already stored.
 */
export async function GetLinkByPin(session: Session, code: string): Promise<string> {
  try {
    const cipher = new CredentialCipher(settings.credentialCipherKey);
    const url = `${settings.centralServerBase}${apiPath}${serverPinPath(cipher.encryptForQuery(code))}`;
    console.debug(url);
    const response = await get(url);
    const body = answerText(response);
    if (body === 'null') return '';
    const text = body.replaceAll('"', '');
    if (text.length === 0) return '';
    const link = cipher.decryptAnswer(text);
    await SetCompany(session, chosenCompanyNumber, link);
    return link;
  } catch (e) {
    console.warn('company lookup failed', e instanceof Error ? e.message : e);
    return '';
  }
}

/** Stores the one company record and points the session at its server. */
export async function SetCompany(session: Session, number: number, link: string): Promise<void> {
  const box = await store.openBox<BD_k>(boxNames.k);
  try {
    await box.clear();
    await box.put(number, new BD_k({ number, link }));
  } finally {
    await box.close();
  }
  pointAtCompany(session, link);
}

/** Points the session at the server of the company at `link`. */
function pointAtCompany(session: Session, link: string): void {
  session.server = new CompanyServer(apiBaseOf(link));
}

/**
 * Points the session at the stored company's server; false when none is stored. The box is
 * only read.
 */
export async function HaveSavedCompany(session: Session): Promise<boolean> {
  const box = await store.openBox<BD_k>(boxNames.k);
  try {
    const first = box.keys()[0];
    const record = first === undefined ? null : box.get(first);
    if (!record) return false;
    let link = record.link ?? '';
    if (link === '') {
      link =
        record.number === 2 || record.number === 3
          ? settings.secondCompanyServerBase
          : settings.defaultCompanyLink;
    }
    pointAtCompany(session, link);
    return true;
  } finally {
    await box.close();
  }
}

/**
 * The company screen's confirm action for `code` (the typed digits, or the default company's
 * code). Offline, only a snack bar; otherwise `onResult` gets the lookup result for the status
 * label. A found company is stored, its login information downloaded and the root view opened
 * again; when that download fails the screen stays, with a snack bar, and may be confirmed again.
 */
export async function ChooseCompany(
  screen: ScreenContext,
  code: string,
  onResult: (lookupResult: string) => void,
): Promise<void> {
  if (!(await CheckInternet())) {
    screen.snack(noConnectionText);
    return;
  }
  const lookupResult = await GetLinkByPin(screen.session, code);
  onResult(lookupResult);
  if (lookupResult === '') return;
  // A second tap on a found company joins the download already running: the company is stored
  // and downloaded once, and the next screen opens once.
  if (storing) {
    await storing;
    return;
  }
  storing = storeChosenCompany(screen);
  try {
    await storing;
  } finally {
    storing = null;
  }
}

/** The store-and-download of a found company while it runs. */
let storing: Promise<void> | null = null;

/** Downloads the login information of the company the lookup stored and made the session's. */
async function storeChosenCompany(screen: ScreenContext): Promise<void> {
  let downloaded = false;
  try {
    downloaded = (await DownloadLoginInfo2(screen.session.server)) === true;
  } catch (e) {
    console.warn('login information download failed', e instanceof Error ? e.message : e);
  }
  if (!downloaded) {
    // The company is stored; the user stays here and may confirm again.
    screen.snack(loginInfoFailedText);
    return;
  }
  screen.replaceAll({ name: 'Open' });
}
