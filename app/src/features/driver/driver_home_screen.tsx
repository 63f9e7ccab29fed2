import { useEffect, useState } from 'react';
import { useNavigate } from 'react-router';
import '@material/web/iconbutton/icon-button.js';
import '@material/web/button/filled-tonal-button.js';
import { useWatch } from '../../app/graph_react';
import { AppRoutes } from '../../core/router/app_router';
import { driverSafetyServiceProvider, driverSafetyStatusProvider, driverSettingsProvider } from '../../core/driver/providers';
import type { DriverSafetyStatus } from '../../core/driver/driver_safety_status';
import type { DriverAlert } from '../../core/driver/models/driver_alert';
import { selectNextHazard } from '../../core/driver/next_hazard';
import { OrvelLogoMark } from '../../ui/orvel_logo';
import { TuneIcon } from '../../ui/icons';
import { breakAfterUnderscores, StatusRow } from '../../ui/status_row';
import { formatHazardLine, formatLocalTimeOrNever, formatSpeed } from '../format';
import { useAfterFirstFrame } from '../use_after_first_frame';
import { timeAgo } from './hazard_text';
import { NextHazardAnnouncer, NextHazardCard } from './next_hazard_card';
import { SpeechNotice } from './speech_notice';
import { VoiceToggle } from './voice_switch';

/** Driving services whose detection this screen has turned on: once per app run. */
const detectionStarted = new WeakSet<object>();

/** The home route: the drive at a glance. Read-only apart from settings and "Allow location". */
export function DriverHomeScreen() {
  const statusState = useWatch(driverSafetyStatusProvider);
  const service = useWatch(driverSafetyServiceProvider);
  const settings = useWatch(driverSettingsProvider);
  const navigate = useNavigate();
  // Until the stream speaks, or when it fails, the service's own record is the truth.
  const status = statusState.kind === 'data' ? statusState.value : service.status;

  useAfterFirstFrame(() => {
    // The router unmounts this screen under /settings; coming back must not start detection again.
    if (detectionStarted.has(service)) return;
    detectionStarted.add(service);
    void service.enableAutomaticDriving();
  });

  const { useMetric, developerMode } = settings;
  // Only while driving: after the drive the hazards of its last answer are no longer ahead of anything.
  const next = status.isDriving ? selectNextHazard(status.upcomingHazards, status) : undefined;
  return (
    <div className="screen home">
      <header className="top-bar">
        <OrvelLogoMark size={32} />
        <h1 className="brand">ORVEL</h1>
        <VoiceToggle />
        <md-icon-button title="Settings" aria-label="Settings" onClick={() => void navigate(AppRoutes.settings)}>
          <TuneIcon />
        </md-icon-button>
      </header>
      <main className="content">
        <div className="drive-area">
          <h2 className="headline" elementtiming="home-heading">{status.isDriving ? 'Protecting this drive' : 'Ready when you roll'}</h2>
          {status.isDriving ? (
            <NextHazardCard next={next} useMetric={useMetric} />
          ) : (
            <p className="body-text">Driving is detected automatically from motion. Hazards ahead are spoken, not tapped.</p>
          )}
          <HeroStatus status={status} useMetric={useMetric} />
        </div>
        <NextHazardAnnouncer next={next} useMetric={useMetric} />
        <Notice status={status} onAllowLocation={() => void service.enableAutomaticDriving({ openSettingsIfBlocked: true })} />
        <SpeechNotice voiceEnabled={settings.voiceEnabled} />
        <StatusPanel status={status} useMetric={useMetric} />
        {developerMode && (
          <section className="card" aria-label="Developer">
            <h3 className="panel-heading">Developer</h3>
            <StatusRow label="Last poll" value={formatLocalTimeOrNever(status.lastPollAt)} />
            {status.lastError !== undefined && <StatusRow label="Error" value={status.lastError} />}
          </section>
        )}
      </main>
    </div>
  );
}

function HeroStatus({ status, useMetric }: { status: DriverSafetyStatus; useMetric: boolean }) {
  return (
    <section className="card" aria-label="Drive status">
      <span className="hero-label">{status.isDriving ? 'DRIVING' : 'STANDBY'}</span>
      <span className="hero-speed" data-testid="speed">{formatSpeed(status.speedMetersPerSecond, useMetric)}</span>
      <span className="hero-gps">{status.gpsOk ? 'GPS locked · sensing the road' : 'Waiting for location'}</span>
    </section>
  );
}

/** The permission notice wins over the waiting-for-a-fix notice. */
function Notice({ status, onAllowLocation }: { status: DriverSafetyStatus; onAllowLocation: () => void }) {
  if (!status.locationAllowed) {
    return (
      <div className="notice" role="status" data-testid="notice">
        <p>{status.lastError ?? 'Location permission is required to read GPS.'}</p>
        <md-filled-tonal-button onClick={onAllowLocation}>Allow location</md-filled-tonal-button>
      </div>
    );
  }
  if (!status.gpsOk) {
    return (
      <div className="notice" role="status" data-testid="notice">
        <p>{status.lastError ?? 'GPS is on. Waiting for a fix — you do not need to be driving.'}</p>
      </div>
    );
  }
  return null;
}

function formatLastAlert(alert: DriverAlert | undefined, useMetric: boolean): string {
  return alert === undefined ? 'None' : formatHazardLine(alert, useMetric);
}

function StatusPanel({ status, useMetric }: { status: DriverSafetyStatus; useMetric: boolean }) {
  return (
    <section className="card" aria-label="Status">
      <StatusRow label="GPS" value={status.gpsOk ? 'OK' : 'Unavailable'} />
      <StatusRow label="Connection" value={status.connectionOk ? 'Online' : 'Offline'} />
      <StatusRow label="Highway mode" value={status.highwayMode ? 'On' : 'Off'} />
      <StatusRow label="Last alert" value={formatLastAlert(status.lastAlert, useMetric)} note={<ToldAgo status={status} />} />
      <h3 className="panel-heading">Upcoming hazards</h3>
      {status.upcomingHazards.length === 0 ? (
        <p className="hazard-line">Clear road ahead</p>
      ) : (
        <ul className="hazards" data-testid="hazards">
          {status.upcomingHazards.map((alert, i) => (
            <li key={`${alert.id}-${i}`} className="hazard-line">{breakAfterUnderscores(formatHazardLine(alert, useMetric))}</li>
          ))}
        </ul>
      )}
    </section>
  );
}

/** After the drive the last alert's distance means nothing any more; when it was told does. */
function ToldAgo({ status }: { status: DriverSafetyStatus }) {
  const at = status.isDriving || status.lastAlert === undefined ? undefined : status.lastAlertAt;
  const now = useNow(at === undefined ? undefined : 30_000);
  if (at === undefined) return null;
  return <span data-testid="last-alert-ago">{timeAgo(at, now)}</span>;
}

/** The current time, renewed every `intervalMs` (never without one). */
function useNow(intervalMs: number | undefined): Date {
  const [now, setNow] = useState(() => new Date());
  useEffect(() => {
    if (intervalMs === undefined) return;
    setNow(new Date());
    const timer = setInterval(() => setNow(new Date()), intervalMs);
    return () => clearInterval(timer);
  }, [intervalMs]);
  return now;
}
