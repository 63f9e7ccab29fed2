// `npm test` runs this first: a dependency check that needs no advisory service. It fails when the
// installed tree or the lockfile does not satisfy package.json, when an installed package is not
// the exact version the lockfile pins, when the registry had marked a locked version deprecated,
// or when a package with an install script is not approved in "allowScripts". `npm audit` (see
// CONTRIBUTING) adds the known vulnerabilities where the advisory service is reachable.
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

// A project folder may be given (the tests use one); the repository's own by default.
const root = process.argv[2] ?? join(dirname(fileURLToPath(import.meta.url)), '..');
const readJson = (path) => JSON.parse(readFileSync(join(root, path), 'utf8'));
const problems = [];

// npm ls: "missing", "invalid" (a version outside its range) and "extraneous" packages.
for (const [what, extra] of [['installed packages', []], ['package-lock.json', ['--package-lock-only']]]) {
  const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
  const run = spawnSync(npm, ['ls', '--all', '--json', ...extra], { cwd: root, encoding: 'utf8', maxBuffer: 64 * 1024 * 1024 });
  let report;
  try {
    report = JSON.parse(run.stdout);
  } catch {
    problems.push(`npm ls ${extra.join(' ')} failed: ${run.stderr.trim() || `exit ${run.status}`}`);
    continue;
  }
  for (const problem of report.problems ?? []) problems.push(`${what}: ${problem}`);
}

const lock = readJson('package-lock.json');
const manifests = { '': readJson('package.json') };
for (const workspace of manifests[''].workspaces ?? []) manifests[workspace] = readJson(join(workspace, 'package.json'));

// The lockfile records each workspace's declared dependencies; they must be the manifests' own.
for (const [path, manifest] of Object.entries(manifests)) {
  const locked = lock.packages?.[path] ?? {};
  for (const field of ['dependencies', 'devDependencies', 'optionalDependencies', 'peerDependencies']) {
    const want = JSON.stringify(Object.entries(manifest[field] ?? {}).sort());
    const have = JSON.stringify(Object.entries(locked[field] ?? {}).sort());
    if (want !== have) problems.push(`package-lock.json is out of date for ${path || 'the root'} ${field}: run npm install`);
  }
}

const allowed = manifests[''].allowScripts ?? {};
for (const [path, entry] of Object.entries(lock.packages ?? {})) {
  if (!path.includes('node_modules/') || entry.link) continue;
  const name = path.slice(path.lastIndexOf('node_modules/') + 'node_modules/'.length);
  if (entry.deprecated) problems.push(`${name}@${entry.version} is deprecated: ${entry.deprecated}`);
  if (entry.hasInstallScript && !path.slice('node_modules/'.length).includes('node_modules/') && allowed[name] === undefined) {
    problems.push(`${name} has an install script that "allowScripts" in package.json neither approves nor refuses`);
  }
  const installed = join(root, path, 'package.json');
  if (!existsSync(installed)) {
    // Optional packages for other platforms are locked but not installed here.
    if (!entry.optional && !entry.devOptional) problems.push(`${name}@${entry.version} is locked but not installed: run npm ci`);
    continue;
  }
  const version = JSON.parse(readFileSync(installed, 'utf8')).version;
  if (version !== entry.version) problems.push(`${name} is ${version} in node_modules but ${entry.version} in package-lock.json: run npm ci`);
}

if (problems.length > 0) {
  console.error(`Dependency check failed:\n  ${problems.join('\n  ')}`);
  process.exit(1);
}
console.log(`Dependency check: ${Object.keys(lock.packages ?? {}).length - 1} locked packages installed as locked, none deprecated.`);
