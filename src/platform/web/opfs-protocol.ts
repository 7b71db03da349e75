/**
 * Messages between the page and the file worker (opfs.worker.ts). Every request carries an id;
 * the worker answers each one, in order, with that id. Byte buffers travel as transferred
 * ArrayBuffers, never as copies. Files and locks are named by small integer ids the worker hands
 * out.
 */

export type OpfsRequest =
  | { op: 'init'; folder: string[] }
  | { op: 'exists'; name: string }
  | { op: 'open'; name: string; create: boolean }
  | { op: 'size'; file: number }
  | { op: 'read'; file: number; position: number; length: number }
  | { op: 'write'; file: number; position: number; data: ArrayBuffer; flush: boolean }
  | { op: 'truncate'; file: number; size: number }
  | { op: 'flush'; file: number }
  | { op: 'close'; file: number }
  | { op: 'readAll'; name: string }
  | { op: 'remove'; name: string }
  /** The names of the folder's files. */
  | { op: 'list' }
  | { op: 'rename'; from: string; to: string }
  | { op: 'lock'; name: string }
  | { op: 'release'; lock: number }
  /** A box's opening in one step (see `FileSystem.openBox`): gives `OpfsOpenedBox`. */
  | { op: 'openBox'; box: string; lock: string; compaction: string }
  /** A file's whole content replaced and flushed (see `FileSystem.writeFile`). */
  | { op: 'writeFile'; name: string; data: ArrayBuffer }
  /** Lets go the handles of every closed box that keeps them (the page is hidden). */
  | { op: 'letGoKept' }
  /** Closes every handle and lock the worker holds (before the page ends the worker). */
  | { op: 'shutdown' };

export type OpfsRequestMessage = OpfsRequest & { id: number };

export type OpfsReply =
  | { id: number; ok: true; value: unknown }
  | { id: number; ok: false; message: string; name: string }
  /** After the answer to `openBox`: the next part of the file's bytes, in order. */
  | { id: number; part: ArrayBuffer }
  /** After the answer to `openBox`: the rest of the file could not be read. */
  | { id: number; partFailed: string; name: string };

/**
 * The answer to `openBox`: the lock's and the box file's ids, the file's size and its first
 * bytes (null for an empty file, so that the page makes no buffer for it); the rest follows in
 * parts, each its own message, until `size` bytes have come.
 */
export interface OpfsOpenedBox {
  lock: number;
  file: number;
  size: number;
  data: ArrayBuffer | null;
}
