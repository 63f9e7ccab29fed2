/*
 * Runs the real server as child processes and inspects it from outside, through HTTP, its output,
 * `ps` and `/proc`, next to a few direct checks of the launch flags and CPU assignment.
 * `startService` spawns the entry point on a free port with its own temporary database and
 * resolves once the output announces the URL. The process and its directory live in two module
 * variables that the afterEach hook clears, so a test runs one such service at a time. The process
 * checks depend on Linux.
 */
import { execFileSync, spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { availableParallelism, tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { parseCpuList, WorkerCpus } from '../src/cluster/affinity.js';
import { ALLOCATOR_ENV, BACKGROUND_FLAGS, serverEnv, serverExecArgv, YOUNG_GENERATION_FLAGS } from '../src/cluster/launch.mjs';
import { REPO_ROOT } from '../src/config.js';
import { ADMIN_TOKEN, observation, query } from './helpers.js';

// The real entry point with several workers: what `npm start -w server` runs.

interface Service {
  readonly child: ChildProcess;
  readonly url: string;
  /**
   * A function rather than a string, because the text keeps growing while the process runs.
   */
  readonly output: () => string;
  /**
   * Resolves to null when a signal killed the process, so a test expecting 0 also proves an
   * orderly exit.
   */
  readonly exited: Promise<number | null>;
}

let service: Service | undefined;
let dir: string | undefined;
afterEach(async () => {
  // Kills only a process that has not exited by itself, and awaits its end before the directory
  // with its database is removed.
  if (service && service.child.exitCode === null) {
    service.child.kill('SIGKILL');
    await service.exited;
  }
  service = undefined;
  if (dir) rmSync(dir, { recursive: true, force: true });
  dir = undefined;
});

const ENTRY = ['--import', 'tsx', join(REPO_ROOT, 'server', 'src', 'main.ts')];

/**
 * `env` is spread last and so overrides the defaults, as the pinning test does with
 * ORVEL_PIN_WORKERS. `args` lets a test start the launcher script instead of the entry point.
 */
async function startService(workers: number, env: Record<string, string> = {}, args = ENTRY): Promise<Service> {
  // Stored in the module variable before the spawn, so the hook removes the directory even if
  // startup fails.
  dir = mkdtempSync(join(tmpdir(), 'orvel-cluster-'));
  const child = spawn(process.execPath, args, {
    cwd: REPO_ROOT,
    env: {
      ...process.env,
      PORT: '0',
      ORVEL_WORKERS: String(workers),
      ORVEL_DB_PATH: join(dir, 'orvel.db'),
      ORVEL_APP_DIR: join(dir, 'no-app'),
      ORVEL_ADMIN_TOKEN: ADMIN_TOKEN,
      ORVEL_RATE_LIMIT_PER_ADDRESS: '0',
      ORVEL_RATE_LIMIT_PER_DEVICE: '0',
      // The uploads below open 120 connections from one address at once, and the primary may hand
      // most of them to whichever worker is free first: past the cap, that worker would close them.
      ORVEL_MAX_CONNECTIONS_PER_ADDRESS: '0',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout!.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
  child.stderr!.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  // With PORT set to 0 the actual port is known only from this output line, so the text is polled
  // every 50 ms. An exit before the announcement rejects with everything printed so far; otherwise
  // the test's own timeout bounds the wait.
  const url = await new Promise<string>((resolve, reject) => {
    const timer = setInterval(() => {
      const match = /Orvel is running at (\S+)/.exec(output);
      if (match) {
        clearInterval(timer);
        resolve(match[1]!);
      } else if (child.exitCode !== null) {
        clearInterval(timer);
        reject(new Error(`the service exited: ${output}`));
      }
    }, 50);
  });
  return { child, url, output: () => output, exited };
}

// The primary's children that run the entry point (the TypeScript loader may add one of its own).
const workerPids = (primary: number): number[] =>
  execFileSync('ps', ['-o', 'pid=,args=', '--ppid', String(primary)], { encoding: 'utf8' })
    .split('\n')
    .filter((line) => line.includes('main.ts'))
    .map((line) => Number(line.trim().split(/\s+/)[0]));

/**
 * A command that is not installed yields a null status, so the answer is false rather than an
 * exception.
 */
const spawnSyncOk = (command: string, args: string[]): boolean => spawnSync(command, args).status === 0;

/** The CPUs a process's main thread may run on. */
const cpusOf = (pid: number): string => /Cpus_allowed_list:\s*(\S+)/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1] ?? '';

/** The CPU of each pinned worker once all `count` are pinned (pinning follows a worker's start). */
async function pinnedCpus(primary: number, count: number): Promise<string[]> {
  const deadline = Date.now() + 10_000;
  for (;;) {
    // A process counts as pinned when its CPU list is a single number: `3` does, `0-7` or `0,2`
    // does not.
    const single = workerPids(primary)
      .map(cpusOf)
      .filter((list) => /^\d+$/.test(list));
    // At the deadline the incomplete list is returned instead of throwing, so the caller's
    // assertion shows what was found. Sorting makes two results comparable whatever order the
    // processes are listed in.
    if (single.length >= count || Date.now() > deadline) return single.sort();
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

const json = { 'content-type': 'application/json' };
const admin = { ...json, authorization: `Bearer ${ADMIN_TOKEN}` };

describe('how a server process starts', () => {
  it('fixes the young generation unless the flags size it themselves', () => {
    expect(serverExecArgv(['--import', 'tsx'])).toEqual(['--import', 'tsx', ...YOUNG_GENERATION_FLAGS]);
    // One size flag from the caller is enough to leave out the whole default set. The next case
    // does the same with underscores, a spelling that V8 accepts as well as dashes.
    expect(serverExecArgv(['--import', 'tsx', '--max-semi-space-size=16'])).toEqual(['--import', 'tsx', '--max-semi-space-size=16']);
    expect(serverExecArgv(['--min_semi_space_size=2'])).toEqual(['--min_semi_space_size=2']);
  });

  it("sets the allocator's settings unless the environment has its own", () => {
    expect(serverEnv({ PORT: '0' })).toEqual({ PORT: '0', ...ALLOCATOR_ENV });
    // The caller's value wins for that one name, while the remaining defaults are still added.
    expect(serverEnv({ MALLOC_MMAP_THRESHOLD_: '65536' })).toEqual({ ...ALLOCATOR_ENV, MALLOC_MMAP_THRESHOLD_: '65536' });
  });

  it('is how `npm start -w server` starts it, and the launcher stops with it', async () => {
    // Here the spawned process is the launcher, and the server is its child running main.ts.
    service = await startService(1, {}, [join(REPO_ROOT, 'server', 'start.mjs')]);
    const [server] = workerPids(service.child.pid!);
    // Linux separates the entries of `cmdline` and `environ` with NUL characters. `environ` shows
    // the environment the process was started with, which matters because an allocator reads its
    // settings at startup.
    expect(readFileSync(`/proc/${server}/cmdline`, 'utf8').split('\0')).toEqual(expect.arrayContaining([...YOUNG_GENERATION_FLAGS]));
    expect(readFileSync(`/proc/${server}/environ`, 'utf8').split('\0')).toEqual(expect.arrayContaining(Object.entries(ALLOCATOR_ENV).map(([name, value]) => `${name}=${value}`)));
    // The signal goes to the launcher alone. Exit code 0, not null, shows that it ended normally
    // instead of dying from the signal.
    service.child.kill('SIGTERM');
    expect(await service.exited).toBe(0);
  });
});

describe('the CPUs of the workers', () => {
  it('reads CPU lists as Linux writes them', () => {
    // A trailing newline is accepted. A reversed range, an empty text or a single bad part makes
    // the whole list undefined rather than partly read.
    const cases: Array<[string, number[] | undefined]> = [
      ['0-3', [0, 1, 2, 3]],
      ['0,2,5-6\n', [0, 2, 5, 6]],
      ['7', [7]],
      ['3-1', undefined],
      ['', undefined],
      ['0-3,x', undefined],
    ];
    for (const [text, cpus] of cases) expect(parseCpuList(text), text).toEqual(cpus);
  });

  it('gives each worker a CPU of its own, a replacement the one freed, and pins nothing when CPUs are too few', () => {
    const calls: Array<[number, number]> = [];
    const logged: string[] = [];
    // The injected function stands in for running taskset: it records each call and fails for pid
    // 102, so no real process is touched.
    const cpus = WorkerCpus.plan(3, [2, 4, 6, 8], (m) => logged.push(m), (pid, cpu, done) => {
      calls.push([pid, cpu]);
      done(pid === 102 ? new Error('taskset: not found') : null);
    })!;
    // Worker 1 gets CPU 2 and worker 2 gets CPU 4, where the call fails; repeating the pin makes
    // no second call. Worker 3 gets CPU 6. Worker 4 has no pid and takes nothing. Releasing worker
    // 2 frees CPU 4, which worker 5 then receives although CPU 8 was never used.
    cpus.pin(1, 101);
    cpus.pin(2, 102);
    cpus.pin(2, 102);
    cpus.pin(3, 103);
    cpus.pin(4, undefined);
    cpus.release(2);
    cpus.pin(5, 105);
    expect(calls).toEqual([[101, 2], [102, 4], [103, 6], [105, 4]]);
    // The order is that of insertion: worker 2's entry is gone and worker 5's comes last.
    expect([...cpus.pinned.values()]).toEqual([2, 6, 4]);
    expect(logged).toHaveLength(1);

    // No plan is made for four workers on three CPUs, for a single worker, or when the CPU list is
    // unknown.
    expect(WorkerCpus.plan(4, [0, 1, 2], () => undefined)).toBeUndefined();
    expect(WorkerCpus.plan(1, [0, 1, 2], () => undefined)).toBeUndefined();
    expect(WorkerCpus.plan(2, undefined, () => undefined)).toBeUndefined();
  });
});

describe('the service with several workers', () => {
  it('serves one port from every worker, writes through one writer, and runs the background stages once', async () => {
    service = await startService(3);
    const base = service.url;
    expect(service.output().match(/Orvel is running at/g)).toHaveLength(1);
    // Three workers and the process of the background stages.
    expect(workerPids(service.child.pid!)).toHaveLength(4);
    // Each started as the launchers start the server, though the primary was started without that.
    // The background process with its own flags besides.
    const kinds: string[] = [];
    for (const pid of workerPids(service.child.pid!)) {
      const flags = readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0');
      expect(flags).toEqual(expect.arrayContaining([...YOUNG_GENERATION_FLAGS]));
      const environment = readFileSync(`/proc/${pid}/environ`, 'utf8').split('\0');
      expect(environment).toEqual(expect.arrayContaining(Object.entries(ALLOCATOR_ENV).map(([name, value]) => `${name}=${value}`)));
      const background = environment.includes('ORVEL_CLUSTER_PROCESS=background');
      // Compared in both directions: the background process must have all of these flags, and an
      // HTTP worker must not have the full set.
      expect(BACKGROUND_FLAGS.every((flag) => flags.includes(flag))).toBe(background);
      kinds.push(background ? 'background' : 'http');
    }
    // Sorted because the order in which `ps` lists the processes says nothing about their roles.
    expect(kinds.sort()).toEqual(['background', 'http', 'http', 'http']);

    // Many concurrent uploads from many connections: every batch stored, none refused as busy.
    const batches = Array.from({ length: 120 }, (_, b) =>
      Array.from({ length: 10 }, (_, i) => observation(`00000000-0000-4000-8000-${String(b * 10 + i).padStart(12, '0')}`, { deviceId: `device-${b % 7}` })),
    );
    // All 120 requests start without waiting for each other. Ids are numbered batch × 10 + item,
    // so batch 7, item 3 ends in 73 and the 1200 observations are all distinct.
    const answers = await Promise.all(
      batches.map((observations) => fetch(new URL('/api/v1/observations', base), { method: 'POST', headers: json, body: JSON.stringify({ observations }) })),
    );
    // Comparing whole arrays shows on failure which answers deviated.
    expect(answers.map((a) => a.status)).toEqual(answers.map(() => 202));
    const receipts = (await Promise.all(answers.map((a) => a.json()))) as Array<{ acceptedCount: number }>;
    expect(receipts.reduce((n, r) => n + r.acceptedCount, 0)).toBe(1200);
    // The same batch again, at once from two connections: stored once.
    const again = await Promise.all(
      [0, 1].map(() => fetch(new URL('/api/v1/observations', base), { method: 'POST', headers: json, body: JSON.stringify({ observations: batches[0] }) })),
    );
    // Repeated ids are not an error; they simply add nothing to the accepted count.
    expect(((await Promise.all(again.map((a) => a.json()))) as Array<{ acceptedCount: number }>).map((r) => r.acceptedCount)).toEqual([0, 0]);
    // The limit lies above 1200, so duplicates would show in the count instead of being cut off.
    const list = (await (await fetch(new URL('/api/v1/observations?limit=5000', base), { headers: admin })).json()) as { count: number };
    expect(list.count).toBe(1200);

    // A hazard added through one worker is answered at once by every one (fresh connections spread
    // over the workers).
    const created = await fetch(new URL('/api/v1/hazards', base), {
      method: 'POST',
      headers: admin,
      body: JSON.stringify({ inferredType: 'road_block', priority: 'high', latitude: 52.52, longitude: 13.405 }),
    });
    expect(created.status).toBe(201);
    const { id } = (await created.json()) as { id: string };
    // The query point is about 111 m north of the hazard, well inside the 1500 m.
    const nearby = new URL(`/api/v1/alerts/nearby?${query({ latitude: 52.521, longitude: 13.405, deviceId: 'device-1', maxDistanceMeters: 1500 })}`, base);
    // `connection: close` prevents reuse of a kept-alive connection, which would keep reaching the
    // same worker. Every answer must hold exactly this one hazard.
    for (let i = 0; i < 9; i++) {
      const answer = (await (await fetch(nearby, { headers: { connection: 'close' } })).json()) as { alerts: Array<{ hazardId: string }> };
      expect(answer.alerts.map((a) => a.hazardId)).toEqual([id]);
    }

    // One line in the combined output of all processes: a sweep run by each worker would appear
    // several times.
    expect(service.output().match(/"msg":"retention sweep"/g)).toHaveLength(1);
  }, 60_000);

  it('replaces a worker that dies and stops every process on SIGTERM', async () => {
    service = await startService(2, { ORVEL_PIN_WORKERS: 'true' });
    const primary = service.child.pid!;
    // Where Linux's cpusets and taskset are there to pin by, and CPUs enough.
    const canPin = availableParallelism() >= 2 && cpusOf(primary) !== '' && spawnSyncOk('taskset', ['-V']);
    const pinnedBefore = canPin ? await pinnedCpus(primary, 2) : [];
    if (canPin) expect(new Set(pinnedBefore).size).toBe(2);
    // With pinning, the single-CPU filter excludes the background process, so the victim is an
    // HTTP worker whose CPU can be compared later. Without pinning the first child listed is
    // taken, whatever its role.
    const [victim] = workerPids(primary).filter((pid) => !canPin || /^\d+$/.test(cpusOf(pid)));
    process.kill(victim!, 'SIGKILL');
    const deadline = Date.now() + 20_000;
    while (Date.now() < deadline) {
      const pids = workerPids(primary);
      // Three means two workers plus the background process. The count alone would not do, since
      // right after the kill the victim may still be listed. If the deadline passes, the
      // expectations after the loop report it.
      if (pids.length === 3 && !pids.includes(victim!)) break;
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    const pids = workerPids(primary);
    expect(pids).toHaveLength(3);
    expect(pids).not.toContain(victim);
    // The replacement holds the CPU its predecessor held; the background process none.
    if (canPin) expect(await pinnedCpus(primary, 2)).toEqual(pinnedBefore);
    expect((await fetch(new URL('/api/v1/hazards', service.url), { headers: admin })).status).toBe(200);
    // Writes through the replacement and the survivor alike (fresh connections spread over both).
    for (let b = 0; b < 6; b++) {
      // Each round uses a new id, so an accepted count of 1 means that the observation was stored
      // and not taken for a duplicate.
      const observations = [observation(`00000000-0000-4000-8000-${String(b).padStart(12, '0')}`)];
      const upload = await fetch(new URL('/api/v1/observations', service.url), { method: 'POST', headers: { ...json, connection: 'close' }, body: JSON.stringify({ observations }) });
      expect([upload.status, ((await upload.json()) as { acceptedCount: number }).acceptedCount]).toEqual([202, 1]);
    }

    service.child.kill('SIGTERM');
    expect(await service.exited).toBe(0);
    // Signal 0 delivers nothing and only tests whether the process exists, throwing if it does
    // not. The pids were collected before the stop, because a lookup by parent finds nothing once
    // the primary is gone.
    for (const pid of pids) expect(() => process.kill(pid, 0)).toThrow();
    // Still one announcement: the replacement worker must not print a second one.
    expect(service.output().match(/Orvel is running at/g)).toHaveLength(1);
  }, 60_000);

  it('stops with a clear message when the port is taken', async () => {
    service = await startService(2);
    const port = new URL(service.url).port;
    // Takes the first service's port but a database of its own, so the two compete for the port
    // and not for the file.
    const second = spawn(process.execPath, ['--import', 'tsx', join(REPO_ROOT, 'server', 'src', 'main.ts')], {
      cwd: REPO_ROOT,
      env: { ...process.env, PORT: port, ORVEL_WORKERS: '2', ORVEL_DB_PATH: join(dir!, 'other.db'), ORVEL_APP_DIR: join(dir!, 'no-app') },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    second.stderr.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
    second.stdout.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
    const code = await new Promise<number | null>((resolve) => second.once('exit', resolve));
    // The whole second service has to end; a primary that went on replacing workers unable to
    // listen would never exit.
    expect(code).toBe(1);
    expect(output).toContain(`127.0.0.1:${port} is already in use`);
    expect(output).not.toContain('Orvel is running at');
  }, 60_000);
});
