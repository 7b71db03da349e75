/**
 * Whether the company server takes evidence on findings. The server is asked once per app run
 * (per company address), beside everything else: nothing waits for the answer. What it said is
 * kept in a small file beside the boxes ("ot_capabilities.json"), so that with no network the
 * photo and note controls show as soon as this server was once seen to take them, and never
 * before. Any answer but a yes (a 404 of a server without the extension, an error status) is a
 * no, and is kept as well; a request that got no answer at all changes nothing and is asked
 * again at the next check.
 */
import type { CompanyServer } from '../net/company_server';
import { type FileSystem, writeWholeFile } from '../platform/contracts';
import { store } from '../store';

export const capabilitiesFileName = 'ot_capabilities.json';

/** The answers of this run, by company address. */
const answered = new Map<string, boolean>();
/** The checks under way, by company address. */
const asking = new Map<string, Promise<boolean>>();
/** The answers kept on the phone, by company address; null until read. */
let kept: Map<string, boolean> | null = null;
let keptReading: Promise<Map<string, boolean>> | null = null;
const listeners = new Set<() => void>();

function notify(): void {
  for (const listener of [...listeners]) {
    try {
      listener();
    } catch (error) {
      console.error('a findings capability listener failed', error);
    }
  }
}

async function readKept(files: FileSystem | null): Promise<Map<string, boolean>> {
  const out = new Map<string, boolean>();
  if (!files) return out;
  try {
    if (!(await files.exists(capabilitiesFileName))) return out;
    const parsed: unknown = JSON.parse(
      new TextDecoder().decode(await files.readAll(capabilitiesFileName)),
    );
    const servers =
      parsed && typeof parsed === 'object' && 'findings' in parsed ? parsed.findings : null;
    if (servers && typeof servers === 'object') {
      for (const [base, yes] of Object.entries(servers)) {
        if (typeof yes === 'boolean') out.set(base, yes);
      }
    }
  } catch (error) {
    console.warn('kept server capabilities unreadable; asking afresh', error);
  }
  return out;
}

function keptAnswers(): Promise<Map<string, boolean>> {
  if (kept) return Promise.resolve(kept);
  keptReading ??= readKept(store.folder()).then((map) => {
    kept = map;
    return map;
  });
  return keptReading;
}

let writing: Promise<unknown> = Promise.resolve();

/** Keeps `yes` for `base` on the phone; a failed write costs only the offline answer. */
function keep(base: string, yes: boolean): Promise<void> {
  const run = writing.then(async () => {
    const map = await keptAnswers();
    if (map.get(base) === yes) return;
    map.set(base, yes);
    const files = store.folder();
    if (!files) return;
    const bytes = new TextEncoder().encode(JSON.stringify({ findings: Object.fromEntries(map) }));
    await writeWholeFile(files, capabilitiesFileName, bytes);
  });
  writing = run.catch((error: unknown) => console.warn('server capabilities not kept', error));
  return writing as Promise<void>;
}

/**
 * What is known now, without waiting: this run's answer of the server at `server`, else the
 * one kept on the phone (once read), else false.
 */
export function findingsKnown(server: CompanyServer): boolean {
  const base = server.apiBase;
  return answered.get(base) ?? kept?.get(base) ?? false;
}

/**
 * Whether `server` takes evidence: asks it once per run (a check under way is shared), keeps
 * the answer and tells the subscribers when what is known changes. Without an answer (no
 * network, a timeout) gives what was kept on the phone. Never rejects.
 */
export function checkFindings(server: CompanyServer): Promise<boolean> {
  const base = server.apiBase;
  const done = answered.get(base);
  if (done !== undefined) return Promise.resolve(done);
  let check = asking.get(base);
  if (check) return check;
  check = (async () => {
    const before = findingsKnown(server);
    let yes: boolean;
    try {
      // The kept answer is read first, so that it shows while the server is asked.
      await keptAnswers();
      if (findingsKnown(server) !== before) notify();
      yes = (await server.capabilities()).findings;
    } catch (error) {
      console.debug('server capabilities not asked', error);
      const fallback = findingsKnown(server);
      if (fallback !== before) notify();
      return fallback;
    } finally {
      asking.delete(base);
    }
    answered.set(base, yes);
    if (yes !== before) notify();
    await keep(base, yes);
    return yes;
  })();
  asking.set(base, check);
  return check;
}

/** Calls `listener` whenever what `findingsKnown` gives may have changed; gives the unsubscribe. */
export function subscribeFindings(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/** Forgets this run's answers and the kept ones read (tests, a fresh store). */
export function forgetFindingsAnswers(): void {
  answered.clear();
  asking.clear();
  kept = null;
  keptReading = null;
}
