/*
 * Feeds chosen geolocation answers to a location request while the Permissions API rejects, and
 * checks the status that results.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { WebPermissions } from './web_permissions';

afterEach(() => vi.restoreAllMocks());

function answerPosition(outcome: 'fix' | 1 | 2): void {
  vi.spyOn(navigator.geolocation, 'getCurrentPosition').mockImplementation((ok, fail) => {
    if (outcome === 'fix') ok({ coords: {}, timestamp: 0 } as GeolocationPosition);
    else fail?.({ code: outcome, message: '' } as GeolocationPositionError);
  });
}

describe('WebPermissions location request', () => {
  it.each([
    ['a delivered position is a grant, though the Permissions API fails', 'fix', 'granted'],
    ['a refusal is permanent', 1, 'permanentlyDenied'],
    ['no position: the Permissions API decides', 2, 'denied'],
  ] as const)('%s', async (_case, outcome, status) => {
    // The position and error code 1 settle the status without this query. Code 2 resolves to
    // undefined, so request falls back to status(), whose catch turns this rejection into
    // 'denied'.
    vi.spyOn(navigator.permissions, 'query').mockRejectedValue(new TypeError('geolocation is not a permission name'));
    answerPosition(outcome);
    await expect(new WebPermissions().request('locationWhenInUse')).resolves.toBe(status);
  });
});
