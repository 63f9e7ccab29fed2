/*
 * Answers permission queries from a table of statuses that tests can edit directly. A request may
 * rewrite its entry from `requestResults`, and later `status` calls then see the outcome. Opening
 * the settings is only logged and reports success.
 */
import type { PermissionKind, PermissionStatus, PermissionsPort } from '../ports/permissions';

export type FakePermissionCall = `status:${PermissionKind}` | `request:${PermissionKind}` | 'openAppSettings';

/** Scripted permission answers; records every call in order. */
export class FakePermissions implements PermissionsPort {
  readonly calls: FakePermissionCall[] = [];
  readonly statuses: Record<PermissionKind, PermissionStatus>;
  /** What a request turns the status into; a request without an entry leaves the status as it is. */
  readonly requestResults: Partial<Record<PermissionKind, PermissionStatus>>;

  constructor(
    statuses: Partial<Record<PermissionKind, PermissionStatus>> = {},
    requestResults: Partial<Record<PermissionKind, PermissionStatus>> = {},
  ) {
    // Kinds the test leaves out count as granted. The spread makes a new object, so requests never
    // alter the one passed in.
    this.statuses = { locationWhenInUse: 'granted', locationAlways: 'granted', notification: 'granted', ...statuses };
    this.requestResults = { ...requestResults };
  }

  async status(permission: PermissionKind): Promise<PermissionStatus> {
    this.calls.push(`status:${permission}`);
    return this.statuses[permission];
  }

  async request(permission: PermissionKind): Promise<PermissionStatus> {
    this.calls.push(`request:${permission}`);
    const result = this.requestResults[permission];
    // The result is stored, not just returned: with `notification` mapped to 'granted', one
    // request makes each later `status('notification')` answer 'granted' until something changes
    // the entry.
    if (result !== undefined) this.statuses[permission] = result;
    return this.statuses[permission];
  }

  async openAppSettings(): Promise<boolean> {
    this.calls.push('openAppSettings');
    return true;
  }
}
