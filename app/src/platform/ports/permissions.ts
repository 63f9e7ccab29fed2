/** The permissions the app asks for. */
export type PermissionKind = 'locationWhenInUse' | 'locationAlways' | 'notification';

/**
 * The platform's answer for one permission. "limited" is approximate location (or a partial
 * grant); "permanentlyDenied" means the system no longer shows a prompt; "provisional" is iOS's
 * quiet notification grant. The app's own rules decide which count as granted.
 */
export type PermissionStatus = 'granted' | 'limited' | 'denied' | 'restricted' | 'permanentlyDenied' | 'provisional';

/** The platform's permission service. */
export interface PermissionsPort {
  /** The current status, without prompting. */
  status(permission: PermissionKind): Promise<PermissionStatus>;
  /** Prompts when the platform still may, and resolves with the status afterwards. */
  request(permission: PermissionKind): Promise<PermissionStatus>;
  /** Opens the app's page in the system settings; false where the platform has none. */
  openAppSettings(): Promise<boolean>;
}
