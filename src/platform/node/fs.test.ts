/*
 * Exercises the Node file system against real temporary folders: first the shared contract suite,
 * then what is particular to lock files on Node. The lock tests plant or inspect the lock file on
 * disk and check both the outcome of `lock` and what remains in the folder afterwards. Refusal by
 * a process that is really alive needs a second process, so the last group spawns children that
 * take a lock and hold it until killed.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { once } from 'node:events';
import { mkdir, mkdtemp, readdir, readFile, rm, symlink, writeFile } from 'node:fs/promises';
import { hostname, tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { fileSystemContract } from '../../../test/fs-contract';
import { nodeFileSystem } from './fs';

const made: string[] = [];
const tempFolder = async () => {
  const dir = await mkdtemp(join(tmpdir(), 'ot-fs-'));
  made.push(dir);
  return dir;
};
// `splice(0)` empties the shared list while handing over its folders, so the next test starts with
// none. `force` tolerates a folder that `dispose` has already deleted.
afterEach(async () => {
  await Promise.all(made.splice(0).map((dir) => rm(dir, { recursive: true, force: true })));
});

fileSystemContract('node', async () => {
  const dir = await tempFolder();
  return {
    fs: nodeFileSystem(dir),
    another: async () => nodeFileSystem(dir),
    dispose: () => rm(dir, { recursive: true, force: true }),
  };
});

describe('nodeFileSystem', () => {
  it('creates its folder, nested, on first use', async () => {
    const dir = join(await tempFolder(), 'a', 'documents');
    const fs = nodeFileSystem(dir);
    // Even this lookup creates the nested folder, because resolving a name makes the directory
    // first.
    expect(await fs.exists('x')).toBe(false);
    await (await fs.open('x', { create: true })).close();
    expect(await readdir(dir)).toEqual(['x']);
  });

  it('leaves no temporary files beside a lock', async () => {
    const dir = await tempFolder();
    const lock = await nodeFileSystem(dir).lock('box.lock');
    expect(await readdir(dir)).toEqual(['box.lock']);
    expect(JSON.parse(await readFile(join(dir, 'box.lock'), 'utf8'))).toEqual({
      pid: process.pid,
      host: hostname(),
      token: expect.any(String),
    });
    await lock.release();
    expect(await readdir(dir)).toEqual([]);
  });

  // The planted files carry no token, so our own pid does not match this process's token and
  // counts as an earlier run. The pid 2 ** 22 + 12345 = 4206649 lies above Linux's highest
  // possible pid, so no process answers to it. The foreign host's pid would look just as dead
  // here, but the host is compared first and a remote process cannot be checked, hence the
  // refusal.
  it.each([
    { owner: 'a dead process', content: { pid: 2 ** 22 + 12345, host: hostname() }, taken: true },
    {
      owner: 'an earlier run with our pid',
      content: { pid: process.pid, host: hostname() },
      taken: true,
    },
    {
      owner: 'this live process’s parent',
      content: { pid: process.ppid, host: hostname() },
      taken: false,
    },
    {
      owner: 'a process on another host',
      content: { pid: 2 ** 22 + 1, host: `not-${hostname()}` },
      taken: false,
    },
  ])('with a lock file of $owner: taken over = $taken', async ({ content, taken }) => {
    const dir = await tempFolder();
    await writeFile(join(dir, 'box.lock'), JSON.stringify(content));
    const fs = nodeFileSystem(dir);
    if (taken) {
      await (await fs.lock('box.lock')).release();
      expect(await readdir(dir)).toEqual([]);
    } else {
      // The closing bracket is left out because the message for another host goes on with "on host
      // …" after the pid.
      await expect(fs.lock('box.lock')).rejects.toThrow(
        `Box "box" is in use by another process (pid ${content.pid}`,
      );
      expect(JSON.parse(await readFile(join(dir, 'box.lock'), 'utf8'))).toEqual(content);
      expect(await readdir(dir)).toEqual(['box.lock']);
    }
  });

  // Held locks are remembered by absolute path with symlinks unresolved, so `alias` passes that
  // check. The refusal comes from the lock file, whose pid and token are our own.
  it('knows its own lock through another path to the same folder', async () => {
    const dir = await tempFolder();
    await mkdir(join(dir, 'real'));
    await symlink(join(dir, 'real'), join(dir, 'alias'));
    const lock = await nodeFileSystem(join(dir, 'real')).lock('box.lock');
    await expect(nodeFileSystem(join(dir, 'alias')).lock('box.lock')).rejects.toThrow(
      'Box "box" is already open in this process',
    );
    await lock.release();
    await (await nodeFileSystem(join(dir, 'alias')).lock('box.lock')).release();
  });

  it('refuses a lock file it cannot read, and leaves it alone', async () => {
    const dir = await tempFolder();
    await writeFile(join(dir, 'box.lock'), 'garbage');
    await expect(nodeFileSystem(dir).lock('box.lock')).rejects.toThrow(/"box" is in use/);
    expect(await readFile(join(dir, 'box.lock'), 'utf8')).toBe('garbage');
  });

  // Both contents fail to parse as an owner, yet consist of nothing but NULs (or nothing at all),
  // which sets them apart from the unreadable file refused above.
  it.each([
    { left: 'empty', content: '' },
    { left: 'zero-filled', content: '\0'.repeat(48) },
  ])('takes over a lock file a power cut left $left', async ({ content }) => {
    const dir = await tempFolder();
    await writeFile(join(dir, 'box.lock'), content);
    const lock = await nodeFileSystem(dir).lock('box.lock');
    expect(JSON.parse(await readFile(join(dir, 'box.lock'), 'utf8')).pid).toBe(process.pid);
    await lock.release();
    expect(await readdir(dir)).toEqual([]);
  });

  describe('across processes', () => {
    const children: ChildProcess[] = [];
    afterEach(() => {
      for (const child of children.splice(0)) if (child.exitCode === null) child.kill('SIGKILL');
    });

    /** A child process that takes the lock through this module and holds it until killed. */
    async function childHolding(dir: string, name: string): Promise<ChildProcess> {
      const module = fileURLToPath(new URL('./fs.ts', import.meta.url));
      // `JSON.stringify` turns the paths into valid string literals inside the script. The
      // interval keeps the child alive, since a held lock alone would let it exit.
      const code = `
        const { nodeFileSystem } = await import(${JSON.stringify(module)});
        await nodeFileSystem(${JSON.stringify(dir)}).lock(${JSON.stringify(name)});
        process.stdout.write('locked\\n');
        setInterval(() => {}, 1000);
      `;
      const child = spawn(
        process.execPath,
        ['--import', 'tsx', '--input-type=module', '-e', code],
        {
          stdio: ['ignore', 'pipe', 'inherit'],
        },
      );
      children.push(child);
      // Racing against `exit` makes a child that fails early report that at once, instead of
      // leaving the test waiting for output.
      const [chunk] = (await Promise.race([
        once(child.stdout!, 'data'),
        once(child, 'exit').then(() => {
          throw new Error('the child process ended before taking the lock');
        }),
      ])) as [Buffer];
      expect(chunk.toString()).toBe('locked\n');
      return child;
    }

    it('refuses a box held by a live process and takes it over once that process is killed', async () => {
      const dir = await tempFolder();
      const child = await childHolding(dir, 'zarn_bd_k.lock');
      const fs = nodeFileSystem(dir);
      await expect(fs.lock('zarn_bd_k.lock')).rejects.toThrow(
        `Box "zarn_bd_k" is in use by another process (pid ${child.pid})`,
      );

      child.kill('SIGKILL');
      // Until the exit is reported, the killed pid may still answer the liveness check and the
      // takeover would be refused.
      await once(child, 'exit');
      expect(JSON.parse(await readFile(join(dir, 'zarn_bd_k.lock'), 'utf8')).pid).toBe(child.pid);
      const lock = await fs.lock('zarn_bd_k.lock');
      expect(JSON.parse(await readFile(join(dir, 'zarn_bd_k.lock'), 'utf8')).pid).toBe(process.pid);
      await lock.release();
      expect(await readdir(dir)).toEqual([]);
    });

    it('lets a child process lock what this process has released', async () => {
      const dir = await tempFolder();
      const fs = nodeFileSystem(dir);
      await (await fs.lock('box.lock')).release();
      const child = await childHolding(dir, 'box.lock');
      // This process no longer holds the lock itself, so the refusal rests on the child's lock
      // file.
      await expect(fs.lock('box.lock')).rejects.toThrow(`(pid ${child.pid})`);
    });
  });
});
