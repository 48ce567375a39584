// The tools and the service clients behind them come in their own chunk: the chat's first
// screen does without them, and they load while the user types the first message. The client
// of the user's tool servers is a chunk of its own, loaded only once a server is on.
import { loadOnce } from '@/lib/loadOnce';
import { anyToolServerOn } from '@/mcp/servers';

export type Tools = typeof import('./index');

const loadRegistry = loadOnce((): Promise<Tools> => import('./index'));
const loadToolServers = loadOnce(() => import('@/mcp/toolBox'));

/** The registry, with the tools of the user's tool servers as they are now beside its own. */
export async function loadTools(): Promise<Tools> {
  const tools = await loadRegistry();
  if (!anyToolServerOn()) {
    tools.setExternalTools(null);
    return tools;
  }
  try {
    const servers = await loadToolServers();
    tools.setExternalTools(await servers.mcpTools());
  } catch (error) {
    // The app's own tools go on working without them.
    console.error('[ToolServers] The tool servers could not be loaded:', error);
    tools.setExternalTools(null);
  }
  return tools;
}
