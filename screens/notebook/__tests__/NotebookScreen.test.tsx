/*
 * Renders the notebook screen in a small router and checks what the user sees as notes load, save
 * themselves, fail, and are saved together. The cases act through labels and buttons, then read
 * memoryDb to confirm what was stored. The notebook's store and timers outlive a render, so both
 * are reset before each case.
 */
import { act, fireEvent, renderRouter, screen } from 'expo-router/testing-library';
import { AppState } from 'react-native';

import { insetRoot, PORTRAIT } from '@/test/support/insets';
import NotebookScreen from '@/screens/notebook/NotebookScreen';
import {
  AUTOSAVE_DELAY_MS,
  INITIAL_NOTEBOOK_STATE,
  resetNotebookTimers,
  useNotebookStore,
} from '@/screens/notebook/notebookController';
import { initDatabase, initDefaultMemory } from '@/store/database';
import { memoryDb } from '@/store/memoryDb';
import { answerDialogs, type ShownDialog } from '@/test/support/dialogs';
import { testSqlite } from '@/test/support/sqlite';

let dialogs: ShownDialog[];

beforeEach(() => {
  // A timer left by an earlier case could otherwise still save during this one.
  resetNotebookTimers();
  // Without this, a case would begin with the edits, failures and ready flag of the one before.
  useNotebookStore.setState({ ...INITIAL_NOTEBOOK_STATE });
  initDatabase();
  initDefaultMemory();
  dialogs = answerDialogs();
});

afterEach(() => {
  // Some cases install fake timers after rendering; the next case has to load its screen on real
  // ones again.
  jest.useRealTimers();
});

const InsetRoot = insetRoot(PORTRAIT);

/**
 * Waits for the first input, which appears only once the store is ready. Edits made before that
 * would be ignored.
 */
async function renderNotebook() {
  renderRouter({ _layout: InsetRoot, index: NotebookScreen }, { initialUrl: '/' });
  await screen.findByLabelText('Enter note 1...');
}

/** The listener the screen gave React Native's AppState. */
function appStateListener(): (state: string) => void {
  const calls = (AppState.addEventListener as jest.Mock).mock.calls;
  // The mock may still hold listeners from earlier renders, so the newest "change" listener is the
  // one wanted.
  const call = calls.findLast(([event]) => event === 'change');
  if (!call) throw new Error('the screen does not listen to the app state');
  return call[1];
}

describe('NotebookScreen', () => {
  it('shows the ten notes and claims no save before one happened', async () => {
    // Stored before rendering so that loading picks it up: "notebook2" goes to index 1 and shows
    // in the second input.
    memoryDb.set('notebook2', 'Allergic to peanuts', 0);
    await renderNotebook();

    expect(screen.getByRole('heading', { name: 'Notebook' })).toBeOnTheScreen();
    // Each label has a single string such as "#7" as its child, so the children can be compared
    // directly and in order.
    expect(screen.getAllByText(/^#\d+$/).map((label) => label.props.children)).toEqual(
      Array.from({ length: 10 }, (_, i) => `#${i + 1}`),
    );
    expect(screen.getByLabelText('Enter note 2...')).toHaveDisplayValue('Allergic to peanuts');
    expect(screen.queryByText('✓ Saved')).toBeNull();
    expect(screen.getByRole('button', { name: 'Notes', selected: true })).toBeOnTheScreen();
    expect(screen.getByLabelText('Enter note 10...')).toHaveStyle({ minHeight: 70 });
  });

  it('saves a note after a pause and says so only then', async () => {
    await renderNotebook();
    // Installed once the screen has loaded but before typing, so that the autosave timer is
    // created on the fake clock.
    jest.useFakeTimers();

    fireEvent.changeText(screen.getByLabelText('Enter note 7...'), 'Plays chess');
    expect(screen.getByText('Saving…')).toBeOnTheScreen();
    // At 799 ms of the 800 ms pause nothing is stored; the one further millisecond below runs the
    // save.
    act(() => jest.advanceTimersByTime(AUTOSAVE_DELAY_MS - 1));
    expect(memoryDb.get('notebook7')).toBeNull();

    act(() => jest.advanceTimersByTime(1));
    expect(memoryDb.get('notebook7')).toBe('Plays chess');
    // Beside the note, where the user is typing.
    expect(screen.getByTestId('note-7-status')).toHaveTextContent('✓ Saved');
    // A note that saves itself reports beside the input and opens no dialog.
    expect(dialogs).toEqual([]);
  });

  it('saves at once when the app goes to the background', async () => {
    await renderNotebook();
    jest.useFakeTimers();
    fireEvent.changeText(screen.getByLabelText('Enter note 3...'), 'Call mum');

    // The clock is not advanced, so the stored text can only come from the flush this listener
    // runs.
    act(() => appStateListener()('background'));

    expect(memoryDb.get('notebook3')).toBe('Call mum');
    expect(screen.getByText('✓ Saved')).toBeOnTheScreen();
  });

  it('tells of a failed save, keeps the text, and saves it on Try again', async () => {
    await renderNotebook();
    jest.useFakeTimers();
    testSqlite.fail('INSERT INTO memory', { once: true });
    testSqlite.fail('UPDATE memory SET content', { once: true });

    fireEvent.changeText(screen.getByLabelText('Enter note 4...'), 'Works nights');
    act(() => jest.advanceTimersByTime(AUTOSAVE_DELAY_MS));

    expect(screen.getByText('Not saved')).toBeOnTheScreen();
    expect(
      screen.getByText(
        'Could not save note 4. Your text is still here and is saved again as you type.',
      ),
    ).toBeOnTheScreen();
    expect(screen.getByLabelText('Enter note 4...')).toHaveDisplayValue('Works nights');

    // The retry stores the note during the press itself, which is why no time passes before the
    // checks.
    fireEvent.press(screen.getByRole('button', { name: 'Try again' }));
    expect(memoryDb.get('notebook4')).toBe('Works nights');
    expect(screen.getByText('✓ Saved')).toBeOnTheScreen();
    expect(screen.queryByRole('button', { name: 'Try again' })).toBeNull();
  });

  it('keeps Save All at the end of the list, where it covers no note', async () => {
    memoryDb.set('notebook1', 'Vegetarian', 0);
    await renderNotebook();
    fireEvent.press(screen.getByRole('button', { name: '💾 Save All' }));
    // All ten notes are written, but only note 1 holds text, so the count is 1.
    expect(dialogs.map((d) => d.message)).toEqual(['All notebook entries saved! (1 with content)']);
    expect(screen.getByRole('button', { name: '💾 Save All' })).not.toHaveStyle({
      position: 'absolute',
    });
  });
});
