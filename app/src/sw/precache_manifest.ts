// Build step: lists every file of the production build (bundle and public folder) and prepends
// that list to the service worker as `self.__ORVEL_PRECACHE__`, for precache.ts.
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join, relative, sep } from 'node:path';
import type { Plugin, ResolvedConfig } from 'vite';
import { PRECACHE_GLOBAL, type PrecacheManifest } from './precache.ts';

function filesUnder(dir: string): string[] {
  if (!dir || !existsSync(dir)) return [];
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    return statSync(path).isDirectory() ? filesUnder(path) : [path];
  });
}

const SKIPPED = /(\.map$)|(^\.vite\/)|(^\.)/;

/** The manifest for a build: `/`-rooted paths, and a version that changes with any file's content. */
export function buildPrecacheManifest(files: readonly { path: string; content: string | Uint8Array }[]): PrecacheManifest {
  const kept = files.filter((f) => !SKIPPED.test(f.path)).sort((a, b) => a.path.localeCompare(b.path));
  const hash = createHash('sha256');
  for (const f of kept) hash.update(f.path).update('\0').update(f.content).update('\0');
  return { version: hash.digest('hex').slice(0, 16), urls: kept.map((f) => `/${f.path}`) };
}

export function precacheManifestPlugin({ serviceWorker = 'sw.js' }: { serviceWorker?: string } = {}): Plugin {
  let config: ResolvedConfig;
  let manifest: PrecacheManifest | undefined;
  const prefix = () => `self.${PRECACHE_GLOBAL}=${JSON.stringify(manifest)};`;
  return {
    name: 'orvel-precache-manifest',
    apply: 'build',
    enforce: 'post',
    configResolved(resolved) {
      config = resolved;
    },
    generateBundle(_options, bundle) {
      const publicDir = config.publicDir;
      const files: { path: string; content: string | Uint8Array }[] = filesUnder(publicDir).map((path) => ({
        path: relative(publicDir, path).split(sep).join('/'),
        content: readFileSync(path),
      }));
      for (const output of Object.values(bundle)) {
        if (output.fileName === serviceWorker) continue;
        files.push({ path: output.fileName, content: output.type === 'chunk' ? output.code : output.source });
      }
      manifest = buildPrecacheManifest(files);
      const worker = bundle[serviceWorker];
      if (worker?.type === 'chunk') worker.code = prefix() + worker.code;
    },
    writeBundle(options, bundle) {
      // A worker built outside this bundle (copied or emitted later) is patched on disk instead.
      if (!manifest || bundle[serviceWorker]) return;
      const path = join(options.dir ?? config.build.outDir, serviceWorker);
      if (!existsSync(path)) return;
      const code = readFileSync(path, 'utf8');
      if (!code.startsWith(`self.${PRECACHE_GLOBAL}=`)) writeFileSync(path, prefix() + code);
    },
  };
}
