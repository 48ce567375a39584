// The RPC client and the cache for backend queries, and the providers a screen puts around the
// part of it that asks the backend.
import { QueryClient, QueryClientProvider } from '@tanstack/react-query';
import { createContext, useContext, type ReactNode } from 'react';

import { createRpcClient, type RpcClient } from './rpc';
import { useRpcClients } from './RpcProvider';

export interface RpcClients {
  queryClient: QueryClient;
  rpcClient: RpcClient;
}

let clients: RpcClients | null = null;

export function appClients(): RpcClients {
  clients ??= {
    queryClient: new QueryClient({
      // Coming back to the app is no reason to ask the backend again; one retry rides out a
      // dropped connection.
      defaultOptions: { queries: { refetchOnWindowFocus: false, retry: 1 } },
    }),
    rpcClient: createRpcClient(),
  };
  return clients;
}

const RpcClientContext = createContext<RpcClient | null>(null);

/** The RPC client of the scope around the caller. */
export function useRpcClient(): RpcClient {
  const client = useContext(RpcClientContext);
  if (!client) throw new Error('useRpcClient is used outside an RpcScope');
  return client;
}

/**
 * The query cache's provider and the RPC client over the root's clients, for a view that asks
 * the backend. Its chunk holds the clients' code, so it can make the one pair itself should the
 * root not have them yet; the root then gets the same pair, and nothing below remounts.
 */
export function RpcScope({ children }: { children: ReactNode }) {
  const { queryClient, rpcClient } = useRpcClients() ?? appClients();
  return (
    <QueryClientProvider client={queryClient}>
      <RpcClientContext.Provider value={rpcClient}>{children}</RpcClientContext.Provider>
    </QueryClientProvider>
  );
}
