/**
 * The server clock handed out by "ServerTime" and the check of request keys against it. A key
 * is accepted when it equals requestKey(P, T, constant) for the request's parameter P and a
 * time text T that this process handed out within the window. Times have second resolution, so
 * the set of live texts stays small (at most one per second of the window).
 */
import { requestKey } from '../src/net/keyhelper';
import { localTimeText } from './db';

interface ParamKeys {
  /** Index (in `ServerClock.#issued` numbering) of the first time not yet derived for P. */
  upTo: number;
  /** key → the time text it was derived from. */
  keys: Map<string, string>;
}

/** Parameters whose derived keys are remembered; beyond that the cache starts afresh. */
const maxCachedParams = 10_000;

export class ServerClock {
  readonly #constant: string;
  readonly #windowMs: number;
  readonly #now: () => number;
  /** Time texts in the order first handed out. */
  #issued: string[] = [];
  /** Global index of `#issued[0]`: entries before it have expired and were dropped. */
  #base = 0;
  /** When each live text was last handed out. */
  #lastIssued = new Map<string, number>();
  #params = new Map<number, ParamKeys>();

  constructor(constant: string, windowMs: number, now: () => number = Date.now) {
    this.#constant = constant;
    this.#windowMs = windowMs;
    this.#now = now;
  }

  /** The current time text, remembered as handed out. */
  issue(): string {
    const at = this.#now();
    const text = localTimeText(at);
    if (!this.#lastIssued.has(text)) this.#issued.push(text);
    this.#lastIssued.set(text, at);
    return text;
  }

  /** Whether `key` was derived for `p` from a time handed out within the window. */
  verify(p: number, key: string): boolean {
    if (!Number.isSafeInteger(p) || !/^[0-9a-f]{32}$/.test(key)) return false;
    const now = this.#now();
    this.#expire(now);
    let cached = this.#params.get(p);
    if (!cached) {
      if (this.#params.size >= maxCachedParams) this.#params.clear();
      cached = { upTo: this.#base, keys: new Map() };
      this.#params.set(p, cached);
    }
    const end = this.#base + this.#issued.length;
    for (let i = Math.max(cached.upTo, this.#base); i < end; i++) {
      const t = this.#issued[i - this.#base]!;
      cached.keys.set(requestKey(p, t, this.#constant), t);
    }
    cached.upTo = end;
    const t = cached.keys.get(key);
    if (t === undefined) return false;
    const at = this.#lastIssued.get(t);
    if (at === undefined || now - at > this.#windowMs) {
      cached.keys.delete(key);
      return false;
    }
    return true;
  }

  #expire(now: number): void {
    let drop = 0;
    while (drop < this.#issued.length) {
      const t = this.#issued[drop]!;
      const at = this.#lastIssued.get(t);
      if (at !== undefined && now - at <= this.#windowMs) break;
      this.#lastIssued.delete(t);
      drop++;
    }
    if (drop > 0) {
      this.#issued = this.#issued.slice(drop);
      this.#base += drop;
      // Drop derived keys of expired times once they outnumber the live ones.
      for (const cached of this.#params.values()) {
        if (cached.keys.size > 2 * this.#issued.length + 8) {
          for (const [k, t] of cached.keys) if (!this.#lastIssued.has(t)) cached.keys.delete(k);
        }
      }
    }
  }
}
