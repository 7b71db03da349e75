/**
 * The behaviour every `FileSystem` implementation shares, as a vitest suite that runs on Node and
 * in the browser. Each platform's test file calls `fileSystemContract` with a factory of fresh,
 * empty folders.
 *
 * Things callers must know that the types do not say:
 * - `read` past the end gives the bytes that exist (possibly none), never an error.
 * - `write` past the end and `truncate` to a larger size fill the gap with zeros.
 * - `write` does not keep or change the caller's bytes; `read`/`readAll` give fresh arrays.
 * - A file may be opened more than once; all handles see the same bytes.
 * - Close every handle of a file before removing or renaming it (or renaming another file over
 *   it): browsers refuse it, so every implementation refuses it ("Cannot remove "x" while it is
 *   open"). The store closes its handles before compaction's rename.
 * - A handle rejects every call after `close`; `close` itself may be called again.
 * - Names are plain file names; a name with a path separator is rejected.
 * - `lock` creates the named file and holds it exclusively until `release`, which deletes it.
 *   Locking a held name again fails, in the same folder object, in a second folder object over
 *   the same folder and in another process or browser context.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { FileSystem } from '../src/platform/contracts';

export interface ContractFolder {
  /** A file system over a fresh, empty folder. */
  fs: FileSystem;
  /** A second, independent file system over the same folder (as another instance would make). */
  another(): Promise<FileSystem>;
  /** Removes the folder and anything `another` created. */
  dispose(): Promise<void>;
}

const bytes = (...values: number[]) => new Uint8Array(values);
const text = (value: string) => new TextEncoder().encode(value);

/** Index of the first difference, or -1 (a byte loop: deep equality is slow on megabytes). */
function firstDifference(a: Uint8Array, b: Uint8Array): number {
  const n = Math.min(a.length, b.length);
  for (let i = 0; i < n; i++) if (a[i] !== b[i]) return i;
  return a.length === b.length ? -1 : n;
}

export function fileSystemContract(label: string, makeFolder: () => Promise<ContractFolder>) {
  describe(`FileSystem contract: ${label}`, () => {
    let folder: ContractFolder | null = null;
    const fresh = async () => {
      folder = await makeFolder();
      return folder.fs;
    };
    afterEach(async () => {
      await folder?.dispose();
      folder = null;
    });

    describe('files', () => {
      it('creates a file only when asked, and reopening keeps its content', async () => {
        const fs = await fresh();
        expect(await fs.exists('a.cella')).toBe(false);
        await expect(fs.open('a.cella', { create: false })).rejects.toThrow(/a\.cella/);
        expect(await fs.exists('a.cella')).toBe(false);

        const file = await fs.open('a.cella', { create: true });
        expect(await fs.exists('a.cella')).toBe(true);
        expect(await file.size()).toBe(0);
        await file.write(text('hello'), 0);
        await file.flush();
        await file.close();

        for (const create of [true, false]) {
          const again = await fs.open('a.cella', { create });
          expect(await again.size()).toBe(5);
          expect(await again.read(0, 5)).toEqual(text('hello'));
          await again.close();
        }
      });

      it('writes at offsets, overwrites in place and fills gaps with zeros', async () => {
        const fs = await fresh();
        const file = await fs.open('f', { create: true });
        await file.write(bytes(1, 2, 3, 4), 0);
        await file.write(bytes(9, 9), 1);
        await file.write(bytes(7), 6);
        expect(await file.size()).toBe(7);
        expect(await file.read(0, 7)).toEqual(bytes(1, 9, 9, 4, 0, 0, 7));
        await file.close();
        expect(await fs.readAll('f')).toEqual(bytes(1, 9, 9, 4, 0, 0, 7));
      });

      it.each([
        { position: 0, length: 4, want: [10, 11, 12, 13] },
        { position: 2, length: 2, want: [12, 13] },
        { position: 3, length: 10, want: [13] },
        { position: 4, length: 3, want: [] },
        { position: 100, length: 3, want: [] },
        { position: 1, length: 0, want: [] },
      ])(
        'reads $length bytes at $position as far as the file goes',
        async ({ position, length, want }) => {
          const fs = await fresh();
          const file = await fs.open('f', { create: true });
          await file.write(bytes(10, 11, 12, 13), 0);
          expect(await file.read(position, length)).toEqual(new Uint8Array(want));
          await file.close();
        },
      );

      it('truncates down and up (zero-filled)', async () => {
        const fs = await fresh();
        const file = await fs.open('f', { create: true });
        await file.write(bytes(1, 2, 3, 4, 5), 0);
        await file.truncate(2);
        expect(await file.size()).toBe(2);
        expect(await file.read(0, 10)).toEqual(bytes(1, 2));
        await file.truncate(4);
        expect(await file.read(0, 10)).toEqual(bytes(1, 2, 0, 0));
        await file.truncate(0);
        expect(await file.size()).toBe(0);
        await file.write(bytes(8), 0);
        await file.flush();
        await file.close();
        expect(await fs.readAll('f')).toEqual(bytes(8));
      });

      it('neither keeps nor changes the caller’s buffers', async () => {
        const fs = await fresh();
        const file = await fs.open('f', { create: true });
        const backing = bytes(0, 1, 2, 3, 4, 5, 6, 7);
        const view = backing.subarray(2, 5);
        await file.write(view, 0);
        expect(view).toEqual(bytes(2, 3, 4));
        expect(backing).toEqual(bytes(0, 1, 2, 3, 4, 5, 6, 7));
        view.fill(0xff);
        expect(await file.read(0, 10)).toEqual(bytes(2, 3, 4));

        const got = await file.read(0, 3);
        got.fill(0);
        expect(await file.read(0, 3)).toEqual(bytes(2, 3, 4));
        await file.close();
        const all = await fs.readAll('f');
        all.fill(0);
        expect(await fs.readAll('f')).toEqual(bytes(2, 3, 4));
      });

      it('lets one file be opened twice, both handles seeing the same bytes', async () => {
        const fs = await fresh();
        const first = await fs.open('f', { create: true });
        const second = await fs.open('f', { create: false });
        await first.write(text('abc'), 0);
        expect(await second.read(0, 3)).toEqual(text('abc'));
        await second.write(text('Z'), 3);
        expect(await first.size()).toBe(4);
        await second.close();
        // The first handle still works once the other is closed.
        await first.write(text('!'), 4);
        await first.flush();
        expect(await first.read(0, 5)).toEqual(text('abcZ!'));
        await first.close();
      });

      it('rejects calls on a closed handle, and closing twice is harmless', async () => {
        const fs = await fresh();
        const file = await fs.open('f', { create: true });
        await file.write(bytes(1), 0);
        await file.close();
        await file.close();
        await expect(file.read(0, 1)).rejects.toThrow();
        await expect(file.write(bytes(2), 0)).rejects.toThrow();
        await expect(file.size()).rejects.toThrow();
        expect(await fs.readAll('f')).toEqual(bytes(1));
      });

      it('reads a large file whole', async () => {
        const fs = await fresh();
        const big = new Uint8Array(3 * 1024 * 1024 + 17);
        for (let i = 0; i < big.length; i++) big[i] = (i * 31 + 7) & 0xff;
        const file = await fs.open('big', { create: true });
        await file.write(big, 0);
        await file.flush();
        await file.close();
        const all = await fs.readAll('big');
        expect(all.length).toBe(big.length);
        expect(firstDifference(all, big)).toBe(-1);
      });

      it('reads an empty file whole and refuses a missing one', async () => {
        const fs = await fresh();
        await (await fs.open('empty', { create: true })).close();
        expect(await fs.readAll('empty')).toEqual(new Uint8Array(0));
        await expect(fs.readAll('missing')).rejects.toThrow(/missing/);
      });

      it.each(['a/b', '../x', '..', '.', '', 'a\\b'])('refuses the name "%s"', async (name) => {
        const fs = await fresh();
        await expect(fs.exists(name)).rejects.toThrow(/name/i);
        await expect(fs.open(name, { create: true })).rejects.toThrow(/name/i);
        await expect(fs.lock(name)).rejects.toThrow(/name/i);
      });
    });

    describe('remove and rename', () => {
      it('removes a file, and removing a missing one is no error', async () => {
        const fs = await fresh();
        await (await fs.open('f', { create: true })).close();
        await fs.remove('f');
        expect(await fs.exists('f')).toBe(false);
        await fs.remove('f');
        await fs.remove('never');
      });

      it('renames over an existing file, replacing it', async () => {
        const fs = await fresh();
        const old = await fs.open('box.cella', { create: true });
        await old.write(text('old content, longer'), 0);
        await old.close();
        const compacted = await fs.open('box.cellac', { create: true });
        await compacted.write(text('new'), 0);
        await compacted.flush();
        await compacted.close();

        await fs.rename('box.cellac', 'box.cella');
        expect(await fs.exists('box.cellac')).toBe(false);
        expect(await fs.readAll('box.cella')).toEqual(text('new'));
        const reopened = await fs.open('box.cella', { create: false });
        expect(await reopened.size()).toBe(3);
        await reopened.close();
      });

      it('renames to a new name, and refuses a missing source', async () => {
        const fs = await fresh();
        const file = await fs.open('a', { create: true });
        await file.write(bytes(5), 0);
        await file.close();
        await fs.rename('a', 'b');
        expect([await fs.exists('a'), await fs.exists('b')]).toEqual([false, true]);
        expect(await fs.readAll('b')).toEqual(bytes(5));
        await expect(fs.rename('a', 'c')).rejects.toThrow(/"a"/);
        expect(await fs.exists('c')).toBe(false);
      });

      it('refuses to remove, rename or replace a file while it is open', async () => {
        const fs = await fresh();
        const file = await fs.open('a.cella', { create: true });
        const twice = await fs.open('a.cella', { create: false });
        await (await fs.open('b.cellac', { create: true })).close();
        const lock = await fs.lock('a.lock');
        await expect(fs.remove('a.cella')).rejects.toThrow('"a.cella" while it is open');
        await expect(fs.rename('b.cellac', 'a.cella')).rejects.toThrow(
          '"a.cella" while it is open',
        );
        await expect(fs.rename('a.cella', 'c')).rejects.toThrow('"a.cella" while it is open');
        await expect(fs.remove('a.lock')).rejects.toThrow('"a.lock" while it is open');
        await file.close();
        // Still open through the second handle.
        await expect(fs.remove('a.cella')).rejects.toThrow('"a.cella" while it is open');
        await twice.close();
        await lock.release();
        await fs.rename('b.cellac', 'a.cella');
        expect([await fs.exists('b.cellac'), await fs.exists('a.cella')]).toEqual([false, true]);
      });

      it('keeps folders apart', async () => {
        const fs = await fresh();
        const other = await makeFolder();
        try {
          await (await fs.open('f', { create: true })).close();
          expect(await other.fs.exists('f')).toBe(false);
        } finally {
          await other.dispose();
        }
      });
    });

    describe('locks', () => {
      it('creates the lock file, holds it exclusively and deletes it on release', async () => {
        const fs = await fresh();
        const lock = await fs.lock('box.lock');
        expect(await fs.exists('box.lock')).toBe(true);
        await expect(fs.lock('box.lock')).rejects.toThrow(/"box".*(in use|already open)/);
        const second = await folder!.another();
        await expect(second.lock('box.lock')).rejects.toThrow(/"box".*(in use|already open)/);

        await lock.release();
        expect(await fs.exists('box.lock')).toBe(false);
        await lock.release();

        const again = await second.lock('box.lock');
        await expect(fs.lock('box.lock')).rejects.toThrow(/in use|already open/);
        await again.release();
        await (await fs.lock('box.lock')).release();
      });

      it('locks different names independently', async () => {
        const fs = await fresh();
        const a = await fs.lock('a.lock');
        const b = await fs.lock('b.lock');
        await a.release();
        expect([await fs.exists('a.lock'), await fs.exists('b.lock')]).toEqual([false, true]);
        await b.release();
      });

      it('takes a lock file left behind by an earlier run', async () => {
        const fs = await fresh();
        const leftover = await fs.open('box.lock', { create: true });
        await leftover.close();
        const lock = await fs.lock('box.lock');
        await expect(fs.lock('box.lock')).rejects.toThrow();
        await lock.release();
        expect(await fs.exists('box.lock')).toBe(false);
      });

      it('refuses a lock that is being taken at the same time', async () => {
        const fs = await fresh();
        const second = await folder!.another();
        const results = await Promise.allSettled([
          fs.lock('race.lock'),
          second.lock('race.lock'),
          fs.lock('race.lock'),
        ]);
        const won = results.filter((r) => r.status === 'fulfilled');
        expect(won).toHaveLength(1);
        await (won[0] as PromiseFulfilledResult<{ release(): Promise<void> }>).value.release();
      });
    });
  });
}
