// Build step: beside every text file of the production build, a brotli (.br) and a gzip (.gz)
// copy at the strongest settings, which the server sends as they are to clients that accept them.
// Compressing once here costs seconds; compressing per request would cost every request.
import { readdir, readFile, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';
import type { Plugin, ResolvedConfig } from 'vite';

const brotli = promisify(brotliCompress);
const gzipAsync = promisify(gzip);

const COMPRESSIBLE = /\.(js|mjs|css|html|svg|json|webmanifest|txt|xml)$/;
// Below this a compressed copy saves less than its own headers cost.
const MIN_BYTES = 512;

async function filesUnder(dir: string): Promise<string[]> {
  const entries = await readdir(dir, { withFileTypes: true });
  const nested = await Promise.all(
    entries.map((e) => (e.isDirectory() ? filesUnder(join(dir, e.name)) : Promise.resolve(e.isFile() ? [join(dir, e.name)] : []))),
  );
  return nested.flat();
}

/** Writes `name.br` and `name.gz` beside each compressible file under `dir` that they make smaller. */
export async function precompressDirectory(dir: string): Promise<{ files: number; bytes: number; brotliBytes: number }> {
  const files = (await filesUnder(dir)).filter((f) => COMPRESSIBLE.test(f));
  let bytes = 0;
  let brotliBytes = 0;
  let count = 0;
  await Promise.all(
    files.map(async (file) => {
      if ((await stat(file)).size < MIN_BYTES) return;
      const raw = await readFile(file);
      const [br, gz] = await Promise.all([
        brotli(raw, {
          params: {
            [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
            [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
            [constants.BROTLI_PARAM_SIZE_HINT]: raw.length,
          },
        }),
        gzipAsync(raw, { level: constants.Z_BEST_COMPRESSION }),
      ]);
      // A copy that is not smaller would only cost a file read.
      if (br.length < raw.length) await writeFile(`${file}.br`, br);
      if (gz.length < raw.length) await writeFile(`${file}.gz`, gz);
      count += 1;
      bytes += raw.length;
      brotliBytes += Math.min(br.length, raw.length);
    }),
  );
  return { files: count, bytes, brotliBytes };
}

/** Precompresses the web build once everything (public folder, patched service worker) is on disk. */
export function precompressPlugin({ enabled = true }: { enabled?: boolean } = {}): Plugin {
  let config: ResolvedConfig;
  return {
    name: 'orvel-precompress',
    apply: 'build',
    enforce: 'post',
    configResolved(resolved) {
      config = resolved;
    },
    async closeBundle() {
      if (!enabled) return;
      const result = await precompressDirectory(config.build.outDir);
      config.logger.info(
        `precompressed ${result.files} files: ${(result.bytes / 1024).toFixed(0)} KB, ${(result.brotliBytes / 1024).toFixed(0)} KB with brotli`,
      );
    },
  };
}
