/** Registration of this phone's push token with the company server. */
import { state } from '../app/state';
import { platform } from '../platform/current';
import { get } from './http';
import { apiHeaders, CheckInternet, GenerateKeyWithParameter } from './keyhelper';

/**
 * Tells the company server that the push token belongs to `employeeId`. Does nothing without
 * network, without an employee or without a usable token (3 characters or more). Failures of
 * the token request and of either request are raised; the answer is not read.
 */
export async function sendFcm(employeeId: number): Promise<void> {
  if (!(await CheckInternet()) || employeeId <= 0) return;
  const token = await platform().push.getToken();
  if (token === null || token.length <= 2) return;
  const address = `${state.apiBase}ZarnFcm?id_employee=${employeeId}&system=1&token=${token}`;
  const key = await GenerateKeyWithParameter(employeeId);
  await get(address, apiHeaders(key));
}
