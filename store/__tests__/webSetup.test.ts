/* eslint-disable @typescript-eslint/no-require-imports */
import { logs } from '@/test/support/console';
import { installWebPlatform } from '@/test/support/webPlatform';

installWebPlatform();

describe('the set-up on the web', () => {
  it('settles as failed, and says so, when the engine or its saved file cannot be had', async () => {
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
    expect(logs.messages('error')).toEqual(['Database setup error:']);
  });
});

describe('a page that arrived drawn', () => {
  it('opens the store at once, without waiting for a frame the page already shows', async () => {
    const g = globalThis as Record<string, unknown>;
    g.document = {};
    try {
      let setup!: typeof import('@/store/useDatabaseSetup');
      let frame!: typeof import('@/lib/firstPaint');
      jest.isolateModules(() => {
        jest.doMock('@/store/sqlite', () => require('@/store/sqlite.web'));
        frame = require('@/lib/firstPaint');
        setup = require('@/store/useDatabaseSetup');
      });
      setup.startDatabaseSetupNow();
      const first = await Promise.race([
        setup.startDatabaseSetup(),
        frame.whenFramePainted().then(() => 'frame' as const),
      ]);
      // Whatever it settles as (here the earlier case's engine still holds the data).
      expect(first).not.toBe('frame');
      expect(first).toHaveProperty('status');
    } finally {
      delete g.document;
    }
  });
});
