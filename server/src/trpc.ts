// The app's RPC endpoint: superjson on the wire, so dates arrive as dates. An error's stack
// names the server's files and lines, so it goes out only on a developer's machine.
import { initTRPC } from '@trpc/server';
import { fetchRequestHandler } from '@trpc/server/adapters/fetch';
import superjson from 'superjson';

import type { Logger } from './log.js';
import type { User } from './store.js';

export interface RpcContext {
  user: User | null;
  /** The server runs with NODE_ENV=development. */
  development: boolean;
}

const t = initTRPC.context<RpcContext>().create({
  transformer: superjson,
  isDev: true,
  // Without a context (a request that could not be read) no stack goes out either.
  errorFormatter: ({ shape, ctx }) => {
    if (ctx?.development) return shape;
    const { stack: _stack, ...data } = shape.data;
    return { ...shape, data };
  },
});

export const appRouter = t.router({
  health: t.procedure.query(() => ({ status: 'ok' as const, time: new Date() })),
  auth: t.router({
    /** The signed-in account, or null without a session. */
    me: t.procedure.query(({ ctx }) => ctx.user),
  }),
});

export type AppRouter = typeof appRouter;

export const RPC_ENDPOINT = '/api/trpc';
/** The most calls one batched request may carry; the app's link sends far fewer. */
export const MAX_RPC_BATCH = 20;

export function handleRpc(
  request: Request,
  context: RpcContext,
  logger: Logger,
): Promise<Response> {
  return fetchRequestHandler({
    endpoint: RPC_ENDPOINT,
    req: request,
    router: appRouter,
    createContext: () => context,
    maxBatchSize: MAX_RPC_BATCH,
    onError: ({ error, path }) => {
      // A caller's mistake (an unknown procedure, bad input) is its answer, not ours to log.
      if (error.code === 'INTERNAL_SERVER_ERROR') logger.error('rpc failed', { path, error });
    },
  });
}
