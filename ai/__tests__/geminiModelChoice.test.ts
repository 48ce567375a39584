/*
 * Checks which Gemini model a request names and what happens when the service doesn't know it. The
 * choice is stored as a setting, read by the provider and placed in the request path, which the
 * fake records. Tests that call sendGeminiChat directly pass the model themselves and skip the
 * setting.
 */
import { GeminiError, sendGeminiChat } from '@/ai/gemini';
import { getProvider } from '@/ai/providers';
import { initDatabase, initDefaultMemory } from '@/store/database';
import { settingsDb } from '@/store/settingsDb';
import { startGeminiFake } from '@/test/fakes/gemini';
import { logs } from '@/test/support/console';
import { TEST_SECRETS } from '@/test/support/secrets';

const gemini = startGeminiFake();
const call = {
  apiKey: TEST_SECRETS.geminiKey,
  systemText: 'You are a friendly AI companion, Verimo.',
};

// The database has to exist before a setting can be stored. The log is emptied last, so set-up
// lines don't reach the comparisons.
beforeEach(() => {
  initDatabase();
  initDefaultMemory();
  settingsDb.set('gemini_api_key', TEST_SECRETS.geminiKey);
  logs.clear();
});

describe('the Gemini model choice', () => {
  it('puts the chosen model in the request path and the reply, MemoryKeep keeping its own', async () => {
    settingsDb.set('gemini_model', 'gemini-2.0-flash');
    gemini.replyText('Hi.');
    const reply = await getProvider('gemini').turn(
      [{ role: 'user', content: 'hi' }],
      [],
      async () => '',
    );

    expect(gemini.lastRequest().path).toBe('/v1beta/models/gemini-2.0-flash:generateContent');
    expect(reply.model).toBe('gemini-2.0-flash');
    expect(getProvider('gemini').model()).toBe('gemini-2.0-flash');
    // The trigger model is independent of the user's choice and stays the same after the setting
    // changes.
    expect(getProvider('gemini').triggerModel()).toBe('gemini-1.5-flash-8b');
  });

  // Depends on the choice stored by the previous test being gone, so each test must start with
  // fresh settings.
  it('asks for the default model until one is chosen', async () => {
    gemini.replyText('Hi.');
    await getProvider('gemini').complete([{ role: 'user', content: 'hi' }]);
    expect(gemini.lastRequest().path).toBe('/v1beta/models/gemini-2.5-flash:generateContent');
  });

  it('sends a model id as one encoded path segment', async () => {
    gemini.replyText('Hi.');
    // Unencoded, the slash would split the segment and the question mark would start a query.
    // Encoded they become %2F and %3F, and the space %20.
    await sendGeminiChat({ ...call, model: 'odd/model id?' }, []);
    expect(gemini.lastRequest().path).toBe('/v1beta/models/odd%2Fmodel%20id%3F:generateContent');
  });

  it('says in plain words that a model the service does not know is not available', async () => {
    gemini.replyFixture('error-404-NOT_FOUND-unknown-model-v1.json');
    const error = await sendGeminiChat({ ...call, model: 'gemini-5.0-flash' }, []).catch(
      (e: unknown) => e,
    );
    expect(error).toBeInstanceOf(GeminiError);
    expect((error as GeminiError).status).toBe(404);
    // This text replaces the service's own message and names the model asked for, while the class
    // and the 404 status stay available to callers.
    expect((error as Error).message).toBe(
      'The Gemini model "gemini-5.0-flash" is not available. Choose another model in Settings → Gemini Model.',
    );
    expect(logs.messages('error')).toEqual([
      '[Gemini] Request failed (truncated):',
      '[Gemini] Error:',
    ]);
  });
});
