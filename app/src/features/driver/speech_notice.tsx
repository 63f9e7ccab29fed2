import { useCallback, useEffect, useState, useSyncExternalStore } from 'react';
import '@material/web/button/filled-tonal-button.js';
import '@material/web/button/text-button.js';
import { useWatch } from '../../app/graph_react';
import { voiceAlertServiceProvider } from '../../core/driver/providers';

/** Voice services whose "no voice" notice the driver has seen: it is said once per app run. */
const noVoiceAcknowledged = new WeakSet<object>();

/**
 * Browsers refuse speech until the page has been touched. While voice is on and the engine has
 * refused, offer a button; the first touch anywhere on the page lets speech through as well, and
 * the warnings held back meanwhile are spoken then. A device without any voice is told so, once.
 */
export function SpeechNotice({ voiceEnabled }: { voiceEnabled: boolean }) {
  const voice = useWatch(voiceAlertServiceProvider);
  const subscribe = useCallback((onChange: () => void) => voice.onAvailabilityChange(() => onChange()), [voice]);
  const availability = useSyncExternalStore(subscribe, () => voice.availability);
  const [, acknowledge] = useState(0);
  const blocked = availability === 'notAllowedYet';

  useEffect(() => {
    if (!blocked) return;
    const unlock = () => voice.unlockSpeech();
    const options = { capture: true, once: true } as const;
    document.addEventListener('pointerdown', unlock, options);
    document.addEventListener('keydown', unlock, options);
    return () => {
      document.removeEventListener('pointerdown', unlock, options);
      document.removeEventListener('keydown', unlock, options);
    };
  }, [blocked, voice]);

  if (!voiceEnabled) return null;
  if (blocked) {
    return (
      <div className="notice" role="status" data-testid="speech-notice">
        <p>This browser holds spoken alerts back until you touch the screen.</p>
        <md-filled-tonal-button onClick={() => voice.unlockSpeech()}>Enable spoken alerts</md-filled-tonal-button>
      </div>
    );
  }
  if (availability === 'cannotSpeak' && !noVoiceAcknowledged.has(voice)) {
    return (
      <div className="notice" role="status" data-testid="speech-notice">
        <p>This device has no voice to speak alerts with. Hazards still show as notifications and on this screen.</p>
        <md-text-button
          onClick={() => {
            noVoiceAcknowledged.add(voice);
            acknowledge((n) => n + 1);
          }}
        >
          OK
        </md-text-button>
      </div>
    );
  }
  return null;
}
