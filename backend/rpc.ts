// The backend's batching remote-procedure-call client. No screen calls a procedure yet; the
// client is in place, with the session token and the serializer the backend's endpoint expects.
import { createTRPCClient, httpBatchLink, type TRPCClient } from '@trpc/client';
import type { TRPCBuiltRouter, TRPCDefaultErrorShape, TRPCRouterRecord } from '@trpc/server';
import superjson from 'superjson';

import { fetchWithin } from '@/lib/http';

import { getApiBaseUrl } from './config';
import { getSessionToken } from './session';

/** The backend's procedures, known by name only: their types live with the backend. */
export type BackendRouter = TRPCBuiltRouter<
  { ctx: object; meta: object; errorShape: TRPCDefaultErrorShape; transformer: true },
  TRPCRouterRecord
>;

export type RpcClient = TRPCClient<BackendRouter>;

const RPC_TIMEOUT_MS = 30000;
const NO_BODY_STATUSES = [204, 205, 304];

// The whole answer is read inside the time limit, then handed on as a fresh response.
function fetchWhole(url: string | URL | Request, init?: RequestInit): Promise<Response> {
  return fetchWithin(
    RPC_TIMEOUT_MS,
    String(url),
    { ...init, credentials: 'include' },
    async (response) => {
      const { status, statusText, headers } = response;
      const body = NO_BODY_STATUSES.includes(status) ? null : await response.text();
      return new Response(body, { status, statusText, headers });
    },
  );
}

/** A client for the backend's RPC endpoint, at the base address as it is now. */
export function createRpcClient(): RpcClient {
  return createTRPCClient<BackendRouter>({
    links: [
      httpBatchLink({
        url: `${getApiBaseUrl()}/api/trpc`,
        transformer: superjson,
        async headers() {
          const token = await getSessionToken();
          return token ? { Authorization: `Bearer ${token}` } : {};
        },
        fetch: fetchWhole,
      }),
    ],
  });
}
