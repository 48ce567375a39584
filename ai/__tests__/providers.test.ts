/*
 * Checks how a provider turns stored settings and memory into the requests its service receives.
 * Before each test the database is initialised and two known keys are stored; a test then writes
 * settings and asks getProvider or activeProvider what follows from them. The first group reads
 * ids, keys and models without sending anything. The second calls complete and compares the
 * headers, system text or body that the fake Gemini and OpenRouter services recorded, so a reply
 * has to be scripted on a fake before the call that uses it.
 */
import { activeProvider, getProvider, PROVIDERS } from '@/ai/providers';
import type { ProviderId } from '@/ai/provider';
import { CORE_PERSONA } from '@/store/corePersona';
import { initDatabase, initDefaultMemory } from '@/store/database';
import { memoryDb } from '@/store/memoryDb';
import { settingsDb } from '@/store/settingsDb';
import { startGeminiFake } from '@/test/fakes/gemini';
import { startOpenRouterFake } from '@/test/fakes/openrouter';
import { logs } from '@/test/support/console';
import { TEST_SECRETS } from '@/test/support/secrets';

const gemini = startGeminiFake();
const openrouter = startOpenRouterFake();

/**
 * Both services get this block straight after their opening sentence, hence the two leading line
 * breaks. It ends at the notebook heading because the default memory puts no entry under it; a
 * saved entry follows on a new line.
 */
const MEMORY = `\n\n## Core Identity\n${CORE_PERSONA}\n\n## Notebook (Important Information)`;

/** The system text of a Gemini request: its first turn, before the client's rules. */
const geminiSystem = (body: { contents: { parts: { text?: string }[] }[] }) =>
  String(body.contents[0].parts[0].text).split('\n\nIMPORTANT behaviors:')[0];

beforeEach(() => {
  initDatabase();
  initDefaultMemory();
  settingsDb.set('gemini_api_key', TEST_SECRETS.geminiKey);
  settingsDb.set('openrouter_api_key', TEST_SECRETS.openrouterKey);
  logs.clear();
});

describe('the provider list', () => {
  it('holds each provider once, found by the id its setting stores', () => {
    // Comparing the whole array also pins the order and the number of providers. The third column
    // has to match the names under which keys are stored.
    expect(PROVIDERS.map((p) => [p.id, p.label, p.keySetting])).toEqual([
      ['gemini', 'Gemini', 'gemini_api_key'],
      ['openrouter', 'OpenRouter', 'openrouter_api_key'],
      ['openai_compatible', 'OpenAI-compatible server', 'openai_api_key'],
    ]);
    // toBe compares identity, so the lookup must return the listed object itself and not a copy.
    for (const provider of PROVIDERS) expect(getProvider(provider.id)).toBe(provider);
  });

  // There are two fallbacks: with nothing stored the answer is Gemini, but a stored value that
  // matches no id gives OpenRouter.
  it.each<[string | null, ProviderId]>([
    [null, 'gemini'],
    ['gemini', 'gemini'],
    ['openrouter', 'openrouter'],
    ['openai_compatible', 'openai_compatible'],
    ['something else', 'openrouter'],
  ])('gives the active provider for the setting %p: %p', (stored, id) => {
    if (stored !== null) settingsDb.set('api_provider', stored);
    expect(activeProvider().id).toBe(id);
  });

  it('reads each key from its own credential, as it is now', () => {
    expect(getProvider('gemini').apiKey()).toBe(TEST_SECRETS.geminiKey);
    // The provider looks its key up at call time, so a deletion shows at once as null.
    settingsDb.delete('openrouter_api_key');
    expect(getProvider('openrouter').apiKey()).toBeNull();
  });

  it.each<[string | null, string]>([
    [null, 'deepseek/deepseek-v3.2-exp'],
    ['', 'deepseek/deepseek-v3.2-exp'],
    ['my/custom-model', 'my/custom-model'],
  ])('takes the models: with selected_model %p OpenRouter uses %p', (selected, model) => {
    // A stored choice moves both OpenRouter models together, and an empty one counts as no choice.
    // Gemini's pair stays the same in all three rows.
    if (selected !== null) settingsDb.set('selected_model', selected);
    expect([getProvider('gemini').model(), getProvider('gemini').triggerModel()]).toEqual([
      'gemini-2.5-flash',
      'gemini-1.5-flash-8b',
    ]);
    expect([getProvider('openrouter').model(), getProvider('openrouter').triggerModel()]).toEqual([
      model,
      model,
    ]);
  });

  it('offers the models of its own catalogue', () => {
    expect(getProvider('gemini').models.map((m) => m.id)).toEqual(['gemini-2.5-flash']);
    expect(getProvider('openrouter').models.map((m) => m.id)).toEqual([
      'deepseek/deepseek-v3.2-exp',
      'x-ai/grok-4.1-fast:free',
      'anthropic/claude-3.5-sonnet',
      'google/gemini-2.5-flash-thinking',
    ]);
  });
});

describe('what a provider hands its client', () => {
  it('Gemini: the AI name, the memory and the key, read afresh for every request', async () => {
    gemini.replyText('one').replyText('two');
    await getProvider('gemini').complete([{ role: 'user', content: 'a' }]);
    // Key, name and notebook all change between the two requests. A provider that kept any of them
    // from the first call would repeat it in the second.
    settingsDb.set('gemini_api_key', TEST_SECRETS.googleAccessToken);
    settingsDb.set('ai_name', 'Mira');
    memoryDb.set('notebook2', 'Buy milk');
    await getProvider('gemini').complete([{ role: 'user', content: 'b' }]);

    const [first, second] = gemini.requests();
    expect(first.headers['x-goog-api-key']).toBe(TEST_SECRETS.geminiKey);
    // With no ai_name stored the name is Verimo.
    expect(geminiSystem(first.json())).toBe(`You are a friendly AI companion, Verimo.${MEMORY}`);
    expect(second.headers['x-goog-api-key']).toBe(TEST_SECRETS.googleAccessToken);
    expect(geminiSystem(second.json())).toBe(
      `You are a friendly AI companion, Mira.${MEMORY}\n- Buy milk`,
    );
  });

  it('OpenRouter: the memory and the chosen model, and not the AI name', async () => {
    settingsDb.set('ai_name', 'Mira');
    settingsDb.set('selected_model', 'x-ai/grok-4.1-fast:free');
    memoryDb.set('contact', '- **Ana** (sister): likes tea');
    openrouter.replyText('ok');
    await expect(
      getProvider('openrouter').complete([{ role: 'user', content: 'hi' }]),
    ).resolves.toBe('ok');

    // Comparing the body as a string makes the order of its keys count too. The stored name Mira
    // must not appear, and contacts get their own heading after the notebook.
    expect(openrouter.lastRequest().body).toBe(
      JSON.stringify({
        model: 'x-ai/grok-4.1-fast:free',
        messages: [
          {
            role: 'system',
            content: `You are VerimoAI, a helpful AI companion with memory.${MEMORY}\n\n## Contacts\n- **Ana** (sister): likes tea`,
          },
          { role: 'user', content: 'hi' },
        ],
      }),
    );
    expect(openrouter.lastRequest().headers.authorization).toBe(
      `Bearer ${TEST_SECRETS.openrouterKey}`,
    );
  });

  it.each<[ProviderId, () => void]>([
    ['gemini', () => gemini.replyNever()],
    ['openrouter', () => openrouter.replyNever()],
  ])('%s: the signal cancels the request in flight', async (id, script) => {
    // The fake holds its reply back, so the call can only settle through the signal.
    script();
    const controller = new AbortController();
    const pending = getProvider(id).complete([{ role: 'user', content: 'hi' }], {
      signal: controller.signal,
    });
    const fake = id === 'gemini' ? gemini : openrouter;
    // Poll until the fake has recorded the request; an earlier abort would hit a call that is not
    // yet in flight.
    while (fake.server.requests.length === 0) await new Promise((r) => setTimeout(r, 5));
    controller.abort();
    await expect(pending).rejects.toMatchObject({ name: 'AbortError' });
  });
});
