/*
 * Starts the whole app with a database that fails to open, then walks through the tabs to check
 * that the failure is logged and the screens still draw.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import * as Font from 'expo-font';
import { act, fireEvent, renderRouter, screen } from 'expo-router/testing-library';

import { STORAGE_UNAVAILABLE } from '@/screens/chat/StorageUnavailable';
import { logs } from '@/test/support/console';
import { testSqlite } from '@/test/support/sqlite';

beforeAll(() => Font.loadAsync(MaterialIcons.font));

/**
 * Anchored at the start, so only a button whose label begins with the tab's name and ", tab"
 * matches.
 */
const tab = (name: string) => screen.getByRole('button', { name: new RegExp(`^${name}, tab`) });

describe('a database that cannot be opened at start-up', () => {
  it('is logged by the set-up and the root view, and every screen still shows', async () => {
    // Must come before the render, since start-up is what opens the database.
    testSqlite.failOpen();
    renderRouter({ appDir: 'app', overrides: {} }, { initialUrl: '/' });
    await act(async () => {});

    // Checks that these messages are present, in whatever order and among others.
    expect(logs.messages('error')).toEqual(
      expect.arrayContaining([
        'Error initializing database:',
        'Database setup error:',
        '[Database] Initialization error:',
      ]),
    );
    expect(screen.getByText(STORAGE_UNAVAILABLE)).toBeOnTheScreen();
    // The chat is open for typing: it answers, it just keeps nothing.
    expect(screen.getByLabelText('Type your message...')).toHaveProp('editable', true);

    fireEvent.press(tab('Notebook'));
    await act(async () => {});
    // Either label will do: the point is that the notebook drew its button.
    expect(screen.getByRole('button', { name: /Save All|Saved/ })).toBeOnTheScreen();

    fireEvent.press(tab('Settings'));
    await act(async () => {});
    expect(screen.getByRole('heading', { name: 'AI Provider' })).toBeOnTheScreen();

    // However many screens waited for it, the set-up ran once.
    expect(logs.messages('error').filter((m) => m === 'Database setup error:')).toHaveLength(1);
    expect(testSqlite.openedNames()).toEqual(['verimo.db']);
  });
});
