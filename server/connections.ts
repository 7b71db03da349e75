/**
 * Limits on the connections of a server (node:http, node:https or an HTTP/2 server; anything
 * that emits "connection" with each socket and "request" with each request): at most
 * `perAddress` open connections from one client address and `total` in all, of which the last
 * `reserve` only go to addresses that hold fewer than two, so that the phones still get in when
 * one address opens thousands. A connection whose first request has not fully arrived within
 * `headersTimeoutMs` is closed (Node's own header timeout does not count a connection that has
 * sent nothing yet, and is checked only every 30 s); later requests on it are held to
 * `headersTimeoutMs` and `requestTimeoutMs` by Node, and a connection without traffic for
 * `idleTimeoutMs` is closed.
 */
import { readFileSync } from 'node:fs';
import type { Server, Socket } from 'node:net';

export interface ConnectionLimits {
  perAddress: number;
  total: number;
  reserve: number;
  headersTimeoutMs: number;
  requestTimeoutMs: number;
  idleTimeoutMs: number;
}

/** Descriptors the process keeps for itself (database, worker threads, log, built files). */
const ownFiles = 256;

/** The process's limit of open files (Linux), or null where it cannot be read. */
function fileLimit(): number | null {
  try {
    const m = /^Max open files\s+(\d+)/m.exec(readFileSync('/proc/self/limits', 'utf8'));
    return m ? Number(m[1]) : null;
  } catch {
    return null;
  }
}

export function defaultConnectionLimits(): ConnectionLimits {
  const total = Math.max(64, (fileLimit() ?? 10_000) - ownFiles);
  return {
    perAddress: Math.min(1_000, Math.floor(total / 2)),
    total,
    reserve: Math.max(16, Math.floor(total / 10)),
    headersTimeoutMs: 20_000,
    // A 5 MB upload over a slow mobile link.
    requestTimeoutMs: 300_000,
    idleTimeoutMs: 120_000,
  };
}

/** What `limitConnections` counts, for the log and tests. */
export interface ConnectionCounts {
  open: number;
  refused: number;
}

/** Applies the limits to `server`; gives its live counts. */
export function limitConnections(
  server: Server,
  wanted: Partial<ConnectionLimits> = {},
): ConnectionCounts {
  const limits = { ...defaultConnectionLimits(), ...wanted };
  const counts: ConnectionCounts = { open: 0, refused: 0 };
  const byAddress = new Map<string, number>();
  /** Connections whose first request has not arrived, by "address port". */
  const waiting = new Map<string, NodeJS.Timeout>();
  const peer = (s: { remoteAddress?: string; remotePort?: number }) =>
    `${s.remoteAddress ?? ''} ${s.remotePort ?? ''}`;

  const http = server as Server & {
    headersTimeout?: number;
    requestTimeout?: number;
    timeout?: number;
  };
  if ('headersTimeout' in http) http.headersTimeout = limits.headersTimeoutMs;
  if ('requestTimeout' in http) http.requestTimeout = limits.requestTimeoutMs;
  if ('timeout' in http) http.timeout = limits.idleTimeoutMs;

  server.on('connection', (socket: Socket) => {
    const address = socket.remoteAddress ?? '';
    const held = byAddress.get(address) ?? 0;
    const full =
      counts.open >= limits.total ||
      held >= limits.perAddress ||
      (counts.open >= limits.total - limits.reserve && held >= 2);
    if (full) {
      counts.refused++;
      socket.destroy();
      return;
    }
    counts.open++;
    byAddress.set(address, held + 1);
    const key = peer(socket);
    waiting.set(key, setTimeout(() => socket.destroy(), limits.headersTimeoutMs).unref());
    socket.once('close', () => {
      clearTimeout(waiting.get(key));
      waiting.delete(key);
      counts.open--;
      const left = (byAddress.get(address) ?? 1) - 1;
      if (left > 0) byAddress.set(address, left);
      else byAddress.delete(address);
    });
  });
  server.on('request', (req: { socket: { remoteAddress?: string; remotePort?: number } }) => {
    const key = peer(req.socket);
    const timer = waiting.get(key);
    if (timer === undefined) return;
    clearTimeout(timer);
    waiting.delete(key);
  });
  return counts;
}
