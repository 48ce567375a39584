import { useCallback, useState } from 'react';

import { getSetting, setSetting } from '@/store/settings';
import { useStoreReady } from '@/store/useDatabaseSetup';

import { SwitchRow } from '../pieces';

/** "Send when I stop talking": a dictated message goes at once instead of waiting in the input. */
export function VoiceAutoSendRow() {
  const [on, setOn] = useState(() => getSetting('voiceAutoSend'));
  // Readable only once the store is open (a moment after the first render on the web).
  const reread = useCallback(() => setOn(getSetting('voiceAutoSend')), []);
  useStoreReady(reread);
  const toggle = () => {
    const next = !on;
    try {
      setSetting('voiceAutoSend', next);
      setOn(next);
    } catch {
      // The store has logged it; the switch keeps showing what is stored.
    }
  };
  return <SwitchRow label="Send when I stop talking" value={on} onPress={toggle} />;
}
