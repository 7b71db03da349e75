/**
 * The app's own native plugins (android/app/src/main/java/org/ohranatruda/app), as the web side
 * sees them. Paths are relative to the app's private files folder.
 */

/** Box files: positioned writes made durable, byte ranges, an atomic rename. */
export interface BoxFilesPlugin {
  /**
   * Writes `data` (Base64) at `position`, creating the file and its folders when missing, then
   * sets the file's length to `length` when given. With `sync` (the default) the file is on the
   * flash when this resolves, and so is its name when the file is new.
   */
  write(options: {
    path: string;
    position: number;
    data: string;
    length?: number;
    sync?: boolean;
  }): Promise<void>;
  /** Up to `length` bytes (at most 4 MB) from `position`, as Base64: fewer at the end. */
  read(options: { path: string; position: number; length: number }): Promise<{ data: string }>;
  stat(options: { path: string }): Promise<{ size: number }>;
  /** Deletes a file; `removed` is false when there was none. */
  remove(options: { path: string }): Promise<{ removed: boolean }>;
  /** The files of a folder; none when it does not exist. */
  list(options: { path: string }): Promise<{ files: Array<{ name: string; size: number }> }>;
  /** Renames in one step, replacing `to`; durable when this resolves. */
  rename(options: { from: string; to: string }): Promise<void>;
}

/** Rejections carry one of these codes. */
export type BoxFilesErrorCode =
  'NOT_FOUND' | 'BAD_ARGUMENT' | 'NO_SPACE' | 'IO_ERROR' | 'OUT_OF_MEMORY';

/** Whether the APK carries a push project (its google-services.json). */
export interface PushSetupPlugin {
  check(): Promise<{ configured: boolean }>;
}

export function errorCode(error: unknown): string | undefined {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : undefined;
}
