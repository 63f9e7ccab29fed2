import { useCallback, useEffect, useSyncExternalStore } from 'react';
import '@material/web/button/filled-tonal-button.js';
import { useWatch } from '../../app/graph_react';
import { voiceAlertServiceProvider } from '../../core/driver/providers';

/**
 * Browsers refuse speech until the page has been touched. While voice is on and the engine has
 * refused, offer a button; the first touch anywhere on the page lets speech through as well.
 */
export function SpeechNotice({ voiceEnabled }: { voiceEnabled: boolean }) {
  const voice = useWatch(voiceAlertServiceProvider);
  const subscribe = useCallback((onChange: () => void) => voice.onSpeechBlockedChange(() => onChange()), [voice]);
  const blocked = useSyncExternalStore(subscribe, () => voice.speechBlocked);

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

  if (!voiceEnabled || !blocked) return null;
  return (
    <div className="notice" role="status" data-testid="speech-notice">
      <p>This browser holds spoken alerts back until you touch the screen.</p>
      <md-filled-tonal-button onClick={() => voice.unlockSpeech()}>Enable spoken alerts</md-filled-tonal-button>
    </div>
  );
}
