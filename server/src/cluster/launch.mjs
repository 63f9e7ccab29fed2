// How every process of the server starts. Both kinds of setting must be there when a process
// starts (V8 sizes its heap then, glibc reads its malloc settings then), so every launcher takes
// them from here: `npm start` (scripts/start.mjs), `npm start -w server` (server/start.mjs), the
// benchmarks, and the primary for each process it forks.
import { spawn } from 'node:child_process';
import { dirname, join } from 'node:path';
import process from 'node:process';
import { fileURLToPath } from 'node:url';

/**
 * V8 flags that fix each process's young generation (two semi-spaces of 4 MiB). Left to itself V8
 * grows it to 32 MiB while the server starts, then its memory reducer cuts it to a few MiB and V8
 * resizes it now and then, so a busy server's memory moved by megabytes a process at moments of
 * V8's choosing. At 8 MiB a worker under load scavenges once or twice a second, about 1 ms each.
 */
export const YOUNG_GENERATION_FLAGS = Object.freeze(['--min-semi-space-size=4', '--max-semi-space-size=4']);

/**
 * glibc's malloc with blocks of 128 KiB and more in mappings of their own, given back to the
 * system when freed. Left to itself glibc raises that threshold to the largest block freed so far
 * (up to 32 MiB): the writer's arrays of several MiB (the uuid key set and its filter, made anew
 * as they grow) then came from the main heap, which grew in steps under load and never shrank.
 */
export const ALLOCATOR_ENV = Object.freeze({ MALLOC_MMAP_THRESHOLD_: '131072' });

/**
 * V8 flags of the background process besides. It keeps minutes of every phone's samples as
 * objects, which die scattered over its pages; V8's full collections move objects only off pages
 * that are mostly empty, so its reserved heap crept up between the memory reducer's rare runs (25
 * to 31 MiB in 4 min with 22 MiB live). Compacting at every full collection (a few a minute there,
 * in a process that answers no requests) keeps it near what is live.
 */
export const BACKGROUND_FLAGS = Object.freeze(['--compact-on-every-full-gc']);

const SEMI_SPACE_FLAG = /^--(min|max)[-_]semi[-_]space[-_]size(=|$)/;

/** A server process's V8 flags: the given ones, with the young generation fixed unless they size it. */
export function serverExecArgv(execArgv) {
  return execArgv.some((flag) => SEMI_SPACE_FLAG.test(flag)) ? [...execArgv] : [...execArgv, ...YOUNG_GENERATION_FLAGS];
}

/** A server process's environment: the given one, with the allocator's settings unless it sets them. */
export function serverEnv(env) {
  return { ...ALLOCATOR_ENV, ...env };
}

const MAIN = join(dirname(fileURLToPath(import.meta.url)), '..', 'main.ts');

/**
 * Runs the server (server/src/main.ts) in a process of its own started with these settings; this
 * process passes SIGINT and SIGTERM on and exits as the server does.
 */
export function launchServer(env = process.env, cwd = process.cwd()) {
  const server = spawn(process.execPath, [...serverExecArgv([]), '--import', 'tsx', MAIN], { cwd, stdio: 'inherit', env: serverEnv(env) });
  for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => server.kill(signal));
  server.on('exit', (code, signal) => process.exit(code ?? (signal ? 0 : 1)));
  return server;
}
