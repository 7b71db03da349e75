/**
 * JSON answers compressed for the client: Brotli or gzip by the request's Accept-Encoding, the
 * answer streamed through the compressor to the socket in slices (no compressed copy of the whole
 * answer is built first), `Vary: Accept-Encoding` on every answer that could have been
 * compressed. A client that names no encoding (the app's Node client) gets the bytes as they are.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { constants, createBrotliCompress, createGzip } from 'node:zlib';
import { jsonType, reasonPhrase } from './http-util';

export type AnswerEncoding = 'br' | 'gzip';

/** Answers smaller than this go as they are: a compressed frame would save next to nothing. */
export const minCompressedBytes = 1024;

/** Bytes handed to the compressor at a time. */
const slice = 256 * 1024;

/**
 * The encoding to send by an Accept-Encoding header, or null for the bytes as they are. Brotli
 * before gzip at equal weight; a weight of 0 refuses an encoding, and "*" stands for every
 * encoding the header does not name.
 */
export function chooseEncoding(header: string | string[] | undefined): AnswerEncoding | null {
  const text = Array.isArray(header) ? header.join(',') : (header ?? '');
  const weights = new Map<string, number>();
  for (const part of text.split(',')) {
    const [token = '', ...params] = part.trim().toLowerCase().split(';');
    const name = token.trim();
    if (name === '') continue;
    let q = 1;
    for (const p of params) {
      const [k, v] = p.trim().split('=');
      if (k?.trim() !== 'q') continue;
      const n = Number(v?.trim());
      q = Number.isFinite(n) ? n : 0;
    }
    // A coding named twice keeps its first weight.
    if (!weights.has(name)) weights.set(name, q);
  }
  const weight = (name: AnswerEncoding) => weights.get(name) ?? weights.get('*') ?? 0;
  const br = weight('br');
  const gzip = weight('gzip');
  if (br <= 0 && gzip <= 0) return null;
  return br >= gzip ? 'br' : 'gzip';
}

function compressor(encoding: AnswerEncoding, size: number) {
  if (encoding === 'gzip') return createGzip({ level: 6 });
  // Quality 5: several times the speed of the higher qualities, within a few per cent of their
  // size on these answers.
  return createBrotliCompress({
    params: {
      [constants.BROTLI_PARAM_QUALITY]: 5,
      [constants.BROTLI_PARAM_SIZE_HINT]: size,
      [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
    },
  });
}

/**
 * Writes `body` (already JSON text, or its UTF-8 bytes) with the JSON content type, compressed
 * when the client accepts it and the answer is large enough. Resolves once the answer is handed
 * to the socket.
 */
export function sendJsonAnswer(
  req: IncomingMessage,
  res: ServerResponse,
  status: number,
  body: string | Buffer,
  headers: Record<string, string> = {},
): Promise<void> {
  const bytes = typeof body === 'string' ? Buffer.from(body, 'utf8') : body;
  for (const name in headers) res.setHeader(name, headers[name]!);
  const vary = res.getHeader('Vary');
  res.setHeader('Vary', vary ? `${vary}, Accept-Encoding` : 'Accept-Encoding');
  const encoding =
    bytes.length >= minCompressedBytes ? chooseEncoding(req.headers['accept-encoding']) : null;
  const common = [
    'Content-Type',
    jsonType,
    'Cache-Control',
    'no-store',
    'X-Content-Type-Options',
    'nosniff',
  ];
  if (encoding === null) {
    res.writeHead(status, reasonPhrase(status), [
      ...common,
      'Content-Length',
      String(bytes.length),
    ]);
    res.end(bytes);
    return Promise.resolve();
  }
  res.writeHead(status, reasonPhrase(status), [...common, 'Content-Encoding', encoding]);
  if (req.method === 'HEAD') {
    res.end();
    return Promise.resolve();
  }
  return new Promise((resolve) => {
    const z = compressor(encoding, bytes.length);
    let at = 0;
    let done = false;
    const finish = () => {
      if (done) return;
      done = true;
      resolve();
    };
    // Slices go in as the compressor drains, so its input never holds more than one.
    const feed = () => {
      while (at < bytes.length) {
        const part = bytes.subarray(at, Math.min(at + slice, bytes.length));
        at += part.length;
        if (!z.write(part)) {
          z.once('drain', feed);
          return;
        }
      }
      z.end();
    };
    z.on('data', (chunk: Buffer) => {
      if (!res.write(chunk)) {
        z.pause();
        res.once('drain', () => z.resume());
      }
    });
    z.on('end', () => {
      res.end();
      finish();
    });
    z.on('error', () => {
      res.destroy();
      finish();
    });
    // A client that goes away stops the compression.
    res.on('close', () => {
      if (!res.writableFinished) z.destroy();
      finish();
    });
    feed();
  });
}
