/**
 * The console's overview with each object's part kept between requests. Building a part reads
 * all of the object's results and history (seconds for a company of 100 large objects); a kept
 * part is good while the object's version tag is the one it was built at, and the tag moves with
 * every change of the grid, the results, the company's users and events, and with each upload
 * that joins the history (see `db.ts`). So an overview after one upload rebuilds one object.
 */
import { versionTag } from '../db';
import type { ConsoleCompany, ConsoleStatements } from './store';

export class OverviewCache {
  readonly #store: ConsoleStatements;
  readonly #tag: ReturnType<typeof versionTag>;
  readonly #parts = new Map<string, { tag: string; part: unknown }>();

  constructor(store: ConsoleStatements) {
    this.#store = store;
    this.#tag = versionTag(store.db);
  }

  /** The same answer as `ConsoleStatements.overview`, from kept parts where they are still good. */
  overview(company: ConsoleCompany): ReturnType<ConsoleStatements['overview']> {
    const prefix = `${company.id}:`;
    const seen = new Set<string>();
    // One read transaction: each tag and the part built beside it see the same database.
    const overview = this.#store.db.transaction(() =>
      this.#store.overview(company, <T>(objectId: number, build: () => T): T => {
        const key = prefix + objectId;
        seen.add(key);
        const tag = this.#tag(company.id, objectId);
        const kept = this.#parts.get(key);
        if (kept?.tag === tag) return kept.part as T;
        const part = build();
        this.#parts.set(key, { tag, part });
        return part;
      }),
    )();
    // Parts of objects the company no longer has.
    for (const key of this.#parts.keys()) {
      if (key.startsWith(prefix) && !seen.has(key)) this.#parts.delete(key);
    }
    return overview;
  }

  /** How many object parts are kept. */
  get size(): number {
    return this.#parts.size;
  }
}

const caches = new WeakMap<ConsoleStatements, OverviewCache>();

/** The overview through the cache of `store`'s connection. */
export function cachedOverview(store: ConsoleStatements, company: ConsoleCompany) {
  let cache = caches.get(store);
  if (!cache) {
    cache = new OverviewCache(store);
    caches.set(store, cache);
  }
  return cache.overview(company);
}
