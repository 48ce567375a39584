// The app's RPC endpoint: superjson on the wire, so dates arrive as dates.
import { initTRPC } from '@trpc/server';
import { fetchRequestHandler } from '@trpc/server/adapters/fetch';
import superjson from 'superjson';

import type { Logger } from './log.js';
import type { User } from './store.js';

export interface RpcContext {
  user: User | null;
}

const t = initTRPC.context<RpcContext>().create({ transformer: superjson });

export const appRouter = t.router({
  health: t.procedure.query(() => ({ status: 'ok' as const, time: new Date() })),
  auth: t.router({
    /** The signed-in account, or null without a session. */
    me: t.procedure.query(({ ctx }) => ctx.user),
  }),
});

export type AppRouter = typeof appRouter;

export const RPC_ENDPOINT = '/api/trpc';

export function handleRpc(request: Request, user: User | null, logger: Logger): Promise<Response> {
  return fetchRequestHandler({
    endpoint: RPC_ENDPOINT,
    req: request,
    router: appRouter,
    createContext: () => ({ user }),
    onError: ({ error, path }) => {
      // A caller's mistake (an unknown procedure, bad input) is its answer, not ours to log.
      if (error.code === 'INTERNAL_SERVER_ERROR') logger.error('rpc failed', { path, error });
    },
  });
}
