// Runs in Chromium: the real worker, alert manager, voice and notification services over the web
// adapters, fed one polled answer at a time. Each sample is the time from the answer reaching the
// worker to both its notification being shown and its sentence being handed to speechSynthesis.
import { EventChannel } from '../app/src/core/async';
import { AlertManager } from '../app/src/core/driver/alert_manager';
import { BackgroundAlertWorker } from '../app/src/core/driver/background_alert_worker';
import { AlertPriority, DriverAlert } from '../app/src/core/driver/models/driver_alert';
import { DriverSafetyStatus } from '../app/src/core/driver/driver_safety_status';
import { DriverSettings } from '../app/src/core/driver/models/driver_settings';
import { NearbyAlertsResponse } from '../app/src/core/driver/models/nearby_alerts_response';
import { NotificationManager } from '../app/src/core/driver/notification_manager';
import { VoiceAlertService } from '../app/src/core/driver/voice_alert_service';
import { WebLocalNotifications, type NotificationApiLike } from '../app/src/platform/web/web_local_notifications';
import { WebTextToSpeech } from '../app/src/platform/web/web_text_to_speech';

let shownAt = 0;
let spokenAt = 0;
let delivered: (() => void) | undefined;
const check = () => {
  if (shownAt !== 0 && spokenAt !== 0) delivered?.();
};

// The browser's own Notification and speechSynthesis, noting when each is handed its alert.
class TimedNotification extends Notification {
  constructor(title: string, options?: NotificationOptions) {
    super(title, options);
    shownAt = performance.now();
    check();
  }
}
const synthesis = {
  speak(utterance: SpeechSynthesisUtterance) {
    spokenAt = performance.now();
    speechSynthesis.speak(utterance);
    check();
  },
  cancel: () => speechSynthesis.cancel(),
};

async function run(samples: number): Promise<number[]> {
  const alerts = new EventChannel<NearbyAlertsResponse>();
  const errors = new EventChannel<unknown>();
  let status = DriverSafetyStatus.initial;
  const statuses = () => status;
  const worker = new BackgroundAlertWorker({
    polling: { alertsStream: alerts.stream, errorStream: errors.stream, start() {}, stop: async () => {} },
    alertManager: new AlertManager(),
    voice: new VoiceAlertService(new WebTextToSpeech({ synthesis })),
    notifications: new NotificationManager(
      new WebLocalNotifications({
        registration: async () => undefined,
        notificationApi: TimedNotification as unknown as NotificationApiLike,
      }),
    ),
    settingsStore: { load: () => DriverSettings.defaults },
    updateStatus: (transform) => void (status = transform(status)),
    reportError: (error) => console.error(String(error)),
  });
  await worker.start();

  const latencies: number[] = [];
  for (let i = 0; i < samples; i++) {
    const alert = new DriverAlert({
      id: `alert-${i}`,
      hazardId: `hazard-${i}`,
      inferredType: 'road_block',
      priority: AlertPriority.high,
      distanceMeters: 800,
      bearing: 0,
      latitude: 52.5145,
      longitude: 13.35,
      message: '',
      directionRelation: 'ahead',
    });
    shownAt = 0;
    spokenAt = 0;
    speechSynthesis.cancel();
    const done = new Promise<boolean>((resolve) => {
      delivered = () => resolve(true);
      setTimeout(() => resolve(false), 2000);
    });
    const start = performance.now();
    alerts.add(new NearbyAlertsResponse({ alerts: [alert], count: 1, serverTime: undefined, cooldownSeconds: undefined }));
    latencies.push((await done) ? Math.max(shownAt, spokenAt) - start : Infinity);
    // Let the engine settle so that each sample starts idle, as a fresh poll does.
    await new Promise((r) => setTimeout(r, 30));
  }
  await worker.dispose();
  if (statuses().lastAlert === undefined) throw new Error('The worker never reported an alert.');
  return latencies;
}

(window as unknown as { runAlertLatency: typeof run }).runAlertLatency = run;
