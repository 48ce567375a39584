import { fireEvent, renderRouter, screen } from 'expo-router/testing-library';

import { insetRoot, PORTRAIT } from '@/test/support/insets';
import NotebookScreen from '@/screens/notebook/NotebookScreen';
import { INITIAL_NOTEBOOK_STATE, useNotebookStore } from '@/screens/notebook/notebookController';
import { initDatabase, initDefaultMemory } from '@/store/database';
import { memoryDb } from '@/store/memoryDb';
import { answerDialogs, type ShownDialog } from '@/test/support/dialogs';

let dialogs: ShownDialog[];

beforeEach(() => {
  useNotebookStore.setState({ ...INITIAL_NOTEBOOK_STATE });
  initDatabase();
  initDefaultMemory();
  dialogs = answerDialogs();
});

const InsetRoot = insetRoot(PORTRAIT);

async function renderNotebook() {
  renderRouter({ _layout: InsetRoot, index: NotebookScreen }, { initialUrl: '/' });
  // The entries wait for the notes to be read, so once the first one is found the tests can query
  // without waiting.
  await screen.findByLabelText('Enter note 1...');
}

describe('NotebookScreen', () => {
  it('shows the ten notes, and the button follows edits and saves', async () => {
    memoryDb.set('notebook2', 'Allergic to peanuts', 0);
    await renderNotebook();

    expect(screen.getByRole('heading', { name: 'Notebook' })).toBeOnTheScreen();
    // The pattern is anchored to whole labels, and comparing with an ordered list checks the
    // number of notes and their order together.
    expect(screen.getAllByText(/^#\d+$/).map((label) => label.props.children)).toEqual(
      Array.from({ length: 10 }, (_, i) => `#${i + 1}`),
    );
    expect(screen.getByLabelText('Enter note 2...')).toHaveDisplayValue('Allergic to peanuts');
    expect(screen.getByRole('button', { name: '✓ Saved' })).toBeOnTheScreen();

    fireEvent.changeText(screen.getByLabelText('Enter note 2...'), '');
    fireEvent.changeText(screen.getByLabelText('Enter note 7...'), 'Plays chess');
    fireEvent.press(screen.getByRole('button', { name: '💾 Save All' }));

    expect(screen.getByRole('button', { name: '✓ Saved' })).toBeOnTheScreen();
    // Note 2 was emptied and note 7 filled, which leaves one note with content.
    expect(dialogs.map((d) => d.message)).toEqual(['All notebook entries saved! (1 with content)']);
    // An emptied note is stored as empty text, which memoryDb reads back as null.
    expect(memoryDb.get('notebook2')).toBeNull();
    expect(memoryDb.get('notebook7')).toBe('Plays chess');
  });

  it('floats the button over the page, clear of the bottom inset, and keeps room below the notes', async () => {
    await renderNotebook();
    const button = screen.getByRole('button', { name: '✓ Saved' });
    expect(button).toHaveStyle({ width: '100%', maxWidth: 608, height: 50, borderRadius: 25 });
    // It keeps to the notes' column, which is centred on a wide window.
    expect(screen.getByTestId('save-all-row')).toHaveStyle({
      position: 'absolute',
      alignItems: 'center',
      left: 16,
      right: 16,
      bottom: 34,
    });
    expect(screen.getByLabelText('Enter note 10...')).toHaveStyle({ minHeight: 70 });
    expect(screen.getByLabelText('Enter note 10...').props.textAlignVertical).toBe('top');
  });
});
