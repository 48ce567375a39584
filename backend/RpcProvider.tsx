// The root's backend layer: the RPC client and the cache for backend queries, made once, the
// first time the root view is shown, and kept for the life of the app.
import { QueryClient, QueryClientProvider } from '@tanstack/react-query';
import { createTRPCContext } from '@trpc/tanstack-react-query';
import type { ReactNode } from 'react';

import { createRpcClient, type BackendRouter, type RpcClient } from './rpc';

export const { TRPCProvider, useTRPC, useTRPCClient } = createTRPCContext<BackendRouter>();

let clients: { queryClient: QueryClient; rpcClient: RpcClient } | null = null;

function appClients() {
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

export function RpcProvider({ children }: { children: ReactNode }) {
  const { queryClient, rpcClient } = appClients();
  return (
    <QueryClientProvider client={queryClient}>
      <TRPCProvider trpcClient={rpcClient} queryClient={queryClient}>
        {children}
      </TRPCProvider>
    </QueryClientProvider>
  );
}
