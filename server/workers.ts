/**
 * Database work off the event loop: each `DbWorker` runs one module of this folder in a worker
 * thread with a connection of its own, and `call` sends it a message and waits for the answer.
 * A worker that dies fails its pending calls and is started again by the next call.
 *
 * Protocol: the main side sends `{ id, ...message }`; the worker answers `{ id, value }` or
 * `{ id, status, message }` (an `HttpError` when `status` is set, else a failure).
 */
import { createRequire } from 'node:module';
import { pathToFileURL } from 'node:url';
import { parentPort, type Transferable, Worker, workerData } from 'node:worker_threads';
import { HttpError } from './http-util';

type Pending = { resolve(value: unknown): void; reject(error: Error): void };

// The server runs from its TypeScript sources (tsx); a worker gets the same loader this way,
// whichever runner (tsx, vitest, Playwright) started the main thread.
const tsxApi = pathToFileURL(createRequire(import.meta.url).resolve('tsx/esm/api')).href.replace(
  /\.cjs$/,
  '.mjs',
);

/** Where database work is sent: a worker thread here, or one in another process. */
export interface DbCalls {
  call<T>(message: object, transfer?: Transferable[]): Promise<T>;
  /** Resolves once calls are taken. */
  ready(): Promise<void>;
  /** Lets what was sent finish. */
  close(): Promise<void>;
}

export class DbWorker implements DbCalls {
  readonly #entry: string;
  readonly #data: unknown;
  #worker: Worker | null = null;
  #exited: Promise<void> = Promise.resolve();
  #ready: Promise<void> = Promise.resolve();
  readonly #pending = new Map<number, Pending>();
  #next = 1;

  constructor(entry: URL, data: unknown) {
    this.#entry = entry.href;
    this.#data = data;
    this.#start();
  }

  #start(): Worker {
    const load = `import(${JSON.stringify(tsxApi)}).then((m) => m.tsImport(${JSON.stringify(this.#entry)}, ${JSON.stringify(this.#entry)}))`;
    const worker = new Worker(load, { eval: true, workerData: this.#data });
    let ready = () => {};
    let failed = (_: Error) => {};
    this.#ready = new Promise((resolve, reject) => {
      ready = resolve;
      failed = reject;
    });
    this.#ready.catch(() => {});
    worker.on(
      'message',
      (m: { id: number; value?: unknown; status?: number; message?: string; ready?: true }) => {
        if (m.ready) return ready();
        const p = this.#pending.get(m.id);
        if (!p) return;
        this.#pending.delete(m.id);
        if (m.message === undefined) p.resolve(m.value);
        else p.reject(m.status ? new HttpError(m.status, m.message) : new Error(m.message));
      },
    );
    let failure: Error | null = null;
    worker.on('error', (e) => {
      failure = e;
    });
    this.#exited = new Promise((resolve) => {
      worker.once('exit', (code) => {
        if (this.#worker === worker) this.#worker = null;
        const error = failure ?? new Error(`The database worker stopped (exit code ${code})`);
        failed(error);
        for (const p of this.#pending.values()) p.reject(error);
        this.#pending.clear();
        resolve();
      });
    });
    this.#worker = worker;
    return worker;
  }

  /** Resolves once the worker has opened its database and takes calls; rejects if it stops first. */
  ready(): Promise<void> {
    return this.#ready;
  }

  call<T>(message: object, transfer: Transferable[] = []): Promise<T> {
    const worker = this.#worker ?? this.#start();
    const id = this.#next++;
    return new Promise<T>((resolve, reject) => {
      this.#pending.set(id, { resolve: resolve as (v: unknown) => void, reject });
      worker.postMessage({ ...message, id }, transfer);
    });
  }

  /** Lets the worker finish what it was sent, then stops it. */
  async close(): Promise<void> {
    this.#worker?.postMessage({ close: true });
    await this.#exited;
  }
}

/** Worker side: the data the main side gave, and the answer to one call. */
export const workerInput = workerData as unknown;

/** Worker side: tells the main side that this worker is set up. */
export function ready(): void {
  parentPort?.postMessage({ ready: true });
}

export function answer(
  id: number,
  outcome: { value: unknown } | { error: unknown },
  transfer: Transferable[] = [],
): void {
  if ('value' in outcome) {
    parentPort?.postMessage({ id, value: outcome.value }, transfer);
    return;
  }
  const e = outcome.error;
  parentPort?.postMessage(
    e instanceof HttpError
      ? { id, status: e.status, message: e.message }
      : { id, message: e instanceof Error ? e.message : String(e) },
  );
}
