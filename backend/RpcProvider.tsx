// The root's backend layer. The RPC client and its query cache live in their own chunk, made
// when the page is idle after the store's set-up has settled, and kept for the life of the app:
// the query cache and the serializer are a good part of the web start-up's script, and no
// screen needs them to draw.
import { createContext, useContext, useEffect, useState, type ReactNode } from 'react';

import { whenIdle } from '@/lib/idle';
import { loadOnce } from '@/lib/loadOnce';

import type { RpcClients } from './rpcClients';

const RpcClientsContext = createContext<RpcClients | null>(null);

/** The app's one pair of clients, loading their code the first time it is asked. */
export const loadRpcClients = loadOnce(() =>
  import('./rpcClients').then((chunk) => chunk.appClients()),
);

/**
 * Holds the clients for every screen below it. `start` says when to load them; until then, and
 * while their chunk arrives, the clients are absent. The children never remount on the way.
 */
export function RpcProvider({ start, children }: { start: boolean; children: ReactNode }) {
  const [clients, setClients] = useState<RpcClients | null>(null);
  useEffect(() => {
    if (!start) return;
    let mounted = true;
    // After the frame that start-up's end brings, when the page has a moment.
    const cancel = whenIdle(() => {
      loadRpcClients().then(
        (loaded) => mounted && setClients(loaded),
        (error: unknown) => console.error('[API] Failed to load the RPC client:', error),
      );
    }, 2000);
    return () => {
      mounted = false;
      cancel();
    };
  }, [start]);
  return <RpcClientsContext.Provider value={clients}>{children}</RpcClientsContext.Provider>;
}

/** The root's clients, or null while they load. */
export function useRpcClients(): RpcClients | null {
  return useContext(RpcClientsContext);
}
