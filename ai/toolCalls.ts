// The calls of one model reply, run in order and one at a time, and no more of them than a
// reply may have run: a reply can ask for thousands, and each would cost a request (and, for an
// action, a question) while the turn waits.
import type { ToolArguments } from '@/ai/reply';
import type { ToolRunner } from '@/ai/provider';

/** The most tool calls that run for one model reply; the rest are answered without running. */
export const MAX_TOOL_CALLS_PER_REPLY = 20;

/** What the model reads for each call past the limit. */
export const TOO_MANY_CALLS_TEXT = `Not run: at most ${MAX_TOOL_CALLS_PER_REPLY} tool calls run in one reply.`;

/**
 * Runs the first calls in order, telling each how many calls of the same tool wait after it,
 * and calls `afterRun` after each one that ran (where the turn may end, for a Stop). Gives one
 * result per call, in order: those past the limit have the refusal text.
 */
export async function runToolCalls(
  calls: readonly { name: string; args: ToolArguments }[],
  runTool: ToolRunner,
  afterRun: (name: string, result: string) => void,
): Promise<string[]> {
  const running = calls.slice(0, MAX_TOOL_CALLS_PER_REPLY);
  const results: string[] = [];
  for (const [i, call] of running.entries()) {
    const queuedAlike = running.slice(i + 1).filter((later) => later.name === call.name).length;
    const result = await runTool(call.name, call.args, { queuedAlike });
    afterRun(call.name, result);
    results.push(result);
  }
  if (calls.length > running.length) {
    console.warn(
      `[Tools] ${calls.length - running.length} of ${calls.length} tool calls in one reply not run`,
    );
  }
  return results.concat(Array(calls.length - running.length).fill(TOO_MANY_CALLS_TEXT));
}
