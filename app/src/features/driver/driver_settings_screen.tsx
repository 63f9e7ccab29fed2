/*
 * Shows the driver's settings from the settings provider and saves each change as soon as it is
 * made, without a save button. The controls hand their write to change(), which awaits it and then
 * gives the provider's current settings to the driving service, so the service never hears of a
 * value whose write failed. Watching the provider renders the controls again with the new
 * settings. After a failed write the controls are mounted afresh and the error travels on as an
 * unhandled rejection.
 */
import { useState } from 'react';
import { useNavigate, useLocation } from 'react-router';
import '@material/web/iconbutton/icon-button.js';
import '@material/web/switch/switch.js';
import '@material/web/slider/slider.js';
import '@material/web/button/text-button.js';
import '@material/web/labs/segmentedbuttonset/outlined-segmented-button-set.js';
import '@material/web/labs/segmentedbutton/outlined-segmented-button.js';
import { useGraph, useWatch } from '../../app/graph_react';
import { driverSafetyServiceProvider, driverSettingsProvider, voiceAlertServiceProvider } from '../../core/driver/providers';
import {
  AlertSeverityFilter,
  DEFAULT_ALERT_DISTANCE_METERS,
  effectiveAlertDistanceMeters,
} from '../../core/driver/models/driver_settings';
import { AppRoutes } from '../../core/router/app_router';
import { BackIcon } from '../../ui/icons';
import { formatAlertDistanceText, formatSliderLabel } from '../format';

/**
 * These limit the slider, not the setting: a stored distance may lie outside them. Steps count
 * from the minimum, so 1500 is a stop, 200 + 13 × 100.
 */
const SLIDER_MIN = 200;
const SLIDER_MAX = 5000;
const SLIDER_STEP = 100;

/** Shown in this order; the record's own declaration order runs the other way. */
const SEVERITY_SEGMENTS: readonly { label: string; value: AlertSeverityFilter }[] = [
  { label: 'Low', value: AlertSeverityFilter.low },
  { label: 'Med', value: AlertSeverityFilter.medium },
  { label: 'High', value: AlertSeverityFilter.high },
  { label: 'Crit', value: AlertSeverityFilter.critical },
];

/** The settings route: every control writes straight through, then tells the driving service. */
export function DriverSettingsScreen() {
  const graph = useGraph();
  const settings = useWatch(driverSettingsProvider);
  // Read rather than watched, as it is only called; the watch above is what renders the screen
  // again.
  const notifier = graph.read(driverSettingsProvider.notifier);
  const navigate = useNavigate();
  const location = useLocation();

  // Bumped when a write fails: the controls are built again from the settings actually held, as a
  // switch or slider that moved under the finger would otherwise keep showing the refused value.
  const [revision, setRevision] = useState(0);

  // Errors go on to the global reporter: nothing on this screen confirms or undoes a change.
  const change = (write: () => Promise<void>) => {
    // Handlers do not wait for this, so several writes may be under way at once while the slider
    // is dragged.
    void (async () => {
      try {
        await write();
      } catch (error) {
        // Counts up from the latest value, so two writes failing close together each cause a
        // rebuild.
        setRevision((r) => r + 1);
        // Rethrowing skips the service update below and leaves the promise rejected, which is how
        // the error gets past this screen.
        throw error;
      }
      // Read from the graph at this moment: the `settings` of the render that created this closure
      // still hold the values from before the write. It stands outside the try because the change
      // is already saved, so a failure here must not rebuild the controls.
      await graph.read(driverSafetyServiceProvider).updateSettings(graph.read(driverSettingsProvider));
    })();
  };

  const effective = effectiveAlertDistanceMeters(settings);
  // Opened directly (a reload, a link) there is no home screen underneath to return to: the arrow
  // then goes to it instead, replacing this entry so that back leaves the app as before.
  const openedDirectly = location.key === 'default';
  // React Router gives the key "default" to the entry the app started on, where navigate(-1) would
  // lead out of the app or nowhere.
  const goBack = () => void (openedDirectly ? navigate(AppRoutes.home, { replace: true }) : navigate(-1));

  return (
    <div className="screen">
      <header className="top-bar">
        <md-icon-button className="back" title="Back" aria-label="Back" onClick={goBack}>
          <BackIcon />
        </md-icon-button>
        <h1>Settings</h1>
      </header>
      <main className="content settings" key={revision}>
        <SwitchSetting
          id="voice"
          title="Voice alerts"
          subtitle="Speak hazard warnings aloud"
          selected={settings.voiceEnabled}
          onChange={(value) =>
            change(async () => {
              // Saving comes first: if it fails, the throw skips the silencing, and speech goes on
              // in line with the setting that is kept.
              await notifier.setVoiceEnabled(value);
              // As the home screen's toggle: off silences at once.
              if (!value) await graph.read(voiceAlertServiceProvider).silence();
            })
          }
        />
        <SwitchSetting
          id="metric"
          title="Metric units"
          subtitle={settings.useMetric ? 'Distances in meters / kilometers' : 'Distances in feet / miles'}
          selected={settings.useMetric}
          onChange={(value) => change(() => notifier.setUseMetric(value))}
        />
        <h2 className="section-heading">Alert distance</h2>
        <p className="body-text" data-testid="alert-distance">
          {formatAlertDistanceText(settings.alertDistanceMeters, DEFAULT_ALERT_DISTANCE_METERS)}
        </p>
        <md-slider
          aria-label="Alert distance"
          data-testid="alert-distance-slider"
          min={SLIDER_MIN}
          max={SLIDER_MAX}
          step={SLIDER_STEP}
          value={Math.min(SLIDER_MAX, Math.max(SLIDER_MIN, effective))}
          labeled
          valueLabel={formatSliderLabel(effective)}
          oninput={(event) => {
            // Input events come at each step of a drag or key press, not just at its end, so going
            // from 1500 to 800 by keys saves seven times. The value is taken now, before the
            // asynchronous write begins.
            const value = Number((event.target as HTMLInputElement).value);
            change(() => notifier.setAlertDistanceMeters(value));
          }}
        />
        <md-text-button onClick={() => change(() => notifier.setAlertDistanceMeters(undefined))}>
          Reset alert distance to default
        </md-text-button>
        <h2 className="section-heading">Minimum severity</h2>
        <md-outlined-segmented-button-set
          aria-label="Minimum severity"
          onsegmented-button-set-selection={(event) => {
            // The index is the button's position in the set, so the buttons must be rendered from
            // this same array in the same order: index 2 is "High".
            const segment = SEVERITY_SEGMENTS[event.detail.index];
            // An unknown index or a button being deselected leaves the stored severity as it is.
            if (!segment || !event.detail.selected) return;
            change(() => notifier.setMinimumSeverity(segment.value));
          }}
        >
          {SEVERITY_SEGMENTS.map((segment) => (
            <md-outlined-segmented-button
              key={segment.label}
              label={segment.label}
              selected={settings.minimumSeverity === segment.value}
              noCheckmark
            />
          ))}
        </md-outlined-segmented-button-set>
        <SwitchSetting
          id="developer"
          title="Developer mode"
          subtitle="Show poll diagnostics on the home screen"
          selected={settings.developerMode}
          onChange={(value) => change(() => notifier.setDeveloperMode(value))}
        />
        {settings.developerMode && (
          <SwitchSetting
            id="force-highway"
            title="Force highway mode"
            subtitle="Override speed-based highway detection"
            selected={settings.forceHighwayMode}
            onChange={(value) => change(() => notifier.setForceHighwayMode(value))}
          />
        )}
      </main>
    </div>
  );
}

interface SwitchSettingProps {
  /**
   * Stem of the row's DOM names, so it must be unique on the page: "voice" gives "voice-label",
   * "voice-switch" and "setting-voice".
   */
  id: string;
  title: string;
  subtitle: string;
  /**
   * The value held by the settings; the row keeps no copy of its own.
   */
  selected: boolean;
  /**
   * Gets the state the switch has after the tap, not the one before.
   */
  onChange: (value: boolean) => void;
}

/**
 * The md-switch flips itself before onChange runs. If the change is then refused, `selected` is
 * the same as at the last render, so React has nothing to set; only mounting the row again,
 * through the key on the main element, turns the switch back.
 */
function SwitchSetting({ id, title, subtitle, selected, onChange }: SwitchSettingProps) {
  const labelId = `${id}-label`;
  return (
    <div className="setting" data-testid={`setting-${id}`}>
      <label className="text" id={labelId} htmlFor={`${id}-switch`}>
        <span className="title">{title}</span>
        <span className="subtitle">{subtitle}</span>
      </label>
      <md-switch
        id={`${id}-switch`}
        aria-label={title}
        selected={selected}
        onchange={(event) => onChange((event.target as HTMLElement & { selected: boolean }).selected)}
      />
    </div>
  );
}
