/** The console's calls to its JSON API ("/admin/api/"), with the session's CSRF token. */

export class ApiError extends Error {
  /**
   * A status of 0 means that the request got no answer; otherwise it is the HTTP status. The
   * default also applies when undefined is passed, so problems is an array even if the answer
   * carried none.
   */
  constructor(
    readonly status: number,
    message: string,
    readonly problems: readonly string[] = [],
  ) {
    super(message);
  }
}

/**
 * Shared by the whole module and read when each POST is sent, so a token set later applies to the
 * next call. It must be set before the first POST that needs it.
 */
let csrf = '';

export function setCsrf(token: string): void {
  csrf = token;
}

/** Called when an answer says the session is over, so the page shows the sign-in form. */
let onSignedOut: () => void = () => undefined;
export function whenSignedOut(f: () => void): void {
  onSignedOut = f;
}

async function call<T>(method: 'GET' | 'POST', path: string, body?: unknown): Promise<T> {
  let r: Response;
  try {
    // The address is relative, so the browser resolves it against the page's own address.
    r = await fetch(`api/${path}`, {
      method,
      credentials: 'same-origin',
      headers:
        method === 'POST' ? { 'Content-Type': 'application/json', 'X-CSRF-Token': csrf } : {},
      body: method === 'POST' ? JSON.stringify(body ?? {}) : undefined,
    });
  } catch {
    throw new ApiError(0, 'Сервер недоступен. Проверьте подключение и повторите.');
  }
  // A body that isn't JSON becomes null instead of a second error, so a failed answer still
  // reaches the status check below and gets the general text with its status.
  const data = (await r.json().catch(() => null)) as
    | (T & { error?: string; problems?: string[] })
    | null;
  if (!r.ok) {
    // A 401 from "login" is a refused sign-in, not an ended session, so it skips the callback. In
    // both cases the caller still gets the rejection.
    if (r.status === 401 && path !== 'login') onSignedOut();
    throw new ApiError(r.status, data?.error ?? `Ошибка сервера (${r.status})`, data?.problems);
  }
  return data as T;
}

export const api = {
  get: <T>(path: string) => call<T>('GET', path),
  post: <T>(path: string, body?: unknown) => call<T>('POST', path, body),
};

/** "2026-11-23T09:15:00" as "23.11.2026 09:15". */
export function dateText(text: string | null | undefined): string {
  // The digits are rearranged as text, with no Date and so no time zone shift. Text of another
  // form comes back unchanged, and null or undefined gives ''.
  const m = /^(\d+)-(\d\d)-(\d\d)T(\d\d):(\d\d)/.exec(text ?? '');
  return m ? `${m[3]}.${m[2]}.${m[1]} ${m[4]}:${m[5]}` : (text ?? '');
}

/** A query text of the set values, for an API path. */
export function queryOf(values: Record<string, string | number | undefined | null>): string {
  const q = new URLSearchParams();
  for (const [k, v] of Object.entries(values)) {
    // Zero is kept, since only undefined, null and '' count as unset: { object: 0, block: '' }
    // gives "object=0".
    if (v !== undefined && v !== null && v !== '') q.set(k, String(v));
  }
  return q.toString();
}

export interface TimeZone {
  /** "Europe/Moscow". */
  name: string;
  /** "Москва (UTC+3)". */
  label: string;
}

export interface Session {
  login: string;
  company: { code: string; name: string };
  csrf: string;
  /** The company's zone: every time the console shows is in it. */
  timeZone: TimeZone;
}

export interface LastUpload {
  id: number;
  at: string;
  by: string[];
}

export interface Progress {
  id: number;
  name: string;
  cells: number;
  answered: number;
  deviations: number;
  lastUpload: LastUpload | null;
}

export interface ObjectProgress extends Progress {
  blocks: (Progress & { sections: Progress[] })[];
}

/** One result as the API lists it (deviations, exports). */
export type { ResultLine } from '../server/admin/store';

export interface Inspector {
  id: number;
  name: string;
  login: string;
  disabled: boolean;
  objects: number[];
  /** The stored password is one an offline guess tries first. */
  weakPassword?: boolean;
}

export interface NamedId {
  id: number;
  name: string;
}
