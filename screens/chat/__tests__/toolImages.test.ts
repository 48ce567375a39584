/*
 * Runs a whole turn in which the model calls a tool on a fake tool server that answers with an
 * image. The image must reach the chip in the chat, while the requests to the model carry a note
 * in its place. The server starts before the first beforeEach, which needs its address to save it.
 */
import { handleSend, setInput, useChatStore } from '@/screens/chat/chatController';
import { toolServersDb } from '@/mcp/servers';
import { closeAllToolServers } from '@/mcp/toolBox';
import { startGeminiFake } from '@/test/fakes/gemini';
import { FakeMcpServer, imageTool, SAMPLE_PNG } from '@/test/fakes/mcpServer';
import { startFreshChat } from '@/test/support/chat';

const gemini = startGeminiFake();
const pictures = new FakeMcpServer({ tools: [imageTool()] });

beforeAll(() => pictures.start());
afterAll(() => pictures.stop());

beforeEach(() => {
  startFreshChat();
  toolServersDb.save([
    { id: 's1', name: 'Notes', url: pictures.url, credential: 'none', enabled: true, policies: {} },
  ]);
});
afterEach(() => closeAllToolServers());

it("shows a tool server's image in the result's chip, and the model gets only its note", async () => {
  // Replies are used in order: the call first, then the text once the tool's result has been sent
  // back.
  gemini.replyFunctionCalls([{ name: 'notes__show_chart', args: {} }]);
  gemini.replyText('Here is your chart.');
  setInput('Draw the chart of my notes');
  await handleSend();

  const chip = useChatStore.getState().messages.find((m) => m.tool)?.tool;
  expect(chip).toMatchObject({
    name: 'notes__show_chart',
    summary: { label: 'Notes: show_chart' },
    external: { server: 'Notes', tool: 'show_chart' },
    images: [{ mimeType: 'image/png', data: SAMPLE_PNG }],
  });
  const sent = JSON.stringify(gemini.requests().map((r) => r.json()));
  expect(sent).toContain('it is not passed on to the model.');
  // The first 40 characters are enough to catch the image even if it were sent cut short.
  expect(sent).not.toContain(SAMPLE_PNG.slice(0, 40));
  expect(useChatStore.getState().messages.at(-1)?.content).toBe('Here is your chart.');
});
