/*
 * Runs the dependency check as a child process against small throwaway projects and judges it by
 * exit status and printed text. One intact project is built before the tests; each run copies it
 * into its own temporary folder, may damage one file of the copy, and points the script at that
 * folder. The intact project is never edited, so the cases do not depend on their order.
 */
import { spawnSync } from 'node:child_process';
import { cpSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

// Just enough of package.json and package-lock.json to damage them.
interface Manifest {
  dependencies: Record<string, string>;
  allowScripts?: Record<string, boolean>;
  version: string;
  packages: Record<string, { deprecated?: string }>;
}

const SCRIPT = join(import.meta.dirname, 'check_dependencies.mjs');

// A two-package project, installed by hand as npm would have: no registry needed.
function project(dir: string): void {
  // The joined '..' drops the file name, so node_modules/left/package.json first creates
  // node_modules/left.
  const write = (path: string, json: unknown) => {
    mkdirSync(join(dir, path, '..'), { recursive: true });
    writeFileSync(join(dir, path), JSON.stringify(json, null, 2));
  };
  // Approving native here matters: the lockfile marks it with an install script, so without the
  // entry even the undamaged project would fail.
  write('package.json', { name: 'p', version: '1.0.0', dependencies: { left: '^1.0.0' }, allowScripts: { native: true } });
  write('node_modules/left/package.json', { name: 'left', version: '1.2.0', dependencies: { native: '2.0.0' } });
  write('node_modules/native/package.json', { name: 'native', version: '2.0.0', scripts: { install: 'true' } });
  // The '' entry must repeat the dependencies of package.json, since the script compares the two.
  // It is not counted as a package, which leaves the 2 that the passing test expects.
  write('package-lock.json', {
    name: 'p',
    version: '1.0.0',
    lockfileVersion: 3,
    requires: true,
    packages: {
      '': { name: 'p', version: '1.0.0', dependencies: { left: '^1.0.0' } },
      'node_modules/left': { version: '1.2.0', dependencies: { native: '2.0.0' } },
      'node_modules/native': { version: '2.0.0', hasInstallScript: true },
    },
  });
}

describe('the dependency check', () => {
  let clean: string;
  beforeAll(() => {
    clean = mkdtempSync(join(tmpdir(), 'orvel-deps-'));
    project(clean);
  });
  afterAll(() => rmSync(clean, { recursive: true, force: true }));

  // Both streams are joined because the script reports success on stdout and its problems on
  // stderr.
  const check = (change?: (dir: string) => void) => {
    const dir = mkdtempSync(join(tmpdir(), 'orvel-deps-'));
    try {
      cpSync(clean, dir, { recursive: true });
      change?.(dir);
      const run = spawnSync(process.execPath, [SCRIPT, dir], { encoding: 'utf8' });
      return { status: run.status, output: run.stdout + run.stderr };
    } finally {
      // Runs after the return value is built and also when the copy, the change or the spawn
      // throws.
      rmSync(dir, { recursive: true, force: true });
    }
  };
  const edit = (dir: string, path: string, change: (json: Manifest) => void) => {
    const json = JSON.parse(readFileSync(join(dir, path), 'utf8'));
    change(json);
    writeFileSync(join(dir, path), JSON.stringify(json));
  };

  it('passes a project installed as locked', () => {
    expect(check()).toMatchObject({ status: 0, output: expect.stringContaining('2 locked packages installed as locked') });
  });

  // One edit can raise several problems: moving left to ^2.0.0 also puts the lockfile out of date.
  // Each pattern therefore looks for its own reason within the output and does not match the whole
  // of it.
  it.each<[string, (dir: string) => void, RegExp]>([
    ['a package installed at another version than locked', (d) => edit(d, 'node_modules/native/package.json', (j) => (j.version = '2.0.1')), /native is 2\.0\.1 in node_modules but 2\.0\.0/],
    ['a locked version marked deprecated', (d) => edit(d, 'package-lock.json', (j) => (j.packages['node_modules/left']!.deprecated = 'use right')), /left@1\.2\.0 is deprecated: use right/],
    ['a dependency added to package.json but not locked', (d) => edit(d, 'package.json', (j) => (j.dependencies.right = '1.0.0')), /out of date for the root dependencies/],
    ['an installed package outside its range', (d) => edit(d, 'package.json', (j) => (j.dependencies.left = '^2.0.0')), /invalid: left@1\.2\.0/],
    ['an install script nobody approved', (d) => edit(d, 'package.json', (j) => delete j.allowScripts), /native has an install script/],
  ])('fails on %s', (_name, change, reason) => {
    const { status, output } = check(change);
    expect(status).toBe(1);
    expect(output).toMatch(reason);
  });
});
