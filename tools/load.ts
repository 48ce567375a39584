// The tools and the service clients behind them come in their own chunk: the chat's first
// screen does without them, and they load while the user types the first message.
import { loadOnce } from '@/lib/loadOnce';

export type Tools = typeof import('./index');

export const loadTools = loadOnce((): Promise<Tools> => import('./index'));
