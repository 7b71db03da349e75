/**
 * The built app as static files: a Brotli or gzip copy made at build time (file + ".br" / ".gz")
 * when the client accepts it, long-lived immutable caching for content-hashed names, and no-cache
 * for the page, the manifest and the service worker, so that a new version is seen at once.
 */
import { createReadStream, existsSync, statSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { extname, join, normalize, resolve, sep } from 'node:path';
import { HttpError, reasonPhrase } from './http-util';

const mimeTypes: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.webp': 'image/webp',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.txt': 'text/plain; charset=utf-8',
  '.wasm': 'application/wasm',
};

const notBuiltPage = `<!doctype html>
<html lang="ru"><meta charset="utf-8"><title>Охрана труда</title>
<body style="font-family:sans-serif;max-width:40em;margin:2em auto">
<h1>Охрана труда</h1>
<p>The app has not been built yet. Run <code>npm run build</code> (or start the server with
<code>npm start</code>, which builds it when needed), then reload this page.</p>
<p>The servers are running: the company directory at <code>rest_api/api/ServerPin</code> and the
companies under <code>c/&lt;code&gt;/rest_api/api/</code>.</p>
</body></html>
`;

/** The bundler's output names carry an 8-character content hash before the extension. */
const hashedName = /^\/assets\/[^/]*-[\w-]{8}\.(js|mjs|css|wasm)$/;
const serviceWorker = /^\/(sw|workbox-[\w-]+)\.js$/;

/** How long a client may keep a file: the name is the rule (a hashed name never changes). */
export function cacheControl(name: string): string {
  if (hashedName.test(name) && !serviceWorker.test(name)) {
    return 'public, max-age=31536000, immutable';
  }
  return 'no-cache';
}

/** The encodings accepted with a non-zero weight ("br;q=0" refuses Brotli). */
function acceptedEncodings(header: string | undefined): Set<string> {
  const accepted = new Set<string>();
  for (const part of (header ?? '').split(',')) {
    const [token = '', ...params] = part.trim().toLowerCase().split(';');
    if (token === '') continue;
    const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    if (q !== undefined && !(Number(q.slice(2)) > 0)) continue;
    accepted.add(token);
  }
  return accepted;
}

function isFile(path: string) {
  const stat = existsSync(path) ? statSync(path) : null;
  return stat?.isFile() ? stat : null;
}

/** Serves `pathname` from `distDir`: a file, or index.html for a place inside the app. */
export function serveStatic(
  req: IncomingMessage,
  res: ServerResponse,
  pathname: string,
  distDir: string,
): void {
  const method = req.method ?? 'GET';
  if (method !== 'GET' && method !== 'HEAD') {
    throw new HttpError(405, 'Only GET and HEAD are served here', { Allow: 'GET, HEAD' });
  }
  if (!existsSync(join(distDir, 'index.html'))) {
    const body = Buffer.from(notBuiltPage, 'utf8');
    res.writeHead(200, 'OK', {
      'Content-Type': 'text/html; charset=utf-8',
      'Content-Length': String(body.length),
      'Cache-Control': 'no-cache',
    });
    res.end(method === 'HEAD' ? undefined : body);
    return;
  }
  let decoded: string;
  try {
    decoded = decodeURIComponent(pathname);
  } catch {
    throw new HttpError(400, 'The path is not properly percent-encoded');
  }
  if (decoded.includes('\0')) throw new HttpError(400, 'Bad path');
  const relative = normalize(decoded).replace(/^([/\\])+/, '');
  let file = resolve(distDir, relative);
  if (file !== distDir && !file.startsWith(distDir.endsWith(sep) ? distDir : distDir + sep)) {
    throw new HttpError(404, 'Not found');
  }
  if (existsSync(file) && statSync(file).isDirectory()) file = join(file, 'index.html');
  let stat = isFile(file);
  // The compressed copies are served through their originals only.
  if (/\.(br|gz)$/.test(file) && isFile(file.slice(0, -3))) stat = null;
  if (!stat) {
    // A path with a file extension names a file that is not there; anything else is a
    // place inside the app, which index.html serves.
    if (extname(decoded) !== '') {
      const body = Buffer.from('Not found\n', 'utf8');
      res.writeHead(404, reasonPhrase(404), {
        'Content-Type': 'text/plain; charset=utf-8',
        'Content-Length': String(body.length),
      });
      res.end(method === 'HEAD' ? undefined : body);
      return;
    }
    file = join(distDir, 'index.html');
    stat = statSync(file);
  }
  const name = file.slice(distDir.length).replaceAll('\\', '/');
  const accepted = acceptedEncodings(req.headers['accept-encoding']);
  let sent = file;
  let encoding: string | null = null;
  for (const [token, suffix] of [
    ['br', '.br'],
    ['gzip', '.gz'],
  ] as const) {
    const copy = isFile(file + suffix);
    if (accepted.has(token) && copy) {
      sent = file + suffix;
      stat = copy;
      encoding = token;
      break;
    }
  }
  const headers: Record<string, string> = {
    'Content-Type': mimeTypes[extname(file).toLowerCase()] ?? 'application/octet-stream',
    'Content-Length': String(stat.size),
    'Cache-Control': cacheControl(name),
    'X-Content-Type-Options': 'nosniff',
  };
  if (encoding) headers['Content-Encoding'] = encoding;
  if (isFile(`${file}.br`) || isFile(`${file}.gz`)) {
    const vary = res.getHeader('Vary');
    headers.Vary = vary ? `${vary}, Accept-Encoding` : 'Accept-Encoding';
  }
  res.writeHead(200, 'OK', headers);
  if (method === 'HEAD') {
    res.end();
    return;
  }
  createReadStream(sent).pipe(res);
}
