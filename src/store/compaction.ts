/**
 * Compaction of a box: the file is rewritten with one frame per live key, in the order of the
 * frames' positions, to the compaction file ("L.cellac"), which is then renamed over the box
 * file. The same compaction file carries a wholesale replacement of a box's contents.
 */
import { type BoxFile, closeFile } from './box-file';
import type { EntryTable } from './entry-table';

/** Automatic compaction: at least this many superseded entries … */
const AUTO_COMPACT_MIN = 61;
/** … and more than this many per live key. */
const AUTO_COMPACT_RATIO = 0.15;

/** Whether a write leaves so many superseded frames that the box compacts at once. */
export function dueForCompaction(table: EntryTable<unknown>): boolean {
  return table.superseded >= AUTO_COMPACT_MIN && table.superseded > AUTO_COMPACT_RATIO * table.size;
}

/**
 * `slots` ordered by their frames' positions `pos[slot]`: a radix sort on 16 bits of the
 * position a pass (at most two for files below 4 GiB), linear in the number of slots.
 */
function inFileOrder(slots: Uint32Array, pos: Float64Array, end: number): Uint32Array {
  let order: Uint32Array = slots;
  let next: Uint32Array = new Uint32Array(order.length);
  const starts = new Uint32Array(65537);
  for (let unit = 1; unit < end; unit *= 65536) {
    if (unit > 1) starts.fill(0);
    // `&` keeps the low 32 bits of the quotient's integer part: its low 16 bits are the digit.
    for (let i = 0; i < order.length; i++) starts[((pos[order[i]!]! / unit) & 0xffff) + 1]!++;
    for (let d = 1; d < 65537; d++) starts[d]! += starts[d - 1]!;
    for (let i = 0; i < order.length; i++) {
      const slot = order[i]!;
      next[starts[(pos[slot]! / unit) & 0xffff]!++] = slot;
    }
    [order, next] = [next, order];
  }
  return order;
}

/**
 * Moves the frames at `pos[slot]`, `len[slot]` of each slot of `order` (in file order) down in
 * `buf`, one after another from its start, each run of adjacent ones at once; sets `newPos` and
 * gives the length they take.
 */
function moveLiveFrames(
  buf: Uint8Array,
  order: Uint32Array,
  pos: Float64Array,
  len: Uint32Array,
  newPos: Float64Array,
): number {
  let written = 0;
  let runFrom = 0;
  let runEnd = 0;
  for (let i = 0; i < order.length; i++) {
    const slot = order[i]!;
    const p = pos[slot]!;
    if (p + len[slot]! > buf.length) throw new Error('The box file ended early during compaction.');
    if (p !== runEnd) {
      buf.copyWithin(written - (runEnd - runFrom), runFrom, runEnd);
      runFrom = p;
    }
    runEnd = p + len[slot]!;
    newPos[slot] = written;
    written += len[slot]!;
  }
  buf.copyWithin(written - (runEnd - runFrom), runFrom, runEnd);
  return written;
}

/** Rewrites the file with one frame per live key, in file order, if anything is superseded. */
export async function compact(file: BoxFile, table: EntryTable<unknown>): Promise<void> {
  if (table.superseded === 0) return;
  // The old file in one read (while the frames are put in order) and the new one in one
  // write: each call may be a round trip.
  const reading = file.handle!.read(0, file.end);
  const slotPos = table.slotPos;
  const order = inFileOrder(table.liveSlots(), slotPos, file.end);
  // The new positions, in columns of the same size: they take the old ones' place at once.
  const newPos = new Float64Array(slotPos.length);
  const buf = await reading;
  const written = moveLiveFrames(buf, order, slotPos, table.slotLen, newPos);
  await writeCompactionFile(file, buf.subarray(0, written));
  await takeCompactionFile(file, () => {
    table.slotPos = newPos;
    file.end = written;
    table.superseded = 0;
  });
}

/** Writes `bytes` as the whole compaction file, made durable; on failure it is removed. */
export async function writeCompactionFile(file: BoxFile, bytes: Uint8Array): Promise<void> {
  const fs = file.fs;
  const name = file.names.compaction;
  if (fs.writeFile) {
    try {
      await fs.writeFile(name, bytes);
    } catch (error) {
      await fs.remove(name).catch(() => {});
      throw error;
    }
    return;
  }
  const out = await fs.open(name, { create: true });
  try {
    await out.truncate(0);
    if (bytes.length > 0) await out.write(bytes, 0);
    await out.flush();
  } catch (error) {
    await closeFile(fs, file.name, out).catch(() => {});
    await fs.remove(name).catch(() => {});
    throw error;
  }
  try {
    await closeFile(fs, file.name, out);
  } catch (error) {
    await fs.remove(name).catch(() => {});
    throw error;
  }
}

/**
 * Renames the compaction file over the box file and goes on with the file then in place;
 * `taken` runs once the new file is in place, also when the rename reported an error after
 * taking place. A failure before the rename leaves the old file in use; when the box cannot
 * tell which file is in place, or cannot open it, it stops.
 */
export async function takeCompactionFile(file: BoxFile, taken: () => void): Promise<void> {
  const fs = file.fs;
  const f = file.names;
  // Every handle of the old file is closed before the rename (browsers refuse it otherwise).
  const old = file.handle!;
  file.handle = null;
  try {
    await closeFile(fs, file.name, old);
  } catch (error) {
    // The old file is unchanged: the box goes on with a fresh handle on it.
    await fs.remove(f.compaction).catch(() => {});
    await file.reopen(error);
    throw error;
  }
  let renameError: unknown = null;
  let renamed = true;
  try {
    await fs.rename(f.compaction, f.box);
  } catch (error) {
    renameError = error;
    // A rename happens whole or not at all: the compaction file still there says which.
    try {
      renamed = !(await fs.exists(f.compaction));
    } catch (checkError) {
      file.unsure(checkError);
      throw error;
    }
  }
  await file.reopen(renameError);
  if (renamed) taken();
  else await fs.remove(f.compaction).catch(() => {});
  if (renameError !== null) throw renameError;
}
