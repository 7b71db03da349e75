// The server as a process of its own: what anonymous requests cost it in resident memory.
import { type ChildProcess, fork } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, expect, it } from 'vitest';
import { demoSettings } from '../config/settings';
import { request } from './test-client';

const script = join(import.meta.dirname, '../test/fixtures/server-process.ts');

interface Child {
  process: ChildProcess;
  base: string;
  ask<T>(message: object, answer: string): Promise<T>;
}

const started: { child: ChildProcess; dir: string }[] = [];
afterEach(() => {
  for (const { child, dir } of started.splice(0)) {
    child.kill('SIGKILL');
    rmSync(dir, { recursive: true, force: true });
  }
});

async function serverProcess(dir = mkdtempSync(join(tmpdir(), 'ot-proc-'))): Promise<Child> {
  const child = fork(script, [dir], {
    execArgv: ['--import', 'tsx', '--expose-gc'],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  started.push({ child, dir });
  const { port } = await new Promise<{ port: number }>((resolve, reject) => {
    child.once('message', (m) => resolve(m as { port: number }));
    child.once('exit', (code) => reject(new Error(`the server process exited with ${code}`)));
  });
  return {
    process: child,
    base: `http://127.0.0.1:${port}/c/${demoSettings.defaultCompanyCode}/rest_api/api/`,
    ask<T>(message: object, answer: string) {
      return new Promise<T>((resolve) => {
        const on = (m: Record<string, unknown>) => {
          if (!(answer in m)) return;
          child.off('message', on);
          resolve(m[answer] as T);
        };
        child.on('message', on);
        child.send(message);
      });
    },
  };
}

it('refused keys cost no memory: 10,000 made-up keys with 300 live server times', async () => {
  const server = await serverProcess();
  for (let i = 0; i < 300; i++) {
    await server.ask({ advance: 1000 }, 'advanced');
    expect((await request(`${server.base}ServerTime`)).status).toBe(200);
  }
  const before = await server.ask<number>({ rss: true }, 'rss');
  let next = 0;
  await Promise.all(
    Array.from({ length: 8 }, async () => {
      while (next < 10_000) {
        const id = 1_000 + next++;
        const fake = (id * 2654435761).toString(16).padStart(32, '0').slice(-32);
        const a = await request(`${server.base}ZARNShaxMatMode?id_constuction=${id}`, {
          headers: { api_key: fake },
        });
        expect(a.status).toBe(403);
      }
    }),
  );
  const after = await server.ask<number>({ rss: true }, 'rss');
  expect((after - before) / 2 ** 20).toBeLessThanOrEqual(20);
}, 120_000);
