/** The login-list check: the employees the company server knows, with their password hashes. */
import type { CompanyServer } from '../net/company_server';
import { CheckInternet } from '../net/connectivity';
import { type LoginEntry, parseLogins, WireError } from '../protocol/answers';
import { md5Hex } from '../protocol/request_key';
import { settings } from '../settings';
import { store } from '../store';
import { boxNames } from '../store/boxes';
import { BD_Employee2 } from '../store/record-types';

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

function readLogins(text: string): LoginEntry[] {
  try {
    return parseLogins(text);
  } catch (e) {
    if (e instanceof WireError) throw new LoginListError(e.message);
    throw e;
  }
}

/**
 * The login-list check: the id of the first entry with this login and comparison value, or
 * null. Offline gives null without a request. A login list that cannot be fetched or read
 * raises `LoginListError`. On a match the employee is stored as the one signed-in employee.
 */
export async function OnlineLoginAndRemember(
  server: CompanyServer,
  user: string,
  credential: Credential,
): Promise<number | null> {
  let result: number | null = null;
  if (await CheckInternet()) {
    const wanted = comparisonValue(credential);
    let text: string;
    try {
      text = await server.mainInfo();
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
