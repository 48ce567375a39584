/*
 * Drives the Memory section through the rendered notebook screen, with the real controllers and
 * stores behind it. Each test starts from one contact, one experience, one fact and the default
 * persona, opens the section and presses its buttons. The results are then read from the screen
 * and, where something is stored, from `memoryDb` as well, so a change that reached only one of
 * them fails.
 */
import { act, fireEvent, renderRouter, screen, within } from 'expo-router/testing-library';

import { INITIAL_MEMORY_STATE, useMemoryStore } from '@/screens/memory/memoryController';
import NotebookScreen from '@/screens/notebook/NotebookScreen';
import { INITIAL_NOTEBOOK_STATE, useNotebookStore } from '@/screens/notebook/notebookController';
import { initDatabase, initDefaultMemory } from '@/store/database';
import { memoryDb } from '@/store/memoryDb';
import { answerDialogs, type ShownDialog } from '@/test/support/dialogs';
import { insetRoot, PORTRAIT } from '@/test/support/insets';
import { executeSaveContact, executeSaveExperience } from '@/tools/memoryTools';

let dialogs: ShownDialog[];

beforeEach(async () => {
  // The stores are module-level and outlive a test, so both are put back before the screen is
  // rendered.
  useNotebookStore.setState({ ...INITIAL_NOTEBOOK_STATE });
  useMemoryStore.setState({ ...INITIAL_MEMORY_STATE });
  // The tables and the default persona have to exist before the three memories below are saved.
  initDatabase();
  initDefaultMemory();
  memoryDb.set('facts', 'Allergic to peanuts', 5);
  // Stored under the type contact_mary_ann_lee, made from the name; the tests find the card by it.
  await executeSaveContact({ name: 'Mary Ann Lee', notes: 'Sister' });
  await executeSaveExperience({ experience: 'Climbed Ben Nevis in the rain' });
});

async function openMemory() {
  renderRouter({ _layout: insetRoot(PORTRAIT), index: NotebookScreen }, { initialUrl: '/' });
  // The notebook has to have finished loading before the switch to Memory is pressed.
  await screen.findByLabelText('Enter note 1...');
  fireEvent.press(screen.getByRole('button', { name: 'Memory' }));
  await screen.findByLabelText('Search memories');
}

/**
 * Edit, Save and Delete repeat from card to card, so a button is looked up inside one card.
 */
const card = (type: string) => within(screen.getByTestId(`memory-${type}`));

describe('the Memory section', () => {
  it('shows every kind with its heading and date, and filters by search', async () => {
    await openMemory();
    expect(screen.getByRole('button', { name: 'Memory', selected: true })).toBeOnTheScreen();
    // Compares order as well as wording. Each heading must have a single string as its child for
    // this to work, which is why the section builds title and count in one template.
    expect(screen.getAllByRole('heading').map((h) => h.props.children)).toEqual([
      'Notebook',
      'People (1)',
      'Experiences (1)',
      'Facts (1)',
      'Core persona (1)',
      'Your data',
    ]);
    expect(card('facts').getByText(/^Saved /)).toBeOnTheScreen();
    expect(card('contact_mary_ann_lee').getByText('Mary Ann Lee')).toBeOnTheScreen();
    // The persona is long: it shows folded, and whole on request.
    fireEvent.press(card('core').getByRole('button', { name: 'Show all' }));
    expect(card('core').getByRole('button', { name: 'Show less' })).toBeOnTheScreen();
    // The persona can be reset but not deleted.
    expect(card('core').queryByRole('button', { name: 'Delete' })).toBeNull();

    fireEvent.changeText(screen.getByLabelText('Search memories'), 'PEANUT');
    // "PEANUT" finds "Allergic to peanuts" whatever the case; the screen's own heading and the
    // backup panel's do not depend on the search.
    expect(screen.getAllByRole('heading').map((h) => h.props.children)).toEqual([
      'Notebook',
      'Facts (1)',
      'Your data',
    ]);
    fireEvent.changeText(screen.getByLabelText('Search memories'), 'zebra');
    expect(screen.getByText('No memories match "zebra".')).toBeOnTheScreen();
  });

  it('edits a memory in place and stores it', async () => {
    await openMemory();
    fireEvent.press(card('facts').getByRole('button', { name: 'Edit' }));
    // The editor's label holds the card's title, which for the type "facts" is "Important facts".
    fireEvent.changeText(screen.getByLabelText('Edit Important facts'), 'Allergic to cats');
    fireEvent.press(card('facts').getByRole('button', { name: 'Save' }));

    // No wait is needed: the save is done by the time the press returns.
    expect(memoryDb.get('facts')).toBe('Allergic to cats');
    expect(card('facts').getByText('Allergic to cats')).toBeOnTheScreen();
    expect(screen.queryByLabelText('Edit Important facts')).toBeNull();
  });

  it('shows why an edit was refused, beside the item', async () => {
    await openMemory();
    fireEvent.press(card('contact_mary_ann_lee').getByRole('button', { name: 'Edit' }));
    // The draft loses its "Name:" line, the one a contact cannot do without.
    fireEvent.changeText(screen.getByLabelText('Edit Mary Ann Lee'), 'Notes: Sister');
    fireEvent.press(card('contact_mary_ann_lee').getByRole('button', { name: 'Save' }));
    expect(card('contact_mary_ann_lee').getByRole('alert')).toHaveTextContent(
      'A contact needs its name: keep the "Name:" line with the person\'s name.',
    );
  });

  it('deletes after asking', async () => {
    // The answer has to be in place before Delete is pressed, since the press opens the dialog.
    dialogs = answerDialogs('confirm');
    await openMemory();
    // Deleting goes on after the dialog's answer, so the async act lets it finish before the
    // checks.
    await act(async () => {
      fireEvent.press(card('contact_mary_ann_lee').getByRole('button', { name: 'Delete' }));
    });
    expect(dialogs.map((d) => d.title)).toEqual(['Delete this memory?']);
    expect(screen.queryByTestId('memory-contact_mary_ann_lee')).toBeNull();
    // With the last contact gone the list record goes too, rather than staying as an empty text.
    expect(memoryDb.get('all_contacts_list')).toBeNull();
  });
});
