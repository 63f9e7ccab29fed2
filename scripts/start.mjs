// `npm start`: builds the app when app/dist is missing or older than its sources, then runs the
// API server serving that build on one origin, with the demo hazards seeded into an empty database.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { launchServer } from '../server/src/cluster/launch.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const app = join(root, 'app');
const builtIndex = join(app, 'dist', 'index.html');

/** Newest modification time under the given files and folders (0 when none exist). */
function newest(paths) {
  let latest = 0;
  for (const path of paths) {
    if (!existsSync(path)) continue;
    const stat = statSync(path);
    if (stat.isDirectory()) {
      latest = Math.max(latest, newest(readdirSync(path).filter((n) => n !== 'node_modules').map((n) => join(path, n))));
    } else {
      latest = Math.max(latest, stat.mtimeMs);
    }
  }
  return latest;
}

const sources = ['src', 'public', 'index.html', 'vite.config.ts', 'package.json', 'tsconfig.json'].map((p) => join(app, p));
if (!existsSync(builtIndex) || statSync(builtIndex).mtimeMs < newest(sources)) {
  console.log('Building the app (npm run build -w app)...');
  const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
  const build = spawnSync(npm, ['run', 'build', '-w', 'app'], { cwd: root, stdio: 'inherit' });
  if (build.status !== 0) {
    console.error('The app build failed; fix the errors above and run `npm start` again.');
    process.exit(build.status ?? 1);
  }
}

// Demo hazards and the demo fleet unless the environment says otherwise.
launchServer({ ...process.env, ORVEL_DEMO_SEED: process.env.ORVEL_DEMO_SEED ?? '1', ORVEL_DEMO_FLEET: process.env.ORVEL_DEMO_FLEET ?? '1' }, root);
