/*
 * Checks that the endpoint getters fall back to fixed values when their environment variables are
 * unset, and otherwise follow the environment as it stands at each call.
 */
import { ENDPOINT_DEFAULTS, endpoints } from '@/config/endpoints';

describe('endpoints', () => {
  // Set and delete single variables: the bundler's transform keeps a reference to the
  // process.env object itself, so replacing the object would go unseen.
  const names = Object.keys(ENDPOINT_DEFAULTS);
  // Taken while the describe body runs, before any test changes a variable; one that is not set is
  // kept as undefined.
  const saved = Object.fromEntries(names.map((name) => [name, process.env[name]]));
  afterEach(() => {
    for (const name of names) {
      // Node's process.env turns assigned values into strings, so putting back undefined could
      // leave the text "undefined" as a setting.
      if (saved[name] === undefined) delete process.env[name];
      else process.env[name] = saved[name];
    }
  });

  it('gives the real services unless configured', () => {
    // Values set in the shell running the tests would otherwise replace the defaults expected
    // below.
    for (const name of names) delete process.env[name];
    expect(endpoints.geminiApiUrl()).toBe('https://generativelanguage.googleapis.com');
    expect(endpoints.openrouterApiUrl()).toBe('https://openrouter.ai');
    expect(endpoints.gmailApiUrl()).toBe('https://gmail.googleapis.com/gmail/v1');
    expect(endpoints.driveUploadUrl()).toBe('https://www.googleapis.com/upload/drive/v3');
    expect(endpoints.calendarApiUrl()).toBe('https://www.googleapis.com/calendar/v3');
    expect(endpoints.calendarWebUrl()).toBe('https://calendar.google.com');
    expect(endpoints.gmailWebUrl()).toBe('https://mail.google.com');
    expect(endpoints.appWebUrl()).toBe('https://verimo.app');
    expect(endpoints.googleSearchEngineId()).toBe('');
  });

  it('leaves the backend address to its one owner', () => {
    // Ignores case and allows one space, so a key such as apiBaseUrl would be caught while
    // geminiApiUrl passes.
    expect(Object.keys(endpoints).filter((name) => /api ?base/i.test(name))).toEqual([]);
  });

  it('reads every variable at call time, an empty one as unset', () => {
    // The trailing slash is deliberate: the getter must return the address without it.
    process.env.EXPO_PUBLIC_GEMINI_API_URL = 'http://127.0.0.1:47111/';
    process.env.EXPO_PUBLIC_DRIVE_API_URL = 'http://127.0.0.1:47116/drive/v3';
    process.env.EXPO_PUBLIC_OPENROUTER_API_URL = '';
    process.env.EXPO_PUBLIC_APP_ID = 'app-42';
    expect(endpoints.geminiApiUrl()).toBe('http://127.0.0.1:47111');
    expect(endpoints.driveApiUrl()).toBe('http://127.0.0.1:47116/drive/v3');
    expect(endpoints.openrouterApiUrl()).toBe('https://openrouter.ai');
    expect(endpoints.appId()).toBe('app-42');
  });
});
