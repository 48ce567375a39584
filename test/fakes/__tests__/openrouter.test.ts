/*
 * Checks that the OpenRouter fake answers in the chat-completions shape, for text, tool calls,
 * errors and recorded fixtures. Replies are queued on a shared fake and used up one per request,
 * in order, with a 500 once none is left. The last test runs a separate fake on a chosen port, so
 * it starts, scripts and stops that one itself.
 */
import { OpenRouterFake, startOpenRouterFake } from '@/test/fakes/openrouter';

const openrouter = startOpenRouterFake();

const complete = (body: unknown = { model: 'deepseek/deepseek-v3.2-exp', messages: [] }) =>
  fetch(`${openrouter.url}/api/v1/chat/completions`, {
    method: 'POST',
    headers: { authorization: 'Bearer test-key', 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });

describe('OpenRouter fake', () => {
  it('answers text in the chat-completions shape, naming the requested model', async () => {
    openrouter.replyText('Hello!', { usage: { prompt_tokens: 10, completion_tokens: 2 } });
    const reply = await (await complete()).json();
    // A partial match: fields of the reply not named here go unchecked. The total is not scripted
    // but added up by the fake, 10 + 2 = 12.
    expect(reply).toMatchObject({
      id: 'gen-fake-1',
      model: 'deepseek/deepseek-v3.2-exp',
      object: 'chat.completion',
      choices: [
        {
          finish_reason: 'stop',
          index: 0,
          message: { role: 'assistant', content: 'Hello!', refusal: null },
        },
      ],
      usage: { prompt_tokens: 10, completion_tokens: 2, total_tokens: 12 },
    });
    // Node gives incoming header names in lower case, so the recorded header has to be looked up
    // that way.
    expect(openrouter.lastRequest().headers.authorization).toBe('Bearer test-key');
    expect(openrouter.lastBody().model).toBe('deepseek/deepseek-v3.2-exp');
  });

  it('answers tool calls with JSON-text arguments, or the text given', async () => {
    // An object is turned into JSON text, while a string goes out untouched. That lets a test send
    // arguments that are not valid JSON, such as the empty string here. The call without an id is
    // given one by the fake.
    openrouter.replyToolCalls([
      { id: 'call_a', name: 'web_search', arguments: { query: 'Porto' } },
      { name: 'list_vault_files', arguments: '' },
    ]);
    const reply = await (await complete()).json();
    expect(reply.choices[0].finish_reason).toBe('tool_calls');
    expect(reply.choices[0].message).toMatchObject({
      role: 'assistant',
      content: null,
      tool_calls: [
        {
          id: 'call_a',
          type: 'function',
          function: { name: 'web_search', arguments: '{"query":"Porto"}' },
        },
        {
          id: 'call_fake_1_1',
          type: 'function',
          function: { name: 'list_vault_files', arguments: '' },
        },
      ],
    });
  });

  it('can lead with keep-alive padding and leave usage out', async () => {
    openrouter.replyText('padded', { keepAlive: true, usage: null });
    // Read as text first, because `json()` would hide the padding. JSON allows white space before
    // the value, so the same text still parses.
    const text = await (await complete()).text();
    expect(text.startsWith('\n         \n')).toBe(true);
    const reply = JSON.parse(text);
    expect(reply.choices[0].message.content).toBe('padded');
    expect(reply).not.toHaveProperty('usage');
  });

  it('plays errors, fixtures and the unscripted answer in order', async () => {
    // The three replies differ in form: a JSON error, an HTML page and a recorded body. The HTML
    // one can only be read as text.
    openrouter
      .replyBadKey()
      .replyError(502, '<html>Bad Gateway</html>')
      .replyFixture('chat-completions-200-text-usage-cost-with-leading-whitespace.raw.txt');
    const bad = await complete();
    expect([bad.status, await bad.json()]).toEqual([
      401,
      { error: { message: 'User not found.', code: 401 } },
    ]);
    const gateway = await complete();
    expect([gateway.status, await gateway.text()]).toEqual([502, '<html>Bad Gateway</html>']);
    const recorded = await complete();
    expect(JSON.parse(await recorded.text()).usage.total_tokens).toBe(165);
    const unscripted = await complete();
    expect(unscripted.status).toBe(500);
  });

  it('answers late or never, and starts on a given port', async () => {
    const probe = new OpenRouterFake();
    // The probe's address shows a free port, which `fixed` can take only once the probe has
    // stopped.
    const port = Number(new URL(await probe.start()).port);
    await probe.stop();
    const fixed = new OpenRouterFake();
    try {
      expect(await fixed.start(port)).toBe(`http://127.0.0.1:${port}`);
      // Both replies are queued before any request: the first request is answered after 20 ms, the
      // second is left hanging until its caller gives up.
      fixed.replySlow(20, 'late').replyNever();
      const url = `${fixed.url}/api/v1/chat/completions`;
      const late = await (await fetch(url, { method: 'POST', body: '{}' })).json();
      expect(late.choices[0].message.content).toBe('late');
      const controller = new AbortController();
      const pending = fetch(url, { method: 'POST', body: '{}', signal: controller.signal });
      // The count includes the late request, so 2 means the hanging one has arrived. Aborting
      // sooner could end it before the fake had seen it.
      while (fixed.requests().length < 2) await new Promise((resolve) => setImmediate(resolve));
      controller.abort();
      // The abort is what ends this request; without it the promise would stay pending and the
      // test would run into its time limit.
      await expect(pending).rejects.toThrow();
    } finally {
      await fixed.stop();
    }
  });
});
