import { create } from 'zustand';

import {
  extractGeminiFunctionCalls,
  GEMINI_MODEL,
  GeminiError,
  hasGeminiFunctionCalls,
  sendGeminiChat,
} from '@/ai/gemini';
import {
  buildExtractionPrompt,
  executeMemoryKeep,
  getAllMessagesForExtraction,
  parseExtractionResponse,
  preservedContextMessage,
  saveExtractedMemory,
} from '@/ai/memoryKeep';
import {
  calculateConversationTokens,
  getModelThreshold,
  shouldTriggerMemoryKeep,
} from '@/ai/models';
import { sendChatCompletion } from '@/ai/openrouter';
import type { ChatMessage, HistoryEntry } from '@/ai/types';
import { errorMessage } from '@/lib/errors';
import { whenIdle } from '@/lib/idle';
import { isTTSEnabled, speak, stop } from '@/speech/tts';
import { memoryDb } from '@/store/memoryDb';
import { messagesDb } from '@/store/messagesDb';
import { readProvider, settingsDb } from '@/store/settingsDb';
import { MemoryType, SETTINGS_DEFAULTS, SettingsKey, type Provider } from '@/store/vocabulary';
import { loadTools, type Tools } from '@/tools/load';
import { askToConfirm, showAlert } from '@/ui/dialogs';

/**
 * The running estimate behind the token count: the conversation only grows at its end (ids
 * only rise) or is emptied, so while its oldest row is still `first`, the rows after `last` are
 * all that is new. Clear and MemoryKeep change the oldest row, and the count is rebuilt.
 */
export interface TokenTally {
  first: number;
  last: number;
  tokens: number;
}

export interface ChatState {
  messages: ChatMessage[];
  input: string;
  isLoading: boolean;
  tokenCount: number;
  tokenLimit: number;
  /** False until the stored conversation has first been counted. */
  tokenCounted: boolean;
  isPreserving: boolean;
  isUploading: boolean;
  muted: boolean;
  tokenTally: TokenTally | null;
}

export const INITIAL_CHAT_STATE: ChatState = {
  messages: [],
  input: '',
  isLoading: false,
  tokenCount: 0,
  tokenLimit: 8000,
  tokenCounted: false,
  isPreserving: false,
  isUploading: false,
  muted: false,
  tokenTally: null,
};

// Lives outside React so a running turn always reads and appends to the current state, even
// while the screen re-renders or the user switches tabs.
export const useChatStore = create<ChatState>(() => ({ ...INITIAL_CHAT_STATE }));

const state = () => useChatStore.getState();
const update = (partial: Partial<ChatState>) => useChatStore.setState(partial);
const append = (message: ChatMessage) =>
  useChatStore.setState((s) => ({ messages: [...s.messages, message] }));

// Bumped by Clear. A turn or MemoryKeep that started before belongs to a conversation that is
// gone: whatever it brings back afterwards is dropped, and it no longer holds the input.
let conversation = 0;

class ConversationCleared extends Error {
  constructor() {
    super('The conversation was cleared');
  }
}

function ensureCurrent(started: number): void {
  if (started !== conversation) throw new ConversationCleared();
}

/** A Gemini reply may ask for tools again and again; five passes cap the turn at six requests. */
export const MAX_GEMINI_PASSES = 5;
export const TOOL_NOTE_LIMIT = 200;
export const APOLOGY = "I apologize, but I couldn't generate a response.";
/** MemoryKeep's trigger under Gemini: a small model id with no catalogue entry (8000 tokens). */
export const GEMINI_TRIGGER_MODEL = 'gemini-1.5-flash-8b';

function readOpenRouterModel(): string {
  return settingsDb.get(SettingsKey.selectedModel) ?? SETTINGS_DEFAULTS.selected_model;
}

/** "custom_token_threshold" from its leading digits; none when absent, not a number or 0. */
export function readCustomThreshold(): number | undefined {
  const digits = settingsDb.get(SettingsKey.customTokenThreshold)?.match(/^\s*(\d+)/)?.[1];
  const value = digits ? Number(digits) : 0;
  return value > 0 ? value : undefined;
}

interface ScrollableList {
  scrollToEnd(options?: { animated?: boolean }): void;
}

let list: ScrollableList | null = null;

/** The screen hands over its message list so turns can scroll it. */
export function setMessageList(handle: ScrollableList | null): void {
  list = handle;
}

export function scrollToBottom(): void {
  // Waits for the list to lay out the message just added.
  setTimeout(() => list?.scrollToEnd({ animated: true }), 100);
}

export function setInput(input: string): void {
  update({ input });
}

export function loadMessages(): void {
  try {
    const rows = messagesDb.getRecent(20);
    update({
      messages: [...rows]
        .reverse()
        .map((row) => ({ id: String(row.id), role: row.role, content: row.content })),
    });
  } catch (error) {
    console.error('Error loading messages:', error);
  }
}

/** The estimate of the whole stored conversation, reading only the rows it has not seen. */
function countStoredTokens(): { tokenCount: number; tokenTally: TokenTally | null } {
  const range = messagesDb.idRange();
  if (!range) return { tokenCount: 0, tokenTally: null };
  let tally = state().tokenTally;
  if (!tally || tally.first !== range.first || range.last < tally.last) {
    tally = { first: range.first, last: 0, tokens: 0 };
  }
  if (range.last > tally.last) {
    const rows = messagesDb.getTextsAfter(tally.last);
    // A failed read gives no rows: `last` stays behind, and the next count reads them again.
    if (rows.length > 0) {
      tally = {
        first: tally.first,
        last: range.last,
        tokens: tally.tokens + calculateConversationTokens(rows),
      };
    }
  }
  return { tokenCount: tally.tokens, tokenTally: tally };
}

/**
 * The first count of a conversation just opened: it reads every stored message, so it waits
 * until the newest ones are on screen. A Send before then counts first.
 */
export function updateTokenCountSoon(): void {
  whenIdle(() => {
    if (!state().tokenCounted) updateTokenCount();
  }, 1000);
}

/**
 * A change of the list recounts once the conversation has had its first count; before that
 * (the store not open yet, or its first count still to come) there is nothing true to show.
 */
export function refreshTokenCount(): void {
  if (state().tokenCounted) updateTokenCount();
}

export function updateTokenCount(): void {
  try {
    const { tokenCount, tokenTally } = countStoredTokens();
    const modelId = readProvider() === 'gemini' ? GEMINI_MODEL : readOpenRouterModel();
    update({
      tokenCount,
      tokenTally,
      tokenLimit: getModelThreshold(modelId, readCustomThreshold()),
      tokenCounted: true,
    });
  } catch (error) {
    console.error('Error updating token count:', error);
  }
}

function toolNote(name: string, result: string): ChatMessage {
  const shown = result.length > TOOL_NOTE_LIMIT ? `${result.slice(0, TOOL_NOTE_LIMIT)}...` : result;
  return {
    id: `${Date.now()}-tool`,
    role: 'system',
    content: `🔍 **Tool Output (${name}):**\n\n${shown}`,
  };
}

async function geminiTurn(
  { executeFunction }: Tools,
  history: HistoryEntry[],
  tools: ReturnType<Tools['getRelevantFunctions']>,
  started: number,
): Promise<{ text: string; tokens?: number; model: string }> {
  let response = await sendGeminiChat(history, tools);
  ensureCurrent(started);
  let passes = 0;
  while (hasGeminiFunctionCalls(response) && passes < MAX_GEMINI_PASSES) {
    passes++;
    const calls = extractGeminiFunctionCalls(response);
    console.info(`[Gemini Loop ${passes}] Processing ${calls.length} calls`);
    history.push({
      role: 'assistant',
      content: '',
      functionCalls: calls.map(({ name, args }) => ({ name, args })),
    });
    for (const call of calls) {
      const result = await executeFunction(call.name, call.args);
      ensureCurrent(started);
      append(toolNote(call.name, result));
      history.push({ role: 'function', name: call.name, content: { result } });
    }
    response = await sendGeminiChat(history, tools);
    ensureCurrent(started);
  }
  if (passes === MAX_GEMINI_PASSES) {
    console.warn('[Gemini] Max function loop limit reached. Stopping recursion.');
  }
  return { text: response.text || APOLOGY, tokens: response.totalTokens, model: GEMINI_MODEL };
}

async function openRouterTurn(
  { executeFunction, extractToolCalls, hasToolCalls }: Tools,
  history: HistoryEntry[],
  model: string,
  tools: ReturnType<Tools['getRelevantFunctions']>,
  started: number,
): Promise<{ text: string; tokens?: number; model?: string }> {
  let response = await sendChatCompletion(history, model, tools);
  ensureCurrent(started);
  // One tool pass only: the second reply is final even if it asks for tools again.
  if (hasToolCalls(response)) {
    const results: HistoryEntry[] = [];
    for (const call of extractToolCalls(response)) {
      const result = await executeFunction(call.name, call.arguments);
      ensureCurrent(started);
      results.push({ role: 'tool', tool_call_id: call.id, content: result });
    }
    history.push(
      { role: 'assistant', content: response.text, tool_calls: response.rawToolCalls },
      ...results,
    );
    response = await sendChatCompletion(history, model);
    ensureCurrent(started);
  }
  return { text: response.text || APOLOGY, tokens: response.totalTokens, model: response.model };
}

/** One turn: the model call, its tool passes, and the reply stored, shown and spoken. */
export async function processAIResponse(messages: readonly ChatMessage[]): Promise<void> {
  const started = conversation;
  update({ isLoading: true });
  try {
    const provider = readProvider();
    const model = readOpenRouterModel();
    const history: HistoryEntry[] = messages
      .filter((m): m is ChatMessage & { role: 'user' | 'assistant' } => m.role !== 'system')
      .map(({ role, content }) => ({ role, content }));
    const lastUser = [...messages].reverse().find((m) => m.role === 'user')?.content ?? '';
    const toolbox = await loadTools();
    ensureCurrent(started);
    const tools = toolbox.getRelevantFunctions(lastUser);

    const reply =
      provider === 'gemini'
        ? await geminiTurn(toolbox, history, tools, started)
        : await openRouterTurn(toolbox, history, model, tools, started);

    // Stored first: a reply that could not be kept is not shown as if it had been.
    messagesDb.add('assistant', reply.text, reply.model, reply.tokens);
    append({ id: String(Date.now() + 1), role: 'assistant', content: reply.text });
    scrollToBottom();
    if (isTTSEnabled() && !state().muted) void speak(reply.text);
  } catch (error) {
    if (error instanceof ConversationCleared) {
      console.info('[Chat] Dropped the reply to a cleared conversation');
      return;
    }
    const message = errorMessage(error);
    // The Gemini client has logged its own service errors already.
    if (!(error instanceof GeminiError)) console.error('[Chat] AI Error:', message);
    if (started === conversation) showAlert('Connection Issue', message.slice(0, 200));
  } finally {
    if (started === conversation) update({ isLoading: false });
  }
}

/** MemoryKeep as run from the chat: extract, preserve, clear, and carry the context over. */
export async function executeMemoryKeepFlow(
  provider: Provider,
  triggerModel: string,
): Promise<void> {
  console.info('[MemoryKeep] Starting extraction at 85% threshold...');
  const started = conversation;
  update({ isPreserving: true });
  try {
    const messages = getAllMessagesForExtraction();
    if (messages.length === 0) {
      console.info('[MemoryKeep] No messages to extract');
      return;
    }
    const request: HistoryEntry[] = [{ role: 'user', content: buildExtractionPrompt(messages) }];
    const reply =
      provider === 'gemini' ? await sendGeminiChat(request) : await sendChatCompletion(request);
    if (started !== conversation) {
      console.info('[MemoryKeep] Dropped the extraction of a cleared conversation');
      return;
    }
    const text = reply.text;

    const extracted = parseExtractionResponse(text);
    if (extracted) {
      saveExtractedMemory(extracted);
      console.info('[MemoryKeep] Extraction complete, memories saved');
    }
    // A conversation whose context could not be kept is left as it was.
    if (!executeMemoryKeep(5, 20))
      throw new Error('The recent conversation could not be preserved');
    loadMessages();
    console.info('[MemoryKeep] Reboot complete, ready for fresh conversation');

    const context = memoryDb.get(MemoryType.mentalHealth);
    if (context !== null) {
      update({
        messages: [
          {
            id: String(Date.now()),
            role: 'assistant',
            content: '[Context restored from previous conversation]',
          },
        ],
      });
      messagesDb.add('assistant', preservedContextMessage(context), triggerModel, 0);
    }
    showAlert(
      'Memory Preserved',
      "Context limit reached. I've saved important information and am ready to continue with a fresh perspective!",
      [{ text: 'OK' }],
    );
  } catch (error) {
    console.error('[MemoryKeep] Extraction error:', error);
  } finally {
    if (started === conversation) update({ isPreserving: false });
  }
}

export async function handleSend(): Promise<void> {
  const { input, isLoading, isPreserving } = state();
  const text = input.trim();
  if (!text || isLoading || isPreserving) return;

  const provider = readProvider();
  const keyName = provider === 'gemini' ? SettingsKey.geminiApiKey : SettingsKey.openrouterApiKey;
  if (!settingsDb.get(keyName)) {
    const name = provider === 'gemini' ? 'Gemini' : 'OpenRouter';
    showAlert('API Key Required', `Please add your ${name} API key in Settings to use the chat.`, [
      { text: 'OK' },
    ]);
    return;
  }

  if (!state().tokenCounted) updateTokenCount();
  const triggerModel = provider === 'gemini' ? GEMINI_TRIGGER_MODEL : readOpenRouterModel();
  if (shouldTriggerMemoryKeep(state().tokenCount, triggerModel, readCustomThreshold())) {
    const started = conversation;
    await executeMemoryKeepFlow(provider, triggerModel);
    // Cleared meanwhile: the message stays in the input, to be sent to the fresh chat or not.
    if (started !== conversation) return;
  }

  append({ id: String(Date.now()), role: 'user', content: text });
  try {
    messagesDb.add('user', text);
  } catch {
    // The store has logged it; the text stays in the input for another try.
    return;
  }
  update({ input: '' });
  scrollToBottom();
  await processAIResponse(state().messages);
}

/** Clear Chat, after the user confirms; memories are left alone. */
export async function clearChat(): Promise<void> {
  const confirmed = await askToConfirm({
    title: 'Clear Chat',
    message: 'This will delete all messages and start fresh. Are you sure?',
    confirmText: 'Clear',
    cancelText: 'Cancel',
    destructive: true,
  });
  if (!confirmed) return;
  try {
    messagesDb.clear();
  } catch {
    return;
  }
  conversation++;
  // A turn or MemoryKeep still waiting on the model no longer holds the input.
  update({ messages: [], tokenCount: 0, tokenTally: null, isLoading: false, isPreserving: false });
  console.info('[Chat] Messages cleared');
}

export function toggleMute(): void {
  const muted = !state().muted;
  update({ muted });
  if (muted) void stop();
}
