/*
 * Draws the observation route from three watched providers: the bootstrap job, the status stream
 * and the scheduler. The rows show the stream's latest status, or the scheduler's own record while
 * the stream has no value. The bootstrap state feeds its own row and does not hold back the
 * buttons, which call the scheduler and the permission service directly. The Material imports are
 * needed for their side effect: they register the `md-` elements, which would otherwise stay plain
 * unknown tags.
 */
import '@material/web/button/filled-button.js';
import '@material/web/button/outlined-button.js';
import '@material/web/button/text-button.js';
import { useGraph, useWatch } from '../../app/graph_react';
import type { AsyncState } from '../../core/graph';
import { locationPermissionServiceProvider } from '../../core/location/providers';
import {
  observationNetworkBootstrapProvider,
  observationNetworkStatusProvider,
  observationSchedulerProvider,
} from '../../core/location/observation_providers';
import { StatusRow } from '../../ui/status_row';
import { formatLocalTimeOrNever } from '../format';
import { useAfterFirstFrame } from '../use_after_first_frame';

/**
 * Looks only at the state's kind; the value of a finished job is ignored. An error is shown
 * through `String`, so a StateError with the message "x" reads "Error: Bad state: x".
 */
function bootstrapText(state: AsyncState<unknown>): string {
  switch (state.kind) {
    case 'loading':
      return 'Starting\u2026';
    case 'data':
      return 'Ready';
    case 'error':
      return `Error: ${String(state.error)}`;
  }
}

/** The observation route: brings the network up once per run and shows its status. */
export function ObservationHomeScreen() {
  // Used for reads outside rendering, in the frame callback and the permission button, so the
  // permission service is looked up only on a click.
  const graph = useGraph();
  const bootstrap = useWatch(observationNetworkBootstrapProvider);
  const statusState = useWatch(observationNetworkStatusProvider);
  const scheduler = useWatch(observationSchedulerProvider);
  // Loading and error both fall back to the scheduler's record, so the rows have values from the
  // first render on.
  const status = statusState.kind === 'data' ? statusState.value : scheduler.status;

  // Watching already starts the job; the entry runs it once per app run however often this is read.
  useAfterFirstFrame(() => void graph.read(observationNetworkBootstrapProvider));

  // Collection, Battery and Last error appear only while their condition holds, since React draws
  // nothing for `false`. Last error tests for `undefined`, so an empty string would still get a
  // row. The click handlers drop their promises with `void`: a click waits for nothing and shows
  // no result of its own.
  return (
    <div className="screen">
      <header className="top-bar">
        <h1>Observation Network</h1>
      </header>
      <main className="content">
        <h2 className="headline">Observation Network</h2>
        <p className="body-text">Collects GPS observations while moving and uploads them in batches.</p>
        <section className="card bordered" aria-label="Observation status">
          <StatusRow label="Bootstrap" value={bootstrapText(bootstrap)} />
          <StatusRow label="Running" value={status.isRunning ? 'Yes' : 'No'} />
          {status.collectingElsewhere && <StatusRow label="Collection" value="Another window is collecting" />}
          <StatusRow label="Motion" value={status.isMoving ? 'Moving' : 'Stationary'} />
          <StatusRow label="Connectivity" value={status.isConnected ? 'Online' : 'Offline'} />
          <StatusRow label="Queue size" value={String(status.queueSize)} />
          <StatusRow label="Last upload" value={formatLocalTimeOrNever(status.lastUploadAt)} />
          <StatusRow label="Permission" value={status.permissionGranted ? 'Granted' : 'Missing'} />
          {status.collectingPausedForBattery && <StatusRow label="Battery" value="Collection paused (low battery)" />}
          {status.lastError !== undefined && <StatusRow label="Last error" value={status.lastError} />}
        </section>
        <div className="actions">
          <md-filled-button onClick={() => void scheduler.start()}>Start collection</md-filled-button>
          <md-outlined-button onClick={() => void scheduler.stop()}>Pause collection</md-outlined-button>
          <md-outlined-button onClick={() => void scheduler.flushQueue()}>Flush queue now</md-outlined-button>
          <md-text-button
            onClick={() => void graph.read(locationPermissionServiceProvider).requestLocationPermissions()}
          >
            Request location permission
          </md-text-button>
        </div>
      </main>
    </div>
  );
}
