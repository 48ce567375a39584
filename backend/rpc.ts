// The backend's batching remote-procedure-call client. No screen calls a procedure yet; the
// client is in place, with the session token and the serializer the backend's endpoint expects.
import { createTRPCClient, httpBatchLink, type TRPCClient } from '@trpc/client';
import superjson from 'superjson';

import { CALL_LIMIT_MS, request } from '@/lib/http';
// Types only: the router's code stays on the server, and a procedure it renames or drops is a
// type error here.
import type { AppRouter } from '@/server/src/trpc';

import { getApiBaseUrl } from './config';
import { getSessionToken } from './session';

export type BackendRouter = AppRouter;

export type RpcClient = TRPCClient<BackendRouter>;

const NO_BODY_STATUSES = [204, 205, 304];

// The whole answer is read inside the time limit, then handed on as a fresh response.
function fetchWhole(url: string | URL | Request, init: RequestInit = {}): Promise<Response> {
  return request(
    {
      url: String(url),
      method: init.method,
      // The link hands its headers over as a plain object.
      headers: init.headers as Record<string, string> | undefined,
      body: init.body ?? undefined,
      limitMs: CALL_LIMIT_MS,
      credentials: 'include',
      signal: init.signal ?? undefined,
    },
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
        // The backend refuses a batch of more calls; the link splits a longer one instead.
        maxItems: 20,
        async headers() {
          const token = await getSessionToken();
          return token ? { Authorization: `Bearer ${token}` } : {};
        },
        fetch: fetchWhole,
      }),
    ],
  });
}
