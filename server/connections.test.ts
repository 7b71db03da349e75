// Connections a hostile client holds open: many from one address, headers sent a byte at a
// time, or nothing sent at all.
import { connect, type Socket } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { tempServer } from '../test/server-client';
import type { ConnectionLimits } from './connections';

type Server = Awaited<ReturnType<typeof tempServer>>;
const servers: Server[] = [];
const sockets: Socket[] = [];
afterEach(async () => {
  for (const s of sockets.splice(0)) s.destroy();
  await Promise.all(servers.splice(0).map((x) => x.stop()));
});
async function server(connections: Partial<ConnectionLimits>) {
  const x = await tempServer({ connections });
  servers.push(x);
  return x;
}

/** A connection from `from`, open once the server has taken it. */
function open(x: Server, from: string): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const s = connect({ host: '127.0.0.1', port: x.port, localAddress: from }, () => resolve(s));
    s.on('error', reject);
    sockets.push(s);
  });
}

/** Whether the server answers a request on `s` (false when it closes the connection instead). */
function answers(x: Server, s: Socket): Promise<boolean> {
  return new Promise((resolve) => {
    let got = '';
    s.on('data', (d: Buffer) => {
      got += d.toString('latin1');
      if (got.includes('\r\n\r\n')) resolve(got.startsWith('HTTP/1.1 200'));
    });
    s.on('close', () => resolve(false));
    s.on('error', () => resolve(false));
    s.write(`GET /rest_api/api/ServerTime HTTP/1.1\r\nHost: 127.0.0.1:${x.port}\r\n\r\n`);
  });
}

describe('connections', () => {
  it('are capped per address, with a reserve for addresses that hold few', async () => {
    const x = await server({ perAddress: 5, total: 12, reserve: 4 });
    for (let i = 0; i < 5; i++) await open(x, '127.0.0.2');
    expect(await answers(x, await open(x, '127.0.0.2'))).toBe(false);
    // Eight are open: the last four go to addresses that hold fewer than two.
    for (let i = 0; i < 3; i++) await open(x, '127.0.0.3');
    expect(await answers(x, await open(x, '127.0.0.3'))).toBe(false);
    expect(await answers(x, await open(x, '127.0.0.4'))).toBe(true);
    expect(await answers(x, await open(x, '127.0.0.5'))).toBe(true);
  });

  it('that send nothing, or drip their headers, are closed', async () => {
    const x = await server({ headersTimeoutMs: 300 });
    const idle = await open(x, '127.0.0.1');
    const drip = await open(x, '127.0.0.1');
    drip.on('error', () => {});
    drip.write('GET /rest_api/api/ServerTime HTTP/1.1\r\n');
    const dripping = setInterval(() => drip.writable && drip.write('X-Slow: 1\r\n'), 50);
    try {
      await Promise.all(
        [idle, drip].map((s) => new Promise((resolve) => s.once('close', resolve))),
      );
    } finally {
      clearInterval(dripping);
    }
    // A request that arrives in time is answered as always.
    expect(await answers(x, await open(x, '127.0.0.1'))).toBe(true);
  });
});
