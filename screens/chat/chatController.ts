import * as Clipboard from 'expo-clipboard';
import { AccessibilityInfo } from 'react-native';
import { create } from 'zustand';

import { preservedContextMessage, preserveConversation } from '@/ai/memoryKeep';
import {
  calculateConversationTokens,
  estimateTokens,
  getModelThreshold,
  shouldTriggerMemoryKeep,
} from '@/ai/models';
import type { ChatProvider } from '@/ai/provider';
import { activeProvider } from '@/ai/providers';
import { runTurn, storedHistory } from '@/ai/turn';
import type { ChatMessage } from '@/ai/types';
import { errorMessage } from '@/lib/errors';
import { whenIdle } from '@/lib/idle';
import { isTTSEnabled, speak, stop } from '@/speech/tts';
import { memoryDb, type MemoryRecord } from '@/store/memoryDb';
import { anyToolServerOn } from '@/mcp/servers';
import type { ResultImage } from '@/mcp/toolBox';
import {
  conversationBoundary,
  countedTokens,
  messageMarks,
  messagesDb,
  type Boundary,
  type MessageMark,
  type RecentMessage,
  type TokenTally,
} from '@/store/messagesDb';
import { photosDb } from '@/store/photosDb';
import { getSetting, setSetting } from '@/store/settings';
import { MemoryType } from '@/store/vocabulary';
import { loadTools } from '@/tools/load';
import { askToConfirm, showAlert } from '@/ui/dialogs';
import { showErrorNotice } from '@/ui/notices';

import { photoDraft, photoRefusalText, setPhotoDraft } from './photoDraft';

import { isMemoryWrite, summarizeToolResult, type ToolChipSummary } from './toolChips';

/**
 * The running estimate behind the token count, kept in the store as well: while the
 * conversation's oldest row is still `first` and its boundary `after`, the rows after `last`
 * are all that is new (ids only rise). Whatever takes a counted row away drops it.
 */
export type { TokenTally };

/** A reply shown although the store could not keep it; never stored, as it could not be. */
export const NOT_SAVED_MARK = { kind: 'unsaved' } as const;
export type ShownMark = MessageMark | typeof NOT_SAVED_MARK;

export const QUESTION_NOT_SAVED =
  'Your message could not be saved, so it was not sent. It is still in the input.';

/** A message as the chat shows it: with its stored row, and what the chat noted about it. */
export interface ShownMessage extends ChatMessage {
  /** The stored row; none for tool notes and the context-restored line. */
  rowId?: number;
  /**
   * A reply stopped part-way, the failure that ended the turn at this message, or a reply the
   * store could not keep.
   */
  mark?: ShownMark;
  /** When it was written, in seconds since the epoch. */
  createdAt?: number;
  /** A tool's result, shown as a chip that opens to its whole text. */
  tool?: {
    name: string;
    result: string;
    summary: ToolChipSummary;
    /** A memory write's changes, to be undone for this session; none once undone. */
    undo?: MemoryChange[];
    /** The server and tool behind the name, for a tool of the user's tool servers. */
    external?: { server: string; tool: string };
    /** Images of the result, shown in its opened chip; the model got only a note of them. */
    images?: ResultImage[];
  };
}

export interface ChatState {
  messages: ShownMessage[];
  /** The reply being written, as far as it has come; null while none is. */
  streaming: string | null;
  /** The id of the question that the input replaces when sent (Edit); null when none. */
  editing: string | null;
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
  /** Stored messages before the first one shown, to be read as the user scrolls up. */
  hasOlder: boolean;
  /** Stored messages after the last one shown (the list was opened at a search hit). */
  hasNewer: boolean;
  /** Where the last MemoryKeep set the model's history to start; null when none has. */
  boundary: Boundary | null;
}

export const INITIAL_CHAT_STATE: ChatState = {
  messages: [],
  streaming: null,
  editing: null,
  input: '',
  isLoading: false,
  tokenCount: 0,
  tokenLimit: 8000,
  tokenCounted: false,
  isPreserving: false,
  isUploading: false,
  muted: false,
  tokenTally: null,
  hasOlder: false,
  hasNewer: false,
  boundary: null,
};

// Lives outside React so a running turn always reads and appends to the current state, even
// while the screen re-renders or the user switches tabs.
export const useChatStore = create<ChatState>(() => ({ ...INITIAL_CHAT_STATE }));

const state = () => useChatStore.getState();
const update = (partial: Partial<ChatState>) => useChatStore.setState(partial);
const append = (message: ShownMessage) =>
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

/** The turn or MemoryKeep run in flight: Stop aborts its request and ends it at once. */
interface Running {
  controller: AbortController;
  stop(): void;
}

let running: Running | null = null;

class TurnStopped extends Error {
  constructor() {
    super('The turn was stopped');
  }
}

// Pieces of text come far faster than a screen draws: they are gathered and handed to the view
// at most once per frame.
const nextFrame: (run: () => void) => void =
  typeof requestAnimationFrame === 'function'
    ? (run) => requestAnimationFrame(run)
    : (run) => setTimeout(run, 16);

/** Resolves in a later task, not clamped as a timer is; after a timer where there is no channel. */
function nextTask(): Promise<void> {
  return new Promise((resolve) => {
    if (typeof MessageChannel !== 'function') {
      setTimeout(resolve, 0);
      return;
    }
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      resolve();
    };
    channel.port2.postMessage(null);
  });
}

/** The reply being written: its whole text so far, shown once per frame. */
class StreamedText {
  text = '';
  private drawPending = false;
  private closed = false;

  add = (delta: string): void => {
    if (this.closed) return;
    this.text += delta;
    if (this.drawPending) return;
    this.drawPending = true;
    nextFrame(() => {
      this.drawPending = false;
      if (!this.closed) update({ streaming: this.text });
    });
  };

  /** A new request of the same turn: the text so far belonged to a pass that asked for tools. */
  restart = (): void => {
    if (this.closed) return;
    this.text = '';
    update({ streaming: '' });
  };

  close(): string {
    this.closed = true;
    return this.text;
  }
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

// Set by the screen while the list holds a reply taller than itself at that reply's start: the
// reader begins at its top, and the reply's end must not pull the list away from there.
let heldAtReplyStart = false;

export function holdAtReplyStart(held: boolean): void {
  heldAtReplyStart = held;
}

export function scrollToBottom(): void {
  // Waits for the list to lay out the message just added.
  setTimeout(() => {
    if (!heldAtReplyStart) list?.scrollToEnd({ animated: true });
  }, 100);
}

export function setInput(input: string): void {
  update({ input });
}

/** Messages read from the store at a time: the opened chat, each scroll back, a search jump. */
export const PAGE_SIZE = 50;

function shownRows(rows: readonly RecentMessage[]): ShownMessage[] {
  const marks = rows.length > 0 ? messageMarks.all() : new Map<number, MessageMark>();
  const photos = photosDb.forMessages(rows.filter((r) => r.role === 'user').map((r) => r.id));
  return rows.map((row) => {
    const message: ShownMessage = {
      id: String(row.id),
      role: row.role,
      content: row.content,
      rowId: row.id,
      createdAt: Number(row.created_at),
    };
    const mark = marks.get(row.id);
    if (mark) message.mark = mark;
    const photo = photos.get(row.id);
    if (photo) message.photo = photo;
    return message;
  });
}

const nowSeconds = () => Math.floor(Date.now() / 1000);

/** The newest page of the conversation; older ones come with loadOlderMessages. */
export function loadMessages(): void {
  try {
    const rows = messagesDb.getRecent(PAGE_SIZE);
    update({
      messages: shownRows([...rows].reverse()),
      hasOlder: rows.length === PAGE_SIZE,
      hasNewer: false,
      boundary: conversationBoundary.get(),
      muted: getSetting('chatMuted'),
    });
  } catch (error) {
    console.error('Error loading messages:', error);
  }
}

function cursorOf(message: ShownMessage | undefined) {
  if (message?.rowId === undefined || message.createdAt === undefined) return null;
  return { id: message.rowId, created_at: message.createdAt };
}

/** The page before the first message shown, put above it. False when there was none. */
export function loadOlderMessages(): boolean {
  const { messages, hasOlder } = state();
  if (!hasOlder) return false;
  const cursor = cursorOf(messages.find((m) => m.rowId !== undefined));
  if (!cursor) {
    update({ hasOlder: false });
    return false;
  }
  const rows = messagesDb.getOlder(cursor, PAGE_SIZE);
  useChatStore.setState((s) => ({
    messages: [...shownRows([...rows].reverse()), ...s.messages],
    hasOlder: rows.length === PAGE_SIZE,
  }));
  return rows.length > 0;
}

/** The page after the last message shown, when the list was opened further back. */
export function loadNewerMessages(): boolean {
  const { messages, hasNewer } = state();
  if (!hasNewer) return false;
  const cursor = cursorOf(messages.findLast((m) => m.rowId !== undefined));
  if (!cursor) {
    loadMessages();
    return false;
  }
  const rows = messagesDb.getNewer(cursor, PAGE_SIZE);
  useChatStore.setState((s) => ({
    messages: [...s.messages, ...shownRows(rows)],
    hasNewer: rows.length === PAGE_SIZE,
  }));
  return rows.length > 0;
}

/** Search in the stored conversation, newest hits first. */
export function searchMessages(query: string) {
  return messagesDb.search(query);
}

/**
 * Opens the list at a stored message with a page before and after it; the index of the message
 * in the list, or -1 when it is no longer stored.
 */
export function jumpToMessage(rowId: number): number {
  const hit = messagesDb.getOne(rowId);
  if (!hit) return -1;
  const cursor = { id: hit.id, created_at: hit.created_at };
  const older = messagesDb.getOlder(cursor, PAGE_SIZE / 2);
  const newer = messagesDb.getNewer(cursor, PAGE_SIZE / 2);
  update({
    messages: shownRows([...[...older].reverse(), hit, ...newer]),
    hasOlder: older.length === PAGE_SIZE / 2,
    hasNewer: newer.length === PAGE_SIZE / 2,
  });
  return older.length;
}

/**
 * The estimate of the whole stored conversation, reading only the rows it has not seen: since
 * this session's last count, or since the one kept in the store by an earlier session.
 */
function countStoredTokens(stored?: JustStored): {
  tokenCount: number;
  tokenTally: TokenTally | null;
} {
  const range = messagesDb.idRange();
  if (!range) return { tokenCount: 0, tokenTally: null };
  // The count starts after the boundary, as the model's history does.
  const after = conversationBoundary.afterId();
  const kept = state().tokenTally ?? countedTokens.get();
  let tally = kept;
  if (
    !tally ||
    tally.first !== range.first ||
    tally.after !== after ||
    range.last < tally.last ||
    tally.last < after
  ) {
    tally = { first: range.first, last: after, after, tokens: 0 };
  }
  if (range.last > tally.last) {
    // The newest row is counted from its text in hand rather than read back out of the store.
    const known = stored && stored.id === range.last && stored.id > tally.last ? stored : null;
    // Row ids only grow: the row right after the last counted one leaves none between to read.
    const added =
      known?.id === tally.last + 1
        ? { tokens: 0, texts: [] }
        : messagesDb.estimateAfter(tally.last, known?.id);
    // After a failed read `last` stays behind, and the next count reads those rows again.
    if (added) {
      tally = {
        ...tally,
        last: range.last,
        tokens:
          tally.tokens +
          added.tokens +
          calculateConversationTokens(added.texts) +
          estimateTokens(known?.content),
      };
    }
  }
  if (tally !== kept && tally.last > after) {
    try {
      countedTokens.set(tally);
    } catch {
      // Logged by the store; the next session counts afresh.
    }
  }
  return { tokenCount: tally.tokens, tokenTally: tally };
}

/**
 * The first count of a conversation just opened: without a count kept from before (the first
 * time, or after a change that dropped it) it reads every stored message, so it waits until
 * the newest ones are on screen. A Send before then counts first.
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

/** A row just written, and its text: what the store gives back for it, unless stated not. */
interface JustStored {
  id: number;
  content: string;
}

/**
 * The text as the store will give it back: a NUL ends what the web engine reads, and a lone
 * surrogate is stored as something else.
 */
function readsBackAsIs(text: string): boolean {
  return !text.includes('\0') && text.isWellFormed();
}

export function updateTokenCount(stored?: JustStored): void {
  try {
    const { tokenCount, tokenTally } = countStoredTokens(stored);
    update({
      tokenCount,
      tokenTally,
      // Against the limit MemoryKeep runs at, which under Gemini is its own model's, not the
      // chat's.
      tokenLimit: getModelThreshold(
        activeProvider().triggerModel(),
        getSetting('customTokenThreshold'),
      ),
      tokenCounted: true,
    });
  } catch (error) {
    console.error('Error updating token count:', error);
  }
}

type ToolServerOf = (name: string) => { server: string; tool: string } | null;

let toolNotes = 0;

const noServer: ToolServerOf = () => null;

function toolNote(
  name: string,
  result: string,
  serverOf: ToolServerOf,
  undo?: MemoryChange[],
  images: ResultImage[] = [],
): ShownMessage {
  const external = serverOf(name);
  const summary = summarizeToolResult(name, result, external);
  const tool: NonNullable<ShownMessage['tool']> = { name, result, summary };
  if (undo && undo.length > 0) tool.undo = undo;
  if (external) tool.external = external;
  if (images.length > 0) tool.images = images;
  return {
    // Two results of one pass share their millisecond: the count keeps each chip its own.
    id: `${Date.now()}-tool-${++toolNotes}`,
    role: 'system',
    content: result,
    createdAt: nowSeconds(),
    tool,
  };
}

/** One memory row as a write changed it: what it held before and after (null: no row). */
export interface MemoryChange {
  type: string;
  before: MemoryRecord | null;
  after: MemoryRecord | null;
}

type MemorySnapshot = Map<string, MemoryRecord>;

const snapshotMemory = (): MemorySnapshot =>
  new Map(memoryDb.getAll().map((row) => [row.type, row]));

function memoryChanges(before: MemorySnapshot, after: MemorySnapshot): MemoryChange[] {
  const changes: MemoryChange[] = [];
  for (const [type, row] of after) {
    const was = before.get(type) ?? null;
    if (!was || was.content !== row.content || was.tokens !== row.tokens) {
      changes.push({ type, before: was, after: row });
    }
  }
  for (const [type, row] of before) {
    if (!after.has(type)) changes.push({ type, before: row, after: null });
  }
  return changes;
}

export const UNDO_CHANGED_TEXT =
  'This memory has changed since it was saved, so it was left as it is now.';

/**
 * Undo on a memory chip: puts back what the write replaced, for as long as what it wrote is
 * still there (a later change is never overwritten). The chip then offers it no more.
 */
export function undoMemoryWrite(messageId: string): boolean {
  const target = state().messages.find((m) => m.id === messageId);
  const changes = target?.tool?.undo;
  if (!target || !changes) return false;
  const current = snapshotMemory();
  const untouched = changes.every(
    (c) => (current.get(c.type)?.content ?? null) === (c.after?.content ?? null),
  );
  if (!untouched) {
    showAlert('Not undone', UNDO_CHANGED_TEXT, [{ text: 'OK' }]);
    return false;
  }
  try {
    for (const change of changes) {
      if (change.before) memoryDb.set(change.type, change.before.content, change.before.tokens);
      else memoryDb.delete(change.type);
    }
  } catch {
    // The store has logged it; the chip keeps its Undo for another try.
    return false;
  }
  useChatStore.setState((s) => ({
    messages: s.messages.map((m) =>
      m === target && m.tool ? { ...m, tool: { ...m.tool, undo: undefined } } : m,
    ),
  }));
  AccessibilityInfo.announceForAccessibility('Memory change undone');
  return true;
}

/** Marks a stored message and shows the mark; a mark the store cannot keep is still shown. */
function markMessage(target: ShownMessage, mark: MessageMark): void {
  if (target.rowId !== undefined) {
    try {
      messageMarks.set(target.rowId, mark);
    } catch {
      // The store has logged it.
    }
  }
  useChatStore.setState((s) => ({
    messages: s.messages.map((m) => (m === target ? { ...m, mark } : m)),
  }));
}

/**
 * Ends a turn that did not finish: the text that came is stored and shown as its reply, with
 * the mark on it; without any text the mark goes on the question.
 */
function endUnfinished(partial: string, mark: MessageMark, model?: string): void {
  if (partial !== '') {
    let rowId: number | undefined;
    try {
      rowId = messagesDb.add('assistant', partial, model) ?? undefined;
      if (rowId !== undefined) messageMarks.set(rowId, mark);
    } catch {
      // The store has logged it; the text is still shown.
    }
    useChatStore.setState((s) => ({
      messages: [
        ...s.messages,
        {
          id: String(Date.now() + 1),
          role: 'assistant',
          content: partial,
          rowId,
          mark,
          createdAt: nowSeconds(),
        },
      ],
      streaming: null,
    }));
    return;
  }
  const question = lastTurn()?.question;
  if (question) markMessage(question, mark);
}

// Hands-free mode reads the replies itself; given, it takes each final reply (true: taken).
let replyVoice: ((text: string) => boolean) | null = null;

export function setReplyVoice(voice: ((text: string) => boolean) | null): void {
  replyVoice = voice;
}

/** One turn: the model call, its tool passes, and the reply stored, shown and spoken. */
export async function processAIResponse(messages: readonly ChatMessage[]): Promise<void> {
  const started = conversation;
  const provider = activeProvider();
  const controller = new AbortController();
  const streamed = new StreamedText();
  let over = false;
  const turn: Running = {
    controller,
    stop: () => {
      if (over) return;
      over = true;
      controller.abort();
      const partial = streamed.close();
      if (running === turn) running = null;
      update({ isLoading: false, streaming: null });
      endUnfinished(partial, { kind: 'stopped' }, provider.model());
      scrollToBottom();
    },
  };
  running = turn;
  holdAtReplyStart(false);
  update({ isLoading: true, streaming: null });
  const stream = getSetting('streamReplies');
  try {
    // The request is made in a task after the one that draws the question and the input's new
    // state, which is the most a press of Send does at once.
    await nextTask();
    const toolbox = await loadTools();
    // Loaded with the tools when a server is on: names its calls, and hands over their images,
    // for their chips.
    const toolServers = anyToolServerOn() ? await import('@/mcp/toolBox') : null;
    const serverOf: ToolServerOf = toolServers?.mcpToolOf ?? noServer;
    ensureCurrent(started);
    if (over) throw new TurnStopped();
    // The model's history is what the store holds since the boundary, however much of it the
    // list has loaded.
    const question = [...messages].reverse().find((m) => m.role === 'user') as
      ShownMessage | undefined;
    const history = (question?.rowId !== undefined && storedHistory()) || messages;
    // What a memory write of this turn changes, for its chip's Undo.
    let memoryBefore = snapshotMemory();
    const reply = await runTurn(provider, history, toolbox, {
      signal: controller.signal,
      checkpoint: () => {
        ensureCurrent(started);
        // A tool already running finishes; none after it starts.
        if (over) throw new TurnStopped();
      },
      onToolResult: (name, result) => {
        let undo: MemoryChange[] | undefined;
        if (isMemoryWrite(name) && result.startsWith('✅')) {
          const after = snapshotMemory();
          undo = memoryChanges(memoryBefore, after);
          memoryBefore = after;
        }
        append(toolNote(name, result, serverOf, undo, toolServers?.takeResultImages(name, result)));
      },
      onText: stream ? streamed.add : undefined,
      onReplyStart: stream ? streamed.restart : undefined,
    });
    if (over) return;
    streamed.close();
    streamed.text = '';

    // The turn is over: a Stop from here on has nothing left to end.
    over = true;
    // A long reply's write, its count and its drawing each take a while: each has a task of its
    // own, apart from the reading of the stream's last event, so the page answers in between.
    // The written-out bubble stays until the stored reply takes its place.
    await nextTask();
    ensureCurrent(started);
    await messagesDb.prepareAdd(reply.text, nextTask);
    ensureCurrent(started);

    // A reply that could not be kept is still shown, marked, rather than lost.
    let rowId: number | undefined;
    let unsaved = false;
    try {
      rowId = messagesDb.add('assistant', reply.text, reply.model, reply.tokens) ?? undefined;
    } catch {
      unsaved = true;
    }
    await nextTask();
    ensureCurrent(started);
    if (rowId !== undefined && state().tokenCounted) {
      updateTokenCount(readsBackAsIs(reply.text) ? { id: rowId, content: reply.text } : undefined);
      await nextTask();
      ensureCurrent(started);
    }
    // The written-out bubble gives way to the stored reply in one change.
    useChatStore.setState((s) => ({
      messages: [
        ...s.messages,
        {
          id: String(Date.now() + 1),
          role: 'assistant',
          content: reply.text,
          rowId,
          createdAt: nowSeconds(),
          ...(unsaved && { mark: NOT_SAVED_MARK }),
        },
      ],
      streaming: null,
    }));
    scrollToBottom();
    const voiced = replyVoice?.(reply.text) ?? false;
    if (!voiced && isTTSEnabled() && !state().muted) void speak(reply.text);
  } catch (error) {
    // Clear cancels the request too; whatever it raised belongs to a conversation that is gone.
    if (error instanceof ConversationCleared || started !== conversation) {
      streamed.close();
      console.info('[Chat] Dropped the reply to a cleared conversation');
      return;
    }
    // Stopped: the stop has ended the turn already, and the abort it caused is no failure.
    if (over || error instanceof TurnStopped) return;
    over = true;
    const partial = streamed.close();
    let message = errorMessage(error);
    if (!provider.alreadyLogged(error)) console.error('[Chat] AI Error:', message);
    // A model that takes no images is named in plain words rather than in its service's.
    const refusal = messages.some((m) => m.photo)
      ? photoRefusalText(message, provider.model())
      : null;
    if (refusal) {
      message = refusal;
      showErrorNotice(refusal);
    }
    if (started === conversation) {
      update({ streaming: null });
      endUnfinished(partial, { kind: 'failed', text: message.slice(0, 200) }, provider.model());
      scrollToBottom();
    }
  } finally {
    over = true;
    if (running === turn) running = null;
    // A turn the user started after stopping this one holds the input and the bubble now.
    if (started === conversation && running === null) {
      update({ isLoading: false, streaming: null });
    }
  }
}

/**
 * Stop: ends the turn or the MemoryKeep run in flight at once. The request is cancelled, what
 * has come of the reply is kept as stopped, and the input is free again.
 */
export function stopTurn(): void {
  running?.stop();
}

/** The last question of the list, or null when there is none. */
function lastTurn(): { index: number; question: ShownMessage } | null {
  const messages = state().messages;
  for (let index = messages.length - 1; index >= 0; index--) {
    if (messages[index].role === 'user') return { index, question: messages[index] };
  }
  return null;
}

/** Takes what follows the message at `index` off the list and out of the store. */
function dropAfter(index: number): ShownMessage[] {
  const messages = state().messages;
  const gone = messages.slice(index + 1).flatMap((m) => (m.rowId === undefined ? [] : [m.rowId]));
  messagesDb.remove(gone);
  return messages.slice(0, index + 1);
}

/** The provider has what it needs, or the user is told what to add. */
function readyToSend(provider: ChatProvider): boolean {
  const missing = provider.missingSetup();
  if (!missing) return true;
  showAlert(missing.title, missing.message, [{ text: 'OK' }]);
  return false;
}

/**
 * Retry and Regenerate: the last question is asked again with the same history. What followed
 * it (a stopped, failed or whole reply, its tool notes) and the turn's notice are replaced, in
 * the store too.
 */
export async function retryLastTurn(): Promise<void> {
  const { isLoading, isPreserving, hasNewer } = state();
  // Opened further back (at a search hit), the list's last turn is not the conversation's.
  if (isLoading || isPreserving || hasNewer) return;
  const last = lastTurn();
  if (!last || !readyToSend(activeProvider())) return;
  let kept: ShownMessage[];
  try {
    kept = dropAfter(last.index);
    if (last.question.rowId !== undefined) messageMarks.set(last.question.rowId, null);
  } catch {
    // The store has logged it; the conversation stays as it was.
    return;
  }
  const { mark: _notice, ...question } = last.question;
  const messages = [...kept.slice(0, -1), question];
  // The running count assumes the conversation only grows: it is counted afresh.
  update({ messages, tokenTally: null, editing: null });
  await processAIResponse(messages);
}

/** Edit: the last question goes back into the input; sending it replaces it and its reply. */
export function editLastQuestion(): void {
  const { isLoading, isPreserving, hasNewer } = state();
  if (isLoading || isPreserving || hasNewer) return;
  const last = lastTurn();
  if (!last) return;
  update({ input: last.question.content, editing: last.question.id });
  setPhotoDraft(last.question.photo ?? null);
}

export function cancelEdit(): void {
  update({ editing: null, input: '' });
  setPhotoDraft(null);
}

/** Copy: a message's Markdown source to the clipboard. Resolves to whether it was copied. */
export async function copyMessage(message: ChatMessage): Promise<boolean> {
  try {
    await Clipboard.setStringAsync(message.content);
    AccessibilityInfo.announceForAccessibility('Message copied');
    return true;
  } catch (error) {
    console.warn('[Chat] Could not copy the message:', error);
    return false;
  }
}

/** MemoryKeep as run from the chat: extract, preserve, clear, and carry the context over. */
export async function executeMemoryKeepFlow(
  provider: ChatProvider,
  triggerModel: string,
): Promise<'done' | 'stopped'> {
  console.info('[MemoryKeep] Starting extraction at 85% threshold...');
  const started = conversation;
  const controller = new AbortController();
  let stopped = false;
  const run: Running = {
    controller,
    stop: () => {
      // The conversation stays as it was, to be preserved at the next Send.
      stopped = true;
      controller.abort();
      if (running === run) running = null;
      update({ isPreserving: false });
    },
  };
  running = run;
  update({ isPreserving: true });
  try {
    const outcome = await preserveConversation(provider, {
      signal: controller.signal,
      checkpoint: () => {
        ensureCurrent(started);
        if (stopped) throw new TurnStopped();
      },
    });
    if (outcome === 'empty') return 'done';
    // The messages stay on screen and in the store, behind the boundary's divider.
    console.info('[MemoryKeep] Reboot complete, ready for fresh conversation');
    update({ boundary: conversationBoundary.get(), tokenTally: null });

    const context = memoryDb.get(MemoryType.mentalHealth);
    if (context !== null) {
      const content = preservedContextMessage(context);
      const rowId = messagesDb.add('assistant', content, triggerModel, 0) ?? undefined;
      append({
        id: rowId === undefined ? String(Date.now()) : String(rowId),
        role: 'assistant',
        content,
        rowId,
        createdAt: nowSeconds(),
      });
    }
    updateTokenCount();
    showAlert(
      'Memory Preserved',
      "Context limit reached. I've saved important information and am ready to continue with a fresh perspective!",
      [{ text: 'OK' }],
    );
  } catch (error) {
    if (error instanceof ConversationCleared || started !== conversation) {
      console.info('[MemoryKeep] Dropped the extraction of a cleared conversation');
      return 'done';
    }
    if (stopped) {
      console.info('[MemoryKeep] Stopped before the conversation was preserved');
      return 'stopped';
    }
    console.error('[MemoryKeep] Extraction error:', error);
  } finally {
    if (running === run) running = null;
    if (started === conversation && !stopped) update({ isPreserving: false });
  }
  return stopped ? 'stopped' : 'done';
}

let sendAsked = false;

export async function handleSend(): Promise<void> {
  // In a task after the press of Send: the page's handling of the press and the drawing of all
  // that Send changes each hold it a while, and together they held it too long. A second press
  // meanwhile is the same Send.
  if (sendAsked) return;
  sendAsked = true;
  try {
    await nextTask();
  } finally {
    sendAsked = false;
  }
  const { input, isLoading, isPreserving, editing } = state();
  const text = input.trim();
  if (!text || isLoading || isPreserving) return;

  const provider = activeProvider();
  if (!readyToSend(provider)) return;

  // Opened at a search hit: the question goes after the newest message, so the list shows it.
  if (state().hasNewer) loadMessages();

  if (editing !== null) {
    // The edited question and everything after it give way to the new one.
    const last = lastTurn();
    if (last && last.question.id === editing) {
      try {
        const kept = dropAfter(last.index);
        messagesDb.remove(last.question.rowId === undefined ? [] : [last.question.rowId]);
        update({ messages: kept.slice(0, -1), tokenTally: null });
      } catch {
        return;
      }
    }
    update({ editing: null });
  }

  if (!state().tokenCounted || state().tokenTally === null) updateTokenCount();
  const triggerModel = provider.triggerModel();
  if (
    shouldTriggerMemoryKeep(state().tokenCount, triggerModel, getSetting('customTokenThreshold'))
  ) {
    const started = conversation;
    const outcome = await executeMemoryKeepFlow(provider, triggerModel);
    // Cleared or stopped meanwhile: the message stays in the input, to be sent or not.
    if (started !== conversation || outcome === 'stopped') return;
  }

  const photo = photoDraft();
  const message: ShownMessage = {
    id: String(Date.now()),
    role: 'user',
    content: text,
    createdAt: nowSeconds(),
    ...(photo && { photo }),
  };
  // Shown once it is kept: a question that could not be stored stays in the input instead, so
  // another try neither shows it twice nor sends it twice.
  let rowId: number | null;
  try {
    rowId = messagesDb.add('user', text);
    if (photo && rowId !== null) {
      try {
        photosDb.add(rowId, photo);
      } catch (error) {
        // A question kept without the photo it asks about would be answered as if it had none.
        messagesDb.remove([rowId]);
        throw error;
      }
    }
  } catch (error) {
    // The store has logged it; the text stays in the input for another try.
    showErrorNotice(`${QUESTION_NOT_SAVED} (${errorMessage(error)})`);
    return;
  }
  append(rowId === null ? message : { ...message, rowId });
  update({ input: '' });
  // Counted with its question in the same drawing: the count the list's change asks for next
  // then finds nothing new, and the whole screen is not drawn twice at the press of Send.
  if (rowId !== null && state().tokenCounted) {
    updateTokenCount(readsBackAsIs(text) ? { id: rowId, content: text } : undefined);
  }
  if (photo) setPhotoDraft(null);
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
  running?.controller.abort();
  running = null;
  // A turn or MemoryKeep still waiting on the model no longer holds the input.
  update({
    messages: [],
    streaming: null,
    editing: null,
    tokenCount: 0,
    tokenTally: null,
    isLoading: false,
    isPreserving: false,
    hasOlder: false,
    hasNewer: false,
    boundary: null,
  });
  console.info('[Chat] Messages cleared');
}

/** The header's mute of spoken replies; kept, so a reload finds it as the user left it. */
export function toggleMute(): void {
  const muted = !state().muted;
  update({ muted });
  if (muted) void stop();
  try {
    setSetting('chatMuted', muted);
  } catch {
    // The store has logged it; the choice holds for this session.
  }
}
