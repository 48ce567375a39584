/*
 * Checks that the Gemini fake gives replies in the shape of the real generateContent call. Tests
 * queue replies on one shared fake, and each request takes the next from the queue; when it is
 * empty, the fake answers with an error that says so. Recorded requests are then compared with
 * what was sent. The request count and the reply numbering begin afresh for each test, so the
 * expected numbers hold whatever ran before.
 */
import { GeminiFake, startGeminiFake } from '@/test/fakes/gemini';

const gemini = startGeminiFake();

/**
 * `init` is spread last, so a caller can add a signal or replace the method, headers or body.
 * Passing undefined for the first two arguments keeps their defaults.
 */
const generate = (
  body: unknown = { contents: [] },
  model = 'gemini-2.5-flash',
  init: RequestInit = {},
) =>
  fetch(`${gemini.url}/v1beta/models/${model}:generateContent?key=test-key`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
    ...init,
  });

describe('Gemini fake', () => {
  it('answers text in the generateContent shape, with thoughts and filled-in usage', async () => {
    // Only the prompt count is given and the fake fills in the rest: 4 for the answer, 4 for the
    // thought, and a total of 14 + 4 + 4 = 22.
    gemini.replyText('Mountain View', {
      thought: 'Thinking hard',
      usage: { promptTokenCount: 14 },
    });
    const res = await generate();
    expect(res.status).toBe(200);
    expect(await res.json()).toEqual({
      candidates: [
        {
          content: {
            parts: [{ text: 'Thinking hard', thought: true }, { text: 'Mountain View' }],
            role: 'model',
          },
          finishReason: 'STOP',
          index: 0,
        },
      ],
      usageMetadata: {
        promptTokenCount: 14,
        candidatesTokenCount: 4,
        thoughtsTokenCount: 4,
        totalTokenCount: 22,
      },
      modelVersion: 'gemini-2.5-flash',
      responseId: 'fake-gemini-1',
    });
    expect(gemini.lastRequest()).toMatchObject({
      model: 'gemini-2.5-flash',
      query: { key: 'test-key' },
    });
    expect(gemini.lastBody()).toEqual({ contents: [] });
  });

  it('answers function calls as the service does: args left out unless given', async () => {
    gemini.replyFunctionCalls(
      [
        { name: 'list_vault_files' },
        { name: 'read_vault_file', args: { name: 'a.txt' }, id: 'c1', thoughtSignature: 'sig' },
      ],
      { usage: null },
    );
    // The first call has no `args` key at all, not an empty object, so code that reads arguments
    // must cope with their absence. The signature sits beside `functionCall` in the part, not
    // inside it.
    const reply = await (await generate()).json();
    expect(reply.candidates[0].content.parts).toEqual([
      { functionCall: { name: 'list_vault_files' } },
      {
        functionCall: { name: 'read_vault_file', args: { name: 'a.txt' }, id: 'c1' },
        thoughtSignature: 'sig',
      },
    ]);
    // `usage: null` removes the usage block, where leaving the option out would have it filled in.
    expect(reply).not.toHaveProperty('usageMetadata');
  });

  it('plays the script in order, then says nothing is scripted; `always` keeps answering', async () => {
    gemini.replyText('first').replyError(503, { error: { code: 503, message: 'overloaded' } });
    gemini.replyError(502, '<html>Bad Gateway</html>');
    const first = await generate();
    const second = await generate();
    const third = await generate();
    const fourth = await generate();
    expect((await first.json()).candidates[0].content.parts[0].text).toBe('first');
    expect([second.status, await second.json()]).toEqual([
      503,
      { error: { code: 503, message: 'overloaded' } },
    ]);
    // This error body is HTML, so it is read as text; `json()` would throw on it.
    expect([third.status, await third.text()]).toEqual([502, '<html>Bad Gateway</html>']);
    expect(fourth.status).toBe(500);
    expect((await fourth.json()).error.message).toBe(
      'The Gemini fake has no reply scripted for this request',
    );

    gemini.replyText('again', { always: true });
    for (let i = 0; i < 2; i++) {
      expect((await (await generate()).json()).candidates[0].content.parts[0].text).toBe('again');
    }
    // Four requests for the script and two for the standing reply; the unscripted one is recorded
    // as well.
    expect(gemini.requests()).toHaveLength(6);
  });

  it('answers with recorded fixtures, their status read from the name', async () => {
    // The 200 in the fixture's name becomes the reply's status. A blocked prompt therefore arrives
    // as a success with no candidates, and the reason is in `promptFeedback`.
    gemini
      .replyBadKey()
      .replyFixture('generateContent-200-promptFeedback-blockReason-no-candidates.json');
    const bad = await generate();
    expect(bad.status).toBe(400);
    expect((await bad.json()).error.details[0].reason).toBe('API_KEY_INVALID');
    const blocked = await generate();
    expect(blocked.status).toBe(200);
    expect((await blocked.json()).promptFeedback.blockReason).toBe('PROHIBITED_CONTENT');
  });

  it('answers late or never', async () => {
    gemini.replySlow(20, 'late').replyNever();
    expect((await (await generate()).json()).candidates[0].content.parts[0].text).toBe('late');
    const controller = new AbortController();
    const pending = generate(undefined, undefined, { signal: controller.signal });
    // Waits until the second request has reached the fake, so that the abort cuts off a reply
    // being waited for and not a request still on its way. `setImmediate` lets network events run
    // between checks, which a bare resolved promise would not.
    while (gemini.requests().length < 2) await new Promise((resolve) => setImmediate(resolve));
    controller.abort();
    await expect(pending).rejects.toThrow();
  });

  it('starts on a given port', async () => {
    const probe = new GeminiFake();
    // Started without a port, the probe shows a free one in its address. It must be stopped before
    // `fixed` can listen there.
    const port = Number(new URL(await probe.start()).port);
    await probe.stop();
    const fixed = new GeminiFake();
    try {
      expect(await fixed.start(port)).toBe(`http://127.0.0.1:${port}`);
      fixed.replyText('hello');
      // No key is sent here and the fake still answers, so a test of a bad key has to script that
      // reply.
      const res = await fetch(`${fixed.url}/v1beta/models/gemini-2.5-flash:generateContent`, {
        method: 'POST',
        body: '{}',
      });
      expect((await res.json()).candidates[0].content.parts[0].text).toBe('hello');
    } finally {
      await fixed.stop();
    }
  });
});
