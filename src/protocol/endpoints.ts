/**
 * The endpoints of the company server and of the central server, with their query names as the
 * servers expect them (misspellings included: "id_constuction", "id_consturction"). Each
 * function gives the request's address after the server's API base; query values go as they
 * are given (enciphered texts are already safe in a query).
 */

/** The endpoint names, as the last path segment of their address. */
export const endpoint = {
  serverPin: 'ServerPin',
  serverTime: 'ServerTime',
  mainInfo: 'ZARNMainInfo',
  logPass: 'PlimLoginD',
  shaxMatMode: 'ZARNShaxMatMode',
  shaxMat: 'ZARNShaxMat',
  fcm: 'ZarnFcm',
  pushKey: 'PushKey',
} as const;

/** Where a server's API lies below its link. */
export const apiPath = 'rest_api/api/';

/** The API base of the server at `link` (which ends with "/"). */
export function apiBaseOf(link: string): string {
  return `${link}${apiPath}`;
}

/** The central server's company lookup for an enciphered company code. */
export const serverPinPath = (ecode: string) => `${endpoint.serverPin}?ecode=${ecode}`;

/** The server-side credential check; `log` and `hash` enciphered, `key` the check's key. */
export const logPassPath = (log: string, hash: string, key: string) =>
  `${endpoint.logPass}?log=${log}&hash=${hash}&system=1&key=${key}`;

/** An object's grid with its results. */
export const shaxMatModePath = (objectId: number) =>
  `${endpoint.shaxMatMode}?id_constuction=${objectId}&with_content=true`;

/** The results upload of an object. */
export const shaxMatPath = (objectId: number) => `${endpoint.shaxMat}?id_consturction=${objectId}`;

/** The push token registration of an employee (`system=1`: the Android app). */
export const fcmPath = (employeeId: number, token: string) =>
  `${endpoint.fcm}?id_employee=${employeeId}&system=1&token=${token}`;
