/*
 * Checks the two brakes on tool calls within a turn: the cap of 20 per reply, and a refusal that
 * covers the remaining mails. Each test scripts replies full of calls on a fake service, runs a
 * whole turn with the real toolbox, and then looks at what was run, asked and sent. The results
 * come from the next request, since that is where the model gets its answers. Consent dialogs are
 * answered by a script whose returned list records each question.
 */
import { activeProvider } from '@/ai/providers';
import { MAX_TOOL_CALLS_PER_REPLY, TOO_MANY_CALLS_TEXT } from '@/ai/toolCalls';
import { runTurn } from '@/ai/turn';
import { initDefaultMemory } from '@/store/database';
import { settingsDb } from '@/store/settingsDb';
import { startGeminiFake } from '@/test/fakes/gemini';
import { startGmailFake } from '@/test/fakes/gmail';
import { startOpenRouterFake } from '@/test/fakes/openrouter';
import { logs } from '@/test/support/console';
import { answerConsents } from '@/test/support/dialogs';
import { connectGoogle } from '@/test/support/google';
import { TEST_SECRETS } from '@/test/support/secrets';
import * as toolbox from '@/tools';

const gemini = startGeminiFake();
const openrouter = startOpenRouterFake();
const gmail = startGmailFake();

type Body = { contents: { role: string; parts: Record<string, any>[] }[] };
/** The results the request hands back to the model for the last reply's calls. */
function geminiResults(body: unknown): string[] {
  const { contents } = body as Body;
  // Results follow the model turn that asked for them, so searching from the end skips the answers
  // of earlier passes.
  const asked = contents.findLastIndex((c) => c.role === 'model');
  return contents
    .slice(asked + 1)
    .flatMap((c) => c.parts)
    .map((p) => p.functionResponse.response.result as string);
}
/**
 * Counts the log lines of calls that really started; calls answered with the limit must leave
 * none.
 */
const runs = () => logs.messages('info').filter((m) => m.startsWith('[FunctionCalling] Executing'));

const turn = (text: string) =>
  runTurn(activeProvider(), [{ id: '1', role: 'user', content: text }], toolbox);

const mailCall = (i: number) => ({
  name: 'send_gmail',
  args: { to: `person${i}@example.com`, subject: `Hello ${i}`, body: 'Hi' },
});

beforeEach(() => {
  connectGoogle();
  initDefaultMemory();
  settingsDb.set('gemini_api_key', TEST_SECRETS.geminiKey);
  logs.clear();
});

describe('the tool calls of one reply', () => {
  it.each([25, 10_000])(
    'run 20 of %i with Gemini; every other call is answered with the limit',
    async (count) => {
      const calls = Array.from({ length: count }, () => ({ name: 'get_all_memories', args: {} }));
      gemini.replyFunctionCalls(calls);
      gemini.replyText('Done.');
      const notes: string[] = [];
      // Called directly because the turn helper takes no callbacks, and this test counts the
      // reported results.
      await runTurn(
        activeProvider(),
        [{ id: '1', role: 'user', content: 'recall my memories' }],
        toolbox,
        { onToolResult: (name) => notes.push(name) },
      );
      expect(runs()).toHaveLength(MAX_TOOL_CALLS_PER_REPLY);
      expect(notes).toHaveLength(MAX_TOOL_CALLS_PER_REPLY);
      const results = geminiResults(gemini.lastBody());
      // Calls over the limit still get an answer each, in order: with 25 calls, results 0 to 19
      // come from the tool and 20 to 24 carry the limit text.
      expect(results).toHaveLength(count);
      expect(results.slice(0, 20).every((r) => r !== TOO_MANY_CALLS_TEXT)).toBe(true);
      // Comparing sets shows that all the remaining answers are the same text, even for 9,980 of
      // them.
      expect(new Set(results.slice(20))).toEqual(new Set([TOO_MANY_CALLS_TEXT]));
      expect(TOO_MANY_CALLS_TEXT).toBe('Not run: at most 20 tool calls run in one reply.');
    },
  );

  it('run 20 of 25 with OpenRouter, and every call id is answered', async () => {
    settingsDb.set('api_provider', 'openrouter');
    settingsDb.set('openrouter_api_key', TEST_SECRETS.openrouterKey);
    openrouter.replyToolCalls(
      Array.from({ length: 25 }, (_, i) => ({
        id: `call_${i}`,
        name: 'get_all_memories',
        arguments: '{}',
      })),
    );
    openrouter.replyText('Done.');
    await turn('recall my memories');
    expect(runs()).toHaveLength(20);
    const messages = openrouter
      .lastRequest()
      .json<{ messages: Record<string, unknown>[] }>().messages;
    const answers = messages.filter((m) => m.role === 'tool');
    // Each answer is matched to its call by id, so the five calls that did not run need their own
    // tool messages too.
    expect(answers.map((m) => m.tool_call_id)).toEqual(
      Array.from({ length: 25 }, (_, i) => `call_${i}`),
    );
    expect(answers.slice(20).map((m) => m.content)).toEqual(Array(5).fill(TOO_MANY_CALLS_TEXT));
  });
});

describe('"Don\'t allow any of these"', () => {
  it('refuses the rest of the turn’s mails at once, in later passes too', async () => {
    const asked = answerConsents('deny-all');
    gemini.replyFunctionCalls([mailCall(1), mailCall(2), mailCall(3)]);
    gemini.replyFunctionCalls([mailCall(4)]);
    gemini.replyText('Nothing was sent.');
    await turn('send the mails');

    // One dialog for four mails: the first has two more waiting behind it, and the mail from the
    // later pass is refused without a question.
    expect(asked.map((r) => [r.kind, r.queued])).toEqual([['mail', 2]]);
    expect(gmail.requests()).toEqual([]);
    // The first request holds just the question; the second returns three refusals and the third
    // returns the one from the later pass.
    const [, second, third] = gemini.requests().map((r) => r.json());
    expect(geminiResults(second)).toEqual(Array(3).fill(toolbox.ACTION_DECLINED_TEXT));
    expect(geminiResults(third)).toEqual([toolbox.ACTION_DECLINED_TEXT]);

    // The next turn asks again.
    gemini.replyFunctionCalls([mailCall(5)]);
    gemini.replyText('Sent.');
    await turn('send one more mail');
    // The refusal lasted for its own turn: a second dialog appears, and this time the mail goes
    // out.
    expect(asked).toHaveLength(2);
    expect(gmail.sent()).toHaveLength(1);
  });

  it('is offered only while more of the same kind wait, counting those that will run', async () => {
    const asked = answerConsents('allow', ...Array<'deny'>(18).fill('deny'));
    // These are 33 calls, 32 of them mails. The first 20 are mail 1, the memory call, mail 2 and
    // 17 more mails.
    gemini.replyFunctionCalls([
      mailCall(1),
      { name: 'get_all_memories', args: {} },
      mailCall(2),
      ...Array.from({ length: 30 }, (_, i) => mailCall(i + 3)),
    ]);
    gemini.replyText('Done.');
    await turn('send the mails and recall my memories');
    // 20 run: 19 mails among them, so the first mail has 18 more behind it.
    expect(asked.slice(0, 3).map((r) => r.queued)).toEqual([18, 17, 16]);
    // The 13 mails over the limit raise no dialog, and the last one asked about has none waiting
    // behind it.
    expect(asked).toHaveLength(19);
    expect(asked.at(-1)?.queued).toBe(0);
    // Only the first dialog was answered with allow.
    expect(gmail.sent()).toHaveLength(1);
  });
});
