import { execFileSync } from 'node:child_process';
import { join } from 'node:path';

const root = join(import.meta.dirname, '..');
export const dist = join(root, 'app/dist');

/** Builds the app for production unless ORVEL_BENCH_NO_BUILD=1 (then app/dist is measured as it is). */
export function buildAppUnlessAsked(): void {
  if (process.env.ORVEL_BENCH_NO_BUILD === '1') return;
  try {
    execFileSync('npm', ['run', 'build', '-w', 'app'], { cwd: root, stdio: ['ignore', 'pipe', 'pipe'] });
  } catch (error) {
    const { stdout, stderr } = error as { stdout?: Buffer; stderr?: Buffer };
    console.error(`${stdout ?? ''}${stderr ?? ''}The production build failed; nothing to measure.`);
    process.exit(1);
  }
}
