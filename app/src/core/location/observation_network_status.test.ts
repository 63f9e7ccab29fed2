/*
 * Pins the defaults of `ObservationNetworkStatus` and the merge rules of `copyWith`, reusing one
 * frozen base object.
 */
import { describe, expect, it } from 'vitest';
import { ObservationNetworkStatus } from './observation_network_status';

describe('ObservationNetworkStatus.copyWith', () => {
  const base = new ObservationNetworkStatus({ queueSize: 7, lastError: 'boom', lastUploadAt: new Date(5) });

  it('starts from the initial values and keeps every field not given', () => {
    // Spreading gives a plain object to compare. `toEqual` ignores undefined properties, so
    // `lastUploadAt` and `lastError` need no entry here.
    expect({ ...new ObservationNetworkStatus() }).toEqual({
      isRunning: false, isMoving: false, isConnected: false, queueSize: 0, permissionGranted: false,
      isAppInForeground: true, collectingPausedForBattery: false, collectingElsewhere: false,
    });
    const copy = base.copyWith();
    expect(copy).not.toBe(base);
    expect({ ...copy }).toEqual({ ...base });
  });

  it('treats a given 0 or false as a value and clearLastError as stronger than lastError', () => {
    // A merge written with `||` would bring back the queue size 7 and the foreground flag true.
    const copy = base.copyWith({ queueSize: 0, isAppInForeground: false, lastError: 'new', clearLastError: true });
    expect(copy.queueSize).toBe(0);
    expect(copy.isAppInForeground).toBe(false);
    expect(copy.lastError).toBeUndefined();
    expect(copy.lastUploadAt).toEqual(new Date(5));
    expect(base.copyWith({ lastError: 'new' }).lastError).toBe('new');
  });
});
