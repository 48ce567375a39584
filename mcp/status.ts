// What the app last found out about each tool server, for Settings to show: whether it answered,
// its tools, and why a tool is left out. Filled by the turn and by Settings' own checks.
import { create } from 'zustand';

import type { ToolPolicy } from './servers';

export interface ToolView {
  /** The server's own name for the tool. */
  name: string;
  /** The name the model calls it by. */
  functionName: string;
  description: string;
  readOnly: boolean;
  /** The choice in force: the user's, or the default. */
  policy: ToolPolicy;
  /** Why the model is not offered this tool, when it is not. */
  note: string | null;
}

export type ServerState = 'checking' | 'ready' | 'failed' | 'sign-in';

export interface ServerStatus {
  state: ServerState;
  /** What went wrong, in a sentence, for "failed" and "sign-in". */
  message: string | null;
  tools: ToolView[];
}

export const useToolServerStatus = create<Record<string, ServerStatus>>(() => ({}));

export function setServerStatus(id: string, status: Partial<ServerStatus>): void {
  useToolServerStatus.setState((all) => ({
    [id]: { ...{ state: 'checking' as const, message: null, tools: [] }, ...all[id], ...status },
  }));
}

export function forgetServerStatus(id: string): void {
  useToolServerStatus.setState((all) => {
    const { [id]: _gone, ...rest } = all;
    return rest;
  }, true);
}

/** A tool's choice changed outside Settings (the consent sheet): its row shows the new one. */
export function setToolPolicyView(id: string, tool: string, policy: ToolPolicy): void {
  const status = useToolServerStatus.getState()[id];
  if (!status) return;
  setServerStatus(id, {
    tools: status.tools.map((view) => (view.name === tool ? { ...view, policy } : view)),
  });
}
