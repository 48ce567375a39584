import { useCallback, useState } from 'react';

import { getSetting, setSetting } from '@/store/settings';
import { useStoreReady } from '@/store/useDatabaseSetup';

import { SwitchRow } from '../pieces';

/** "Stream replies": show a reply as the model writes it, or only once it is whole. */
export function StreamRepliesRow() {
  const [on, setOn] = useState(() => getSetting('streamReplies'));
  // The stored value can be read only once the store is open (a moment after the first render
  // on the web).
  const reread = useCallback(() => setOn(getSetting('streamReplies')), []);
  useStoreReady(reread);
  const toggle = () => {
    const next = !on;
    try {
      setSetting('streamReplies', next);
      setOn(next);
    } catch {
      // The store has logged it; the switch keeps showing what is stored.
    }
  };
  return <SwitchRow label="Stream replies" value={on} onPress={toggle} />;
}
