import type { PermissionKind, PermissionStatus, PermissionsPort } from '../ports/permissions';

const fromState = (state: PermissionState): PermissionStatus =>
  // A browser that was told "block" never prompts again.
  state === 'granted' ? 'granted' : state === 'denied' ? 'permanentlyDenied' : 'denied';

const fromNotification = (permission: NotificationPermission): PermissionStatus =>
  permission === 'granted' ? 'granted' : permission === 'denied' ? 'permanentlyDenied' : 'denied';

/** Browser permissions. "Location always" has no web form and follows location while in use. */
export class WebPermissions implements PermissionsPort {
  async status(permission: PermissionKind): Promise<PermissionStatus> {
    if (permission === 'notification') {
      return typeof Notification === 'undefined' ? 'restricted' : fromNotification(Notification.permission);
    }
    if (typeof navigator === 'undefined' || !navigator.geolocation) return 'restricted';
    try {
      return fromState((await navigator.permissions.query({ name: 'geolocation' })).state);
    } catch {
      return 'denied';
    }
  }

  async request(permission: PermissionKind): Promise<PermissionStatus> {
    if (permission === 'notification') {
      if (typeof Notification === 'undefined') return 'restricted';
      return fromNotification(await Notification.requestPermission());
    }
    const geolocation = typeof navigator === 'undefined' ? undefined : navigator.geolocation;
    if (!geolocation) return 'restricted';
    // Asking for a position is the only way a page can show the location prompt. A position is
    // a grant even where the Permissions API cannot tell; without one, ask that API.
    const answer = await new Promise<PermissionStatus | undefined>((resolve) =>
      geolocation.getCurrentPosition(
        () => resolve('granted'),
        (error) => resolve(error.code === 1 ? 'permanentlyDenied' : undefined),
        { maximumAge: Number.POSITIVE_INFINITY, timeout: 30_000 },
      ),
    );
    return answer ?? this.status(permission);
  }

  /** Browsers have no app settings page a page could open. */
  async openAppSettings(): Promise<boolean> {
    return false;
  }
}
