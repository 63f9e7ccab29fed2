import { useState } from 'react';
import '@material/web/iconbutton/icon-button.js';
import { useGraph, useWatch } from '../../app/graph_react';
import type { ServiceGraph } from '../../core/graph';
import { driverSafetyServiceProvider, driverSettingsProvider, voiceAlertServiceProvider } from '../../core/driver/providers';
import { reportUncaughtError } from '../../core/logging/uncaught_error_reporter';
import { VolumeOffIcon, VolumeUpIcon } from '../../ui/icons';

/**
 * Turns spoken alerts on or off, as the settings' voice switch does: saved, then passed on to the
 * driving service. Off also silences a sentence being spoken and forgets the waiting ones: a mute
 * that lets the current warning finish is no mute.
 */
export async function setVoiceAlerts(graph: ServiceGraph, enabled: boolean): Promise<void> {
  await graph.read(driverSettingsProvider.notifier).setVoiceEnabled(enabled);
  if (!enabled) await graph.read(voiceAlertServiceProvider).silence();
  await graph.read(driverSafetyServiceProvider).updateSettings(graph.read(driverSettingsProvider));
}

/** The home screen's one-tap voice toggle. */
export function VoiceToggle() {
  const graph = useGraph();
  const { voiceEnabled } = useWatch(driverSettingsProvider);
  // Bumped when the write fails: the button toggled itself and must show the setting actually kept.
  const [revision, setRevision] = useState(0);
  return (
    <md-icon-button
      key={revision}
      toggle
      selected={voiceEnabled}
      aria-label="Voice alerts"
      title={voiceEnabled ? 'Voice alerts on' : 'Voice alerts off'}
      data-testid="voice-toggle"
      onchange={(event) => {
        const enabled = (event.target as HTMLElement & { selected: boolean }).selected;
        setVoiceAlerts(graph, enabled).catch((error: unknown) => {
          setRevision((r) => r + 1);
          reportUncaughtError(error, 'VoiceToggle');
        });
      }}
    >
      <VolumeOffIcon />
      <VolumeUpIcon slot="selected" />
    </md-icon-button>
  );
}
