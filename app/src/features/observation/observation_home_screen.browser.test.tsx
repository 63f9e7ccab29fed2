/*
 * Exercises the observation route in a real browser page, with the scheduler, its status stream,
 * the bootstrap job and the permission service replaced by doubles. `open` builds these and mounts
 * the app; a test then steers the screen by settling the job or emitting a status, and reads back
 * the rows and the recorded calls. The rows are found through the whole document, so the tests
 * rely on the previous app being gone before the next one opens.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { page } from 'vitest/browser';
import { EventChannel } from '../../core/async';
import { StateError } from '../../core/errors';
import { ObservationNetworkStatus } from '../../core/location/observation_network_status';
import {
  observationNetworkBootstrapProvider,
  observationNetworkStatusProvider,
  observationSchedulerProvider,
} from '../../core/location/observation_providers';
import { locationPermissionServiceProvider } from '../../core/location/providers';
import { renderApp, unmountAll } from '../testing/screen_harness';

// Removes the host element and disposes the graph. A leftover app would make `row` match twice and
// add its labels to `labels()`.
afterEach(unmountAll);

/** What the screen uses of the scheduler, recording calls. */
class SchedulerDouble {
  readonly channel = new EventChannel<ObservationNetworkStatus>();
  readonly calls: string[] = [];
  /**
   * Public and mutable because the screen reads `scheduler.status` directly until the stream has
   * delivered a value.
   */
  constructor(public status: ObservationNetworkStatus) {}
  get statusStream() {
    return this.channel.stream;
  }
  async start() {
    this.calls.push('start');
  }
  async stop() {
    this.calls.push('stop');
  }
  async flushQueue() {
    this.calls.push('flushQueue');
  }
  /**
   * Updates the record before publishing, so a render that reads `status` and one that takes the
   * stream's value agree.
   */
  emit(status: ObservationNetworkStatus) {
    this.status = status;
    this.channel.add(status);
  }
}

function deferred() {
  // The `!` is sound because a Promise runs its executor synchronously: both functions are
  // assigned before the return.
  let resolve!: () => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<void>((res, rej) => ((resolve = res), (reject = rej)));
  return { promise, resolve, reject };
}

/**
 * Defaults are evaluated on each call, so every app gets its own pending job. Passing `undefined`
 * as the status selects the default one.
 */
function open(status = new ObservationNetworkStatus(), job = deferred()) {
  const scheduler = new SchedulerDouble(status);
  const permissionRequests: unknown[] = [];
  let bootstrapRuns = 0;
  const app = renderApp('/observation', [
    observationSchedulerProvider.overrideWithValue(scheduler as never),
    observationNetworkStatusProvider.overrideWith(() => scheduler.statusStream),
    observationNetworkBootstrapProvider.overrideWith(() => {
      // Counts runs of the provider's body, not reads of it; the run-once checks depend on that
      // difference.
      bootstrapRuns += 1;
      return job.promise;
    }),
    locationPermissionServiceProvider.overrideWithValue({
      requestLocationPermissions: async (options?: unknown) => {
        // Pushes even when no options are given, so a bare request leaves one `undefined` entry.
        permissionRequests.push(options);
        return true;
      },
    } as never),
  ]);
  // `bootstrapRuns` is a function because a plain number would be fixed at its value when `open`
  // returned.
  return { app, scheduler, job, permissionRequests, bootstrapRuns: () => bootstrapRuns };
}

const row = (label: string) => page.getByTestId(`row-${label}`);
/**
 * Reads the DOM once, in document order and without retrying, so await a row showing the expected
 * state first, or poll.
 */
const labels = () => [...document.querySelectorAll('.status-row .label')].map((e) => e.textContent);

describe('ObservationHomeScreen', () => {
  it('opens directly, shows Starting… then Ready, and the scheduler record until the stream speaks', async () => {
    const { scheduler, job, bootstrapRuns } = open(new ObservationNetworkStatus({ isRunning: true, permissionGranted: true }));
    await expect.element(page.getByRole('heading', { name: 'Observation Network', level: 2 })).toBeVisible();
    expect(document.body.innerText).toContain('Collects GPS observations while moving and uploads them in batches.');
    // A row's text is its label and value with nothing between them, hence "BootstrapStarting…"
    // and "Queue size0".
    await expect.element(row('Bootstrap')).toHaveTextContent('BootstrapStarting\u2026');
    await expect.element(row('Running')).toHaveTextContent('RunningYes');
    await expect.element(row('Queue size')).toHaveTextContent('Queue size0');
    await expect.element(row('Last upload')).toHaveTextContent('Last uploadNever');
    await expect.element(row('Permission')).toHaveTextContent('PermissionGranted');
    expect(labels()).toEqual(['Bootstrap', 'Running', 'Motion', 'Connectivity', 'Queue size', 'Last upload', 'Permission']);

    job.resolve();
    await expect.element(row('Bootstrap')).toHaveTextContent('BootstrapReady');
    // An emitted status replaces the earlier one whole. `isRunning` is left out here, so Running
    // turns from Yes to No below. Months count from 0, so 4 is May, and the local Date prints as
    // 2024-05-01T09:05:00.007 in whatever zone the test runs.
    scheduler.emit(new ObservationNetworkStatus({ isMoving: true, isConnected: true, queueSize: 12, lastUploadAt: new Date(2024, 4, 1, 9, 5, 0, 7) }));
    await expect.element(row('Queue size')).toHaveTextContent('Queue size12');
    await expect.element(row('Motion')).toHaveTextContent('MotionMoving');
    await expect.element(row('Connectivity')).toHaveTextContent('ConnectivityOnline');
    await expect.element(row('Last upload')).toHaveTextContent('Last upload2024-05-01T09:05:00.007');
    await expect.element(row('Running')).toHaveTextContent('RunningNo');
    // The screen both watches the bootstrap and reads it after the first frame, yet the job ran
    // once.
    expect(bootstrapRuns()).toBe(1);
  });

  it('shows a failed bootstrap in its row, and keeps the buttons working', async () => {
    const job = deferred();
    const { scheduler } = open(undefined, job);
    await expect.element(row('Bootstrap')).toHaveTextContent('BootstrapStarting\u2026');
    // The row puts "Error: " before `String(error)`, and a StateError prints as "Bad state: " plus
    // its message.
    job.reject(new StateError('keep-alive host missing'));
    await expect.element(row('Bootstrap')).toHaveTextContent('BootstrapError: Bad state: keep-alive host missing');
    await page.getByText('Start collection').click();
    expect(scheduler.calls).toEqual(['start']);
  });

  it('shows the battery row between Permission and Last error, each only while set', async () => {
    const { scheduler } = open(new ObservationNetworkStatus({ collectingPausedForBattery: true, lastError: 'Upload failed: 503' }));
    await expect.element(row('Battery')).toHaveTextContent('BatteryCollection paused (low battery)');
    expect(labels().slice(-3)).toEqual(['Permission', 'Battery', 'Last error']);
    await expect.element(row('Last error')).toHaveTextContent('Last errorUpload failed: 503');
    scheduler.emit(new ObservationNetworkStatus());
    // Polls because the emitted status reaches the DOM later. Both optional rows come after
    // Permission, so Permission being last shows that both are gone.
    await expect.poll(() => labels().at(-1)).toBe('Permission');
  });

  it('says below Running that another window is collecting, only while one is', async () => {
    const { scheduler } = open(new ObservationNetworkStatus({ collectingElsewhere: true }));
    await expect.element(row('Collection')).toHaveTextContent('CollectionAnother window is collecting');
    expect(labels().slice(0, 3)).toEqual(['Bootstrap', 'Running', 'Collection']);
    scheduler.emit(new ObservationNetworkStatus({ isRunning: true }));
    // Waiting for Yes shows that the new status has been drawn; without it the absence check could
    // look at the old rows.
    await expect.element(row('Running')).toHaveTextContent('RunningYes');
    expect(labels()).not.toContain('Collection');
  });

  it('runs each button action, Start also while the scheduler runs', async () => {
    const { scheduler, permissionRequests } = open(new ObservationNetworkStatus({ isRunning: true }));
    // Each click is awaited, so the calls are recorded in the order of the names.
    for (const name of ['Start collection', 'Pause collection', 'Flush queue now']) await page.getByText(name).click();
    await page.getByText('Request location permission').click();
    expect(scheduler.calls).toEqual(['start', 'stop', 'flushQueue']);
    expect(permissionRequests).toEqual([undefined]);
  });

  it('runs the bootstrap once however often the screen is opened', async () => {
    const { app, bootstrapRuns, job } = open();
    job.resolve();
    await expect.element(row('Bootstrap')).toHaveTextContent('BootstrapReady');
    // Remounting makes a new React root over the same graph, so a count still at 1 shows that the
    // job belongs to the graph and not to the component.
    app.remount();
    await expect.element(row('Bootstrap')).toHaveTextContent('BootstrapReady');
    expect(bootstrapRuns()).toBe(1);
  });
});
