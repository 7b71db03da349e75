/** Registration of this phone's push token with the company server. */
import { platform } from '../platform/current';
import type { CompanyServer } from './company_server';
import { CheckInternet } from './connectivity';

/**
 * The company server's web push key ("PushKey": the key as a JSON text, base64url of an
 * uncompressed P-256 point); anything else is an error.
 */
export async function serverPushKey(server: CompanyServer): Promise<string> {
  const text = await server.pushKey();
  let key: unknown;
  try {
    key = JSON.parse(text);
  } catch {
    key = null;
  }
  if (typeof key !== 'string' || !/^B[A-Za-z0-9_-]{86}$/.test(key)) {
    throw new Error('The server gave no web push key');
  }
  return key;
}

/**
 * Tells the company server that the push token belongs to `employeeId`. Does nothing without
 * network, without an employee or without a usable token (3 characters or more). Failures of
 * the token request and of either request are raised; the answer is not read.
 */
export async function sendFcm(server: CompanyServer, employeeId: number): Promise<void> {
  if (!(await CheckInternet()) || employeeId <= 0) return;
  const token = await platform().push.getToken(() => serverPushKey(server));
  if (token === null || token.length <= 2) return;
  await server.registerPushToken(employeeId, token);
}
