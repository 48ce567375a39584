/* eslint-disable @typescript-eslint/no-require-imports */
import { logs } from '@/test/support/console';
import { installWebPlatform } from '@/test/support/webPlatform';

installWebPlatform();

describe('the set-up on the web', () => {
  it('settles as failed, and says so, when the engine or its saved file cannot be had', async () => {
    // Throws synchronously instead of failing through a request event, so the set-up has to turn a
    // plain exception into an outcome.
    jest.spyOn(indexedDB, 'open').mockImplementation(() => {
      throw new Error('IndexedDB is unavailable');
    });
    let run!: typeof import('@/store/database').runDatabaseSetup;
    jest.isolateModules(() => {
      // The start-up sequence over the web's own SQLite.
      jest.doMock('@/store/sqlite', () => require('@/store/sqlite.web'));
      run = require('@/store/database').runDatabaseSetup;
    });

    await expect(run()).resolves.toMatchObject({ status: 'error' });
    // A failure inside initDatabase would log its own message first. This single entry shows that
    // loading failed before any table was created.
    expect(logs.messages('error')).toEqual(['Database setup error:']);
  });
});
