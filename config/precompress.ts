import { readdir, readFile, writeFile } from 'node:fs/promises';
import { extname, join, resolve } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';
import type { Plugin } from 'vite';

const brotli = promisify(brotliCompress);
const gz = promisify(gzip);

/** Files worth compressing: text of every kind the app ships. */
const compressible = new Set(['.html', '.js', '.mjs', '.css', '.svg', '.json', '.webmanifest']);

async function* filesUnder(dir: string): AsyncGenerator<string> {
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) yield* filesUnder(path);
    else yield path;
  }
}

/**
 * Writes a Brotli (".br") and a gzip (".gz") copy beside every compressible built file, once the
 * whole output (service worker included) is written, for the server to send by Accept-Encoding.
 * A copy that would not be smaller is left out.
 */
export function precompress(): Plugin {
  let outDir = '';
  return {
    name: 'ot-precompress',
    apply: 'build',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    closeBundle: {
      order: 'post',
      sequential: true,
      async handler() {
        const jobs: Promise<void>[] = [];
        for await (const file of filesUnder(outDir)) {
          if (!compressible.has(extname(file))) continue;
          jobs.push(
            (async () => {
              const data = await readFile(file);
              const size = data.length;
              const [br, gzipped] = await Promise.all([
                brotli(data, {
                  params: {
                    [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
                    [constants.BROTLI_PARAM_SIZE_HINT]: size,
                  },
                }),
                gz(data, { level: 9 }),
              ]);
              if (br.length < size) await writeFile(`${file}.br`, br);
              if (gzipped.length < size) await writeFile(`${file}.gz`, gzipped);
            })(),
          );
        }
        await Promise.all(jobs);
      },
    },
  };
}
