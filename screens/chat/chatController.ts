import { create } from 'zustand';

import { preservedContextMessage, preserveConversation } from '@/ai/memoryKeep';
import {
  calculateConversationTokens,
  getModelThreshold,
  shouldTriggerMemoryKeep,
} from '@/ai/models';
import type { ChatProvider } from '@/ai/provider';
import { activeProvider } from '@/ai/providers';
import { runTurn } from '@/ai/turn';
import type { ChatMessage } from '@/ai/types';
import { errorMessage } from '@/lib/errors';
import { whenIdle } from '@/lib/idle';
import { isTTSEnabled, speak, stop } from '@/speech/tts';
import { memoryDb } from '@/store/memoryDb';
import { messagesDb } from '@/store/messagesDb';
import { getSetting } from '@/store/settings';
import { MemoryType } from '@/store/vocabulary';
import { loadTools } from '@/tools/load';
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

export const TOOL_NOTE_LIMIT = 200;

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
    update({
      tokenCount,
      tokenTally,
      tokenLimit: getModelThreshold(activeProvider().model(), getSetting('customTokenThreshold')),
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

/** One turn: the model call, its tool passes, and the reply stored, shown and spoken. */
export async function processAIResponse(messages: readonly ChatMessage[]): Promise<void> {
  const started = conversation;
  update({ isLoading: true });
  const provider = activeProvider();
  try {
    const toolbox = await loadTools();
    ensureCurrent(started);
    const reply = await runTurn(provider, messages, toolbox, {
      checkpoint: () => ensureCurrent(started),
      onToolResult: (name, result) => append(toolNote(name, result)),
    });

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
    if (!provider.alreadyLogged(error)) console.error('[Chat] AI Error:', message);
    if (started === conversation) showAlert('Connection Issue', message.slice(0, 200));
  } finally {
    if (started === conversation) update({ isLoading: false });
  }
}

/** MemoryKeep as run from the chat: extract, preserve, clear, and carry the context over. */
export async function executeMemoryKeepFlow(
  provider: ChatProvider,
  triggerModel: string,
): Promise<void> {
  console.info('[MemoryKeep] Starting extraction at 85% threshold...');
  const started = conversation;
  update({ isPreserving: true });
  try {
    const outcome = await preserveConversation(provider, {
      checkpoint: () => ensureCurrent(started),
    });
    if (outcome === 'empty') return;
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
    if (error instanceof ConversationCleared) {
      console.info('[MemoryKeep] Dropped the extraction of a cleared conversation');
      return;
    }
    console.error('[MemoryKeep] Extraction error:', error);
  } finally {
    if (started === conversation) update({ isPreserving: false });
  }
}

export async function handleSend(): Promise<void> {
  const { input, isLoading, isPreserving } = state();
  const text = input.trim();
  if (!text || isLoading || isPreserving) return;

  const provider = activeProvider();
  const missing = provider.missingSetup();
  if (missing) {
    showAlert(missing.title, missing.message, [{ text: 'OK' }]);
    return;
  }

  if (!state().tokenCounted) updateTokenCount();
  const triggerModel = provider.triggerModel();
  if (
    shouldTriggerMemoryKeep(state().tokenCount, triggerModel, getSetting('customTokenThreshold'))
  ) {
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
