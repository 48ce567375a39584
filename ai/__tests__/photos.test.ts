import { sendGeminiChat } from '@/ai/gemini';
import { sendCompatibleChat } from '@/ai/openaiCompatible';
import { sendChatCompletion } from '@/ai/openrouter';
import { PHOTOS_SENT, toHistory } from '@/ai/turn';
import type { ChatMessage, HistoryEntry } from '@/ai/types';
import { startGeminiFake } from '@/test/fakes/gemini';
import { startOpenAICompatibleFake } from '@/test/fakes/openaiCompatible';
import { startOpenRouterFake } from '@/test/fakes/openrouter';
import { TEST_SECRETS } from '@/test/support/secrets';

const gemini = startGeminiFake();
const openrouter = startOpenRouterFake();
const compatible = startOpenAICompatibleFake();

const SYSTEM = 'You are VerimoAI.';
// A 1×1 JPEG is not needed: the clients pass the Base64 text on as it is.
const PHOTO = { mime: 'image/jpeg', data: '/9j/4AAQSkZJRgABAQ==' };
const history: HistoryEntry[] = [
  { role: 'user', content: 'Hi' },
  { role: 'assistant', content: 'Hello!' },
  { role: 'user', content: 'What is on this plate?', photo: PHOTO },
];

describe('a question with a photo', () => {
  it('goes to Gemini as its text part and an inline_data part', async () => {
    gemini.replyText('Pasta.');
    await sendGeminiChat({ apiKey: TEST_SECRETS.geminiKey, systemText: SYSTEM }, history);
    const { contents } = gemini.lastBody();
    expect(contents.slice(1)).toEqual([
      { role: 'user', parts: [{ text: 'Hi' }] },
      { role: 'model', parts: [{ text: 'Hello!' }] },
      {
        role: 'user',
        parts: [
          { text: 'What is on this plate?' },
          { inline_data: { mime_type: 'image/jpeg', data: PHOTO.data } },
        ],
      },
    ]);
  });

  const completionsMessages = [
    { role: 'system', content: SYSTEM },
    { role: 'user', content: 'Hi' },
    { role: 'assistant', content: 'Hello!' },
    {
      role: 'user',
      content: [
        { type: 'text', text: 'What is on this plate?' },
        { type: 'image_url', image_url: { url: `data:image/jpeg;base64,${PHOTO.data}` } },
      ],
    },
  ];

  it('goes to OpenRouter as a text part and an image_url part, the body exact', async () => {
    openrouter.replyText('Pasta.');
    await sendChatCompletion(
      { apiKey: TEST_SECRETS.openrouterKey, systemText: SYSTEM },
      history,
      'openai/gpt-4o',
    );
    expect(openrouter.lastRequest().body).toBe(
      JSON.stringify({ model: 'openai/gpt-4o', messages: completionsMessages }),
    );
  });

  it('goes to an OpenAI-compatible server in the same parts, the body exact', async () => {
    compatible.replyText('Pasta.');
    await sendCompatibleChat(
      { apiKey: null, systemText: SYSTEM, baseUrl: compatible.baseUrl },
      history,
      'llava:7b',
    );
    expect(compatible.lastRequest().body).toBe(
      JSON.stringify({ model: 'llava:7b', messages: completionsMessages }),
    );
  });
});

describe('toHistory', () => {
  const question = (n: number, photo = true): ChatMessage => ({
    id: String(n),
    role: 'user',
    content: `q${n}`,
    ...(photo && { photo: { mime: 'image/jpeg', data: `p${n}` } }),
  });

  it('keeps the photos of the newest questions only, and never a tool note', () => {
    const messages: ChatMessage[] = [
      question(1),
      { id: 'n', role: 'system', content: 'Tool Output' },
      question(2, false),
      question(3),
      question(4),
      question(5),
    ];
    const sent = toHistory(messages);
    expect(sent.map((entry) => entry.photo?.data ?? null)).toEqual([null, null, 'p3', 'p4', 'p5']);
    expect(sent.filter((entry) => entry.photo)).toHaveLength(PHOTOS_SENT);
    expect(sent[0]).toEqual({ role: 'user', content: 'q1' });
  });

  it('sends questions without photos as role and content only', () => {
    expect(toHistory([question(1, false), { id: '2', role: 'assistant', content: 'a' }])).toEqual([
      { role: 'user', content: 'q1' },
      { role: 'assistant', content: 'a' },
    ]);
  });
});
