/*
 * Builds the object through which the app reaches native facilities, wiring one adapter to each.
 * Location, permissions, notifications, the background service, ids, lifecycle and locks are
 * created at once and shared by everyone holding the result. Preferences, HTTP clients, speech,
 * connectivity, battery and device info come from factories that make a new instance per call.
 */
import { Capacitor } from '@capacitor/core';
import { StateError } from '../../core/errors/errors';
import type { Platform } from '../ports/platform';
import { CapacitorAppLifecycle } from './capacitor_app_lifecycle';
import { CapacitorBackgroundService } from './capacitor_background_service';
import { CapacitorBattery } from './capacitor_battery';
import { CapacitorConnectivity } from './capacitor_connectivity';
import { CapacitorDeviceInfo } from './capacitor_device_info';
import { CapacitorHttpClient } from './capacitor_http_client';
import { CapacitorLocalNotifications } from './capacitor_local_notifications';
import { CapacitorLocation } from './capacitor_location';
import { CapacitorLocks } from './capacitor_locks';
import { CapacitorPermissions } from './capacitor_permissions';
import { openCapacitorPreferences } from './capacitor_preferences';
import { CapacitorTextToSpeech } from './capacitor_text_to_speech';
import { CapacitorUuid } from './capacitor_uuid';

/** The native (Android, iOS) implementation of every platform facility. */
export function createCapacitorPlatform(): Platform {
  const native = Capacitor.getPlatform();
  // Runs before any adapter is built, so a browser, where the platform reads "web", fails here. It
  // also narrows `native` to the two names handed on as `platform` below.
  if (native !== 'android' && native !== 'ios') throw new StateError(`Capacitor adapters need Android or iOS, not "${native}".`);
  return {
    name: 'capacitor',
    // The WebView's own origin (https://localhost) serves no API: builds name the server.
    origin: undefined,
    // Each call reads the plugin's keys again and yields a separate store with its own write
    // ordering.
    openPreferences: () => openCapacitorPreferences(),
    createHttpClient: (o) => new CapacitorHttpClient(o),
    location: new CapacitorLocation(),
    permissions: new CapacitorPermissions(),
    localNotifications: new CapacitorLocalNotifications({ platform: native }),
    backgroundService: new CapacitorBackgroundService({ platform: native }),
    uuid: new CapacitorUuid(),
    lifecycle: new CapacitorAppLifecycle(),
    locks: new CapacitorLocks(),
    createTextToSpeech: () => new CapacitorTextToSpeech(),
    createConnectivity: () => new CapacitorConnectivity(),
    createBattery: () => new CapacitorBattery(),
    createDeviceInfo: () => new CapacitorDeviceInfo(),
  };
}
