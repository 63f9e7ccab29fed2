// Gzip size of every JavaScript file of the production build, against the 150 KB budget in all.
// Builds the app first unless ORVEL_BENCH_NO_BUILD=1 (then it measures app/dist as it is).
import { execFileSync } from 'node:child_process';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';
import { gzipSync } from 'node:zlib';

const TARGET_KB = 150;
const root = join(import.meta.dirname, '..');
const dist = join(root, 'app/dist');

if (process.env.ORVEL_BENCH_NO_BUILD !== '1') {
  try {
    execFileSync('npm', ['run', 'build', '-w', 'app'], { cwd: root, stdio: ['ignore', 'pipe', 'pipe'] });
  } catch (error) {
    const { stdout, stderr } = error as { stdout?: Buffer; stderr?: Buffer };
    console.error(`${stdout ?? ''}${stderr ?? ''}The production build failed; nothing to measure.`);
    process.exit(1);
  }
}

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
const ok = total <= TARGET_KB * 1024;
console.log(`JS total: ${(total / 1024).toFixed(1)} KB gzip (target <= ${TARGET_KB} KB) ${ok ? 'OK' : 'MISSED'}`);
process.exit(ok ? 0 : 1);
