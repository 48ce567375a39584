/*
 * Works the tool server section through its rendered controls, against a fake MCP server that is
 * started once for all tests. The add helper fills in the form and submits it, after which the
 * tests compare the screen with the saved server records and the separately stored credentials.
 * Form state, connection status and database are set up anew before each test, and open
 * connections are closed after it, so the shared server carries nothing over.
 */
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';

import { credentialsDb, toolServersDb } from '@/mcp/servers';
import { useToolServerStatus } from '@/mcp/status';
import { closeAllToolServers } from '@/mcp/toolBox';
import { ToolServersSection } from '@/screens/settings/ToolServersSection';
import { useToolServers } from '@/screens/settings/toolServersController';
import { initDatabase } from '@/store/database';
import { FakeMcpServer, sampleTools } from '@/test/fakes/mcpServer';
import { registerSecret } from '@/test/support/console';
import { answerDialogs } from '@/test/support/dialogs';

const TOKEN = 'mcpSettingsTEST4Hq8Zt';
let server: FakeMcpServer;

beforeAll(async () => {
  server = new FakeMcpServer({
    tools: sampleTools(),
    // Requests without a token are accepted and only a wrong one is refused. Being connected
    // therefore does not show that the token was saved, which is why the test checks credentialsDb
    // as well.
    acceptToken: (token) => token === null || token === TOKEN,
  });
  await server.start();
});
afterAll(() => server.stop());

beforeEach(() => {
  initDatabase();
  registerSecret(TOKEN);
  // The store lives outside the component and outlasts each render. setState merges, so whatever
  // is not listed here stays as it is.
  useToolServers.setState({
    servers: [],
    name: '',
    address: '',
    token: '',
    credential: 'none',
    note: null,
    warning: null,
  });
  // The second argument replaces the state instead of merging. Merging an empty object would leave
  // the statuses of earlier servers in place.
  useToolServerStatus.setState({}, true);
});
afterEach(async () => {
  jest.restoreAllMocks();
  // Runs before the server is stopped in afterAll, so no client connection is left open to it.
  await closeAllToolServers();
});

const button = (name: string) => screen.getByRole('button', { name });

async function add(name: string, address: string, token?: string) {
  fireEvent.changeText(screen.getByLabelText('Server name'), name);
  fireEvent.changeText(screen.getByLabelText('Tool server address'), address);
  // Leaving the token out keeps the credential at none, as beforeEach set it.
  if (token !== undefined) {
    fireEvent.press(button('Bearer token'));
    fireEvent.changeText(screen.getByLabelText('Server token'), token);
  }
  // The async act lets promises started by the press settle and render. Connecting can take longer
  // than that, so callers wait for the connected text with findByText.
  await act(async () => fireEvent.press(button('Add Server')));
}

describe('the Tool servers section', () => {
  it('adds a server with a token, lists its tools and keeps a tool’s choice', async () => {
    render(<ToolServersSection />);
    await add('Notes', server.url, TOKEN);
    await screen.findByText('Connected: 3 tools');
    // The fake is reached over plain http on a local address, which is accepted with this warning.
    // The same scheme for an outside host is refused further down.
    expect(
      screen.getByText('This address is not encrypted (http://): use it only on your own network.'),
    ).toBeOnTheScreen();

    const [saved] = toolServersDb.list();
    expect(saved).toMatchObject({
      name: 'Notes',
      url: server.url,
      credential: 'bearer',
      enabled: true,
    });
    // The credential is filed under the server's id, which ties the two stores together.
    expect(credentialsDb.get(saved.id)).toEqual({ bearer: TOKEN });
    // The token is in the secure store only, never in the settings table.
    expect(JSON.stringify(toolServersDb.list())).not.toContain(TOKEN);

    expect(screen.getByText('list_notes (read-only)')).toBeOnTheScreen();
    // Each tool's three choices, the one in force selected: a read-only tool is allowed always.
    const chosen = (tool: string) =>
      within(screen.getByLabelText(`Tool ${tool}`))
        .getAllByRole('button')
        .filter((chip) => chip.props.accessibilityState?.selected)
        .map((chip) => chip.props.accessibilityLabel);
    expect(within(screen.getByLabelText('Tool add_note')).getAllByRole('button')).toHaveLength(3);
    expect(chosen('add_note')).toEqual(['Ask every time']);
    expect(chosen('list_notes')).toEqual(['Allow always']);

    const addNote = within(screen.getByLabelText('Tool add_note'));
    await act(async () => fireEvent.press(addNote.getByRole('button', { name: 'Allow always' })));
    // Only choices the user has made are stored. list_notes shows Allow always as well, but as a
    // default, so it has no entry yet.
    expect(toolServersDb.get(saved.id)?.policies).toEqual({ add_note: 'allow' });
    await waitFor(() => expect(chosen('add_note')).toEqual(['Allow always']));
    const listNotes = within(screen.getByLabelText('Tool list_notes'));
    await act(async () => fireEvent.press(listNotes.getByRole('button', { name: 'Never' })));
    // The second choice has to be added to the first, not replace the whole policy object.
    expect(toolServersDb.get(saved.id)?.policies).toEqual({
      add_note: 'allow',
      list_notes: 'never',
    });
    await waitFor(() => expect(chosen('list_notes')).toEqual(['Never']));
    expect(screen.getByText('Never offered: set to "Never".')).toBeOnTheScreen();
  });

  it.each([
    ['', 'https://tools.example.com/mcp', 'Give the server a name.'],
    [
      'Remote',
      'http://tools.example.com/mcp',
      'Use https:// for a server outside your network; http:// is only for this device and your local network.',
    ],
  ])('refuses name %p with address %p', async (name, address, note) => {
    render(<ToolServersSection />);
    await add(name, address);
    expect(screen.getByText(note)).toBeOnTheScreen();
    // Refusal comes before saving, so no half-valid record is left behind.
    expect(toolServersDb.list()).toEqual([]);
  });

  it('switches a server off and removes it with its token after asking', async () => {
    render(<ToolServersSection />);
    await add('Notes', server.url, TOKEN);
    await screen.findByText('Connected: 3 tools');
    const id = toolServersDb.list()[0].id;

    await act(async () => fireEvent.press(button('Use Notes')));
    // Switching off keeps the record and its id, so the server can still be found and removed
    // below.
    expect(toolServersDb.get(id)?.enabled).toBe(false);
    expect(screen.getByText('Switched off')).toBeOnTheScreen();

    // The answers are used in order: the first press on Remove is cancelled and the second
    // confirmed.
    const shown = answerDialogs('cancel', 'confirm');
    await act(async () => fireEvent.press(button('Remove Notes')));
    expect(toolServersDb.list()).toHaveLength(1);
    await act(async () => fireEvent.press(button('Remove Notes')));
    expect(shown.map((d) => d.title)).toEqual(['Remove Notes?', 'Remove Notes?']);
    // Removal goes on after the dialog is answered, so the list is polled until it is empty.
    await waitFor(() => expect(toolServersDb.list()).toEqual([]));
    // The token sits in a store of its own and has to be deleted too, or it would remain under an
    // id that no server uses.
    expect(credentialsDb.get(id)).toBeNull();
  });
});
