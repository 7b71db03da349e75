/**
 * The server in several processes behind one address (node:cluster). Each server process
 * serves HTTP, checks keys (they keep no state) and builds grid answers with a reader thread of
 * its own; its caches follow the version counters in the database, so they see what the other
 * processes stored. What must exist once stays in the first process, which serves no HTTP
 * itself: the writer thread, so that the uploads of every process share one group commit and
 * no two processes wait on each other for SQLite's write lock, and the counts of failed
 * credential checks and console sign-ins, so that a limit holds for the whole server. The
 * server processes reach both over the cluster's IPC channel.
 *
 * A server process that dies is started again; when the first process dies (kill -9 too),
 * the others stop, and every upload answered "OK" was committed before that answer. One
 * cluster per process.
 */
import cluster, { type Worker } from 'node:cluster';
import { fileURLToPath } from 'node:url';
import { type Settings, settingsFromEnv } from '../config/settings';
import { type ServerOptions, startServer } from './app';
import { importCompany } from './company';
import { type Db, isEmpty, openDatabase } from './db';
import { demoCompany } from './demo';
import { HttpError } from './http-util';
import { type FailureCounter, type FailureCounters, FailureLimit } from './limits';
import { loadVapidKeys, type PushConfig } from './push';
import { type DbCalls, DbWorker } from './workers';

/** The options of `startServer` that a server process can be handed, and their number. */
export type ClusterOptions = Omit<ServerOptions, 'now' | 'log' | 'push' | 'shared'> & {
  processes: number;
  /** One line per request from every process (to standard output). */
  log?: boolean;
  push?: Omit<PushConfig, 'forget' | 'log'>;
};

export interface RunningCluster {
  url: string;
  port: number;
  processes: number;
  /** The first process's connection. */
  db: Db;
  /** Stops the server processes, then the writer once it has committed what it was sent. */
  close(): Promise<void>;
}

/** Marks a server process; its options (the VAPID key too) come over IPC, not in its environment. */
const processVariable = 'OT_CLUSTER_PROCESS';

/** A call from a server process to the first one, and its answer. */
type Call =
  | { to: 'writer'; message: object }
  | {
      to: 'counter';
      name: string;
      max: number;
      windowMs: number;
      op: keyof FailureCounter;
      key: string;
    };
type CallMessage = { cluster: 'call'; id: number; call: Call };
type AnswerMessage =
  | { cluster: 'answer'; id: number; value: unknown }
  | {
      cluster: 'answer';
      id: number;
      status?: number;
      message: string;
      headers?: Record<string, string>;
    };

export async function startCluster(opts: ClusterOptions): Promise<RunningCluster> {
  if (!cluster.isPrimary) throw new Error('startCluster runs in the first process only');
  const settings: Settings = opts.settings ?? settingsFromEnv(process.env);
  // Made here once, so that the server processes do not race to create them.
  const db = openDatabase(opts.dataDir);
  if (opts.seedDemo && isEmpty(db))
    importCompany(db, demoCompany(settings.defaultCompanyCode), settings, Date.now());
  const push = opts.push ?? { vapid: loadVapidKeys(opts.dataDir) };
  const writer = new DbWorker(new URL('./writer.ts', import.meta.url), {
    role: 'writer',
    dataDir: opts.dataDir,
  });
  const counters = new Map<string, FailureLimit>();
  const counter = (c: Extract<Call, { to: 'counter' }>) => {
    let limit = counters.get(c.name);
    if (!limit) {
      limit = new FailureLimit(c.max, c.windowMs, Date.now);
      counters.set(c.name, limit);
    }
    return limit;
  };
  const answerTo = (worker: Worker, id: number, outcome: Promise<unknown>) => {
    outcome.then(
      (value) => worker.isConnected() && worker.send({ cluster: 'answer', id, value }),
      (e: unknown) =>
        worker.isConnected() &&
        worker.send({
          cluster: 'answer',
          id,
          message: e instanceof Error ? e.message : String(e),
          ...(e instanceof HttpError ? { status: e.status, headers: e.headers } : {}),
        }),
    );
  };
  const onMessage = (worker: Worker, m: CallMessage) => {
    if (m?.cluster !== 'call') return;
    const c = m.call;
    if (c.to === 'writer') {
      answerTo(worker, m.id, writer.call(c.message));
    } else {
      const limit = counter(c);
      answerTo(
        worker,
        m.id,
        Promise.resolve().then(() => limit[c.op](c.key)),
      );
    }
  };
  cluster.on('message', onMessage);
  try {
    await writer.ready();
  } catch (e) {
    cluster.off('message', onMessage);
    await writer.close();
    db.close();
    throw e;
  }

  const processOptions: ProcessOptions = { ...opts, settings, push, seedDemo: false };
  cluster.setupPrimary({
    exec: fileURLToPath(import.meta.url),
    // Upload bodies go as bytes rather than as JSON arrays of numbers.
    serialization: 'advanced',
  });
  let closing = false;
  let started = false;
  const fork = () =>
    new Promise<{ port: number; url: string }>((resolve, reject) => {
      const worker = cluster.fork({ [processVariable]: '1' });
      const onReady = (m: {
        cluster?: string;
        ready?: { port: number; url: string };
        failed?: string;
        code?: string;
      }) => {
        if (m?.cluster === 'options') {
          worker.send({ cluster: 'start', options: processOptions });
          return;
        }
        if (m?.ready) resolve(m.ready);
        else if (m?.failed !== undefined)
          reject(Object.assign(new Error(m.failed), { code: m.code }));
        else return;
        worker.off('message', onReady);
      };
      worker.on('message', onReady);
      worker.once('exit', (code) => {
        reject(new Error(`A server process exited with ${code}`));
        // One that dies while serving is replaced.
        if (closing || !started) return;
        console.error(`A server process exited with ${code}; starting another`);
        fork().catch((e: unknown) => console.error(e instanceof Error ? e.message : String(e)));
      });
    });
  const stop = async () => {
    closing = true;
    await Promise.all(
      Object.values(cluster.workers ?? {}).map(
        (w) =>
          new Promise<void>((resolve) => {
            if (!w || w.isDead()) return resolve();
            w.once('exit', () => resolve());
            w.send({ cluster: 'stop' });
          }),
      ),
    );
    cluster.off('message', onMessage);
    await writer.close();
    db.close();
  };
  let first: { port: number; url: string } | undefined;
  try {
    // All listen on the same address; with port 0 the cluster gives them one free port.
    [first] = await Promise.all(Array.from({ length: Math.max(1, opts.processes) }, fork));
  } catch (e) {
    await stop();
    throw e;
  }
  started = true;
  if (!first) throw new Error('No server process started');
  let closed: Promise<void> | null = null;
  return {
    url: first.url,
    port: first.port,
    processes: opts.processes,
    db,
    close() {
      closed ??= stop();
      return closed;
    },
  };
}

// ---- a server process

class FirstProcess {
  readonly #pending = new Map<number, { resolve(v: unknown): void; reject(e: Error): void }>();
  #next = 1;

  constructor() {
    process.on('message', (m: AnswerMessage) => {
      if (m?.cluster !== 'answer') return;
      const p = this.#pending.get(m.id);
      if (!p) return;
      this.#pending.delete(m.id);
      if (!('message' in m)) p.resolve(m.value);
      else
        p.reject(m.status ? new HttpError(m.status, m.message, m.headers) : new Error(m.message));
    });
  }

  call<T>(call: Call): Promise<T> {
    const id = this.#next++;
    return new Promise<T>((resolve, reject) => {
      this.#pending.set(id, { resolve: resolve as (v: unknown) => void, reject });
      process.send?.({ cluster: 'call', id, call } satisfies CallMessage, undefined, {}, (e) => {
        if (!e) return;
        this.#pending.delete(id);
        reject(e);
      });
    });
  }

  writer(): DbCalls {
    return {
      call: <T>(message: object) => this.call<T>({ to: 'writer', message }),
      // The first process starts this one once its writer takes calls.
      ready: async () => {},
      close: async () => {},
    };
  }

  counters(): FailureCounters {
    return (name, max, windowMs) => {
      const op =
        (o: keyof FailureCounter) =>
        (key: string): Promise<never> =>
          this.call({ to: 'counter', name, max, windowMs, op: o, key });
      return { take: op('take'), undo: op('undo'), clear: op('clear') };
    };
  }
}

async function serveProcess(opts: ProcessOptions): Promise<void> {
  const first = new FirstProcess();
  // The first process stops this one (Ctrl-C reaches every process of the terminal).
  process.on('SIGINT', () => {});
  process.on('SIGTERM', () => {});
  const log = opts.log ? (line: string) => console.log(line) : undefined;
  try {
    const server = await startServer({
      ...opts,
      log,
      push: { ...opts.push, log },
      shared: { writer: first.writer(), failureCounters: first.counters() },
    });
    process.on('message', (m: { cluster?: string }) => {
      if (m?.cluster === 'stop') server.close().then(() => process.exit(0));
    });
    process.send?.({ ready: { port: server.port, url: server.url } });
  } catch (e) {
    process.send?.({
      failed: e instanceof Error ? e.message : String(e),
      code: (e as NodeJS.ErrnoException).code,
    });
    process.exit(1);
  }
}

type ProcessOptions = ClusterOptions & Required<Pick<ClusterOptions, 'push'>>;

if (cluster.isWorker && process.env[processVariable] === '1') {
  process.once('message', (m: { cluster?: string; options?: ProcessOptions }) => {
    if (m?.cluster === 'start' && m.options) void serveProcess(m.options);
  });
  process.send?.({ cluster: 'options' });
}
