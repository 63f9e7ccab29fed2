// Gzip size of every JavaScript file of the production build, against the 150 KB budget in all.
// Builds the app first unless ORVEL_BENCH_NO_BUILD=1 (then it measures app/dist as it is).
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';
import { gzipSync } from 'node:zlib';
import { buildAppUnlessAsked, dist } from './build_app';

const TARGET_KB = 150;

buildAppUnlessAsked();

function jsFiles(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) return jsFiles(path);
    return /\.m?js$/.test(name) ? [path] : [];
  });
}

const files = jsFiles(dist)
  .map((path) => {
    const bytes = readFileSync(path);
    return { file: relative(dist, path), raw: bytes.length, gzip: gzipSync(bytes).length };
  })
  .sort((a, b) => b.gzip - a.gzip);

const kb = (n: number) => (n / 1024).toFixed(1).padStart(7);
for (const f of files) console.log(`${kb(f.gzip)} KB gzip  ${kb(f.raw)} KB raw  ${f.file}`);
const total = files.reduce((sum, f) => sum + f.gzip, 0);

// Beside it: what a browser can load at all, i.e. without the chunks reached only through the
// native (Capacitor) adapters, which the web app never imports.
const NATIVE_ENTRY = /(^|\/)capacitor_platform-[^/]*\.js$/;
const byName = new Map(files.map((f) => [f.file, f]));
const importsOf = (file: string): string[] => {
  const code = readFileSync(join(dist, file), 'utf8');
  const base = file.includes('/') ? file.slice(0, file.lastIndexOf('/') + 1) : '';
  return [...code.matchAll(/(?:import\(|from|import)\s*["'`](\.{1,2}\/[^"'`]+\.js)["'`]/g)].map((m) =>
    join(base, m[1]!).replace(/\\/g, '/'),
  );
};
const html = readFileSync(join(dist, 'index.html'), 'utf8');
const entries = [...html.matchAll(/src="\/([^"]+\.js)"/g)].map((m) => m[1]!).concat(byName.has('sw.js') ? ['sw.js'] : []);
const reachable = new Set<string>();
const queue = [...entries];
while (queue.length > 0) {
  const file = queue.pop()!;
  if (reachable.has(file) || !byName.has(file) || NATIVE_ENTRY.test(file)) continue;
  reachable.add(file);
  queue.push(...importsOf(file));
}
const web = [...reachable].reduce((sum, file) => sum + byName.get(file)!.gzip, 0);

const ok = total <= TARGET_KB * 1024;
console.log(`JS total: ${(total / 1024).toFixed(1)} KB gzip (target <= ${TARGET_KB} KB) ${ok ? 'OK' : 'MISSED'}`);
console.log(`  of which a browser can load: ${(web / 1024).toFixed(1)} KB gzip; native-only chunks: ${((total - web) / 1024).toFixed(1)} KB`);
process.exit(ok ? 0 : 1);
