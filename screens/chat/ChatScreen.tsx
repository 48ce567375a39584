import { BottomTabBarHeightContext } from 'expo-router/js-tabs';
import { NavigationContext } from 'expo-router/react-navigation';
import { memo, useCallback, useContext, useEffect, useMemo, useRef, useState } from 'react';
import {
  ActivityIndicator,
  FlatList,
  KeyboardAvoidingView,
  type LayoutChangeEvent,
  Platform,
  StyleSheet,
  Text,
  View,
  type ListRenderItem,
  type ViewStyle,
} from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { whenIdle } from '@/lib/idle';
import { isTTSEnabled } from '@/speech/tts';
import { getSetting } from '@/store/settings';
import { useStoreReady, type OpenedStatus } from '@/store/useDatabaseSetup';
import { loadTools } from '@/tools/load';
import { ThemedText } from '@/ui/ThemedText';
import { useColorRoles } from '@/ui/useColorRoles';
import { useHydrated } from '@/ui/useHydrated';

import { preloadBubbleMarkdown } from './BubbleMarkdown';
import { CHAT_COLUMN, CHAT_GUTTER } from './chatColumn';
import { ChatHeader } from './ChatHeader';
import { ChatInput } from './ChatInput';
import { HandsFreeButton } from './HandsFreeButton';
import { MicButton } from './MicButton';
import { PhotoAttachButton } from './PhotoAttachButton';
import { InputExtras } from './PhotoAttachThumb';
import { isVoiceInputAvailable } from './voiceInput';
import { ChatSearch } from './ChatSearch';
import {
  cancelEdit,
  clearChat,
  handleSend,
  holdAtReplyStart,
  jumpToMessage,
  loadMessages,
  refreshTokenCount,
  scrollToBottom,
  setInput,
  setMessageList,
  stopTurn,
  toggleMute,
  updateTokenCountSoon,
  useChatStore,
  type ShownMessage,
} from './chatController';
import {
  BoundaryDivider,
  ContextCard,
  DayDivider,
  isCarriedContext,
  ToolChip,
} from './HistoryPieces';
import { dayKey } from './messageTimes';
import { MessageBubble, StreamingBubble, type BubbleActions } from './MessageBubble';
import { StorageUnavailable } from './StorageUnavailable';
import { ThinkingIndicator } from './ThinkingIndicator';
import { useReadBack, type MovableList } from './useReadBack';
import { handleFileUpload } from './vaultUpload';
import { useKeyMissing, Welcome } from './Welcome';

export const GREETING = "👋 Hello! I'm your Verimo. How can I help you today?";

/**
 * List keys: the message's id, with a count added to a repeat (two tool notes of the same
 * millisecond share an id). Stored messages are keyed by their row, so a page put above keeps
 * the keys below it.
 */
function messageKeys(messages: readonly ShownMessage[]): string[] {
  const seen = new Map<string, number>();
  return messages.map(({ id }) => {
    const n = seen.get(id) ?? 0;
    seen.set(id, n + 1);
    return n === 0 ? id : `${id}#${n}`;
  });
}

// A phone lowers its keyboard as the list is dragged. In a browser the list would blur the
// input at every scroll, the chat's own scroll to a new reply included, and the next message
// typed would go nowhere.
const KEYBOARD_DISMISS = Platform.select({
  ios: 'interactive',
  android: 'on-drag',
  default: 'none',
} as const);

const NO_ACTIONS: BubbleActions = { canEdit: false, canRegenerate: false, canRetry: false };

/**
 * What each message offers: Edit on the last question, Regenerate on the reply after it, Retry
 * on the last turn's notice — none of them while a turn or MemoryKeep runs. The objects are
 * kept, so only the bubbles whose actions change are drawn again.
 */
function useActions(
  messages: readonly ShownMessage[],
  busy: boolean,
): (index: number) => BubbleActions {
  const lastQuestion = messages.findLastIndex((m) => m.role === 'user');
  const last = messages.length - 1;
  const lastIsReply =
    lastQuestion >= 0 && last > lastQuestion && messages[last].role === 'assistant';
  return useMemo(() => {
    const question: BubbleActions = {
      canEdit: !busy,
      canRegenerate: false,
      canRetry: !busy && lastQuestion === last,
    };
    const reply: BubbleActions = { canEdit: false, canRegenerate: !busy, canRetry: !busy };
    return (index) =>
      index === lastQuestion ? question : index === last && lastIsReply ? reply : NO_ACTIONS;
  }, [busy, lastQuestion, last, lastIsReply]);
}

// On the web the database and the keys arrive a moment after the first render: reading
// before would show an empty conversation, and a Send would ask for a key that is set.
function openChat(status: OpenedStatus) {
  // Once the opened chat is on screen: sooner, the Markdown stack and the tools would compete
  // with the start-up for the one thread.
  whenIdle(preloadChat, 2000);
  // Without the store the count is of what there is (nothing), against the default limit.
  if (status === 'ready') loadMessages();
  updateTokenCountSoon();
}

function preloadChat() {
  preloadBubbleMarkdown();
  loadTools().catch((error: unknown) => console.error('[Chat] Could not load the tools:', error));
}

/** Cells the list draws as soon as they are added. */
const ALWAYS_DRAWN = 100;

// A browser lays a column of flex items out twice (measured, then placed) and keeps neither for
// the next layout, so every message added laid out every bubble again. Cells stacked as blocks
// are laid out once and kept; they have no margins, so nothing collapses between them.
const STACKED = Platform.select<ViewStyle>({
  web: { display: 'block' } as unknown as ViewStyle,
  default: {},
});

// The list draws every cell again at each new message, handing the separator fresh props of
// the same values; kept as it is, it is not drawn again.
const Separator = memo(function Separator() {
  return <View style={styles.separator} />;
});

/**
 * One message as a list item: the day's divider when a new day starts, the boundary's before
 * the first message after it, then the bubble, the tool's chip or the carried-over context.
 */
function MessageRow({
  message,
  previous,
  actions,
  author,
  boundary,
  highlighted,
}: {
  message: ShownMessage;
  previous: ShownMessage | undefined;
  actions: BubbleActions;
  author: string;
  boundary: { id: number; at: number } | null;
  highlighted: boolean;
}) {
  const at = message.createdAt;
  const newDay =
    at !== undefined &&
    (previous?.createdAt === undefined || dayKey(previous.createdAt) !== dayKey(at));
  const afterBoundary =
    boundary !== null &&
    message.rowId !== undefined &&
    message.rowId > boundary.id &&
    previous?.rowId !== undefined &&
    previous.rowId <= boundary.id;
  return (
    <View role="listitem" testID="message-item" style={styles.row}>
      {afterBoundary && <BoundaryDivider at={boundary.at} />}
      {newDay && <DayDivider seconds={at} />}
      {message.tool ? (
        <ToolChip message={message} />
      ) : isCarriedContext(message) ? (
        <ContextCard message={message} />
      ) : (
        <MessageBubble
          message={message}
          actions={actions}
          author={message.role === 'user' ? 'You' : author}
          highlighted={highlighted}
        />
      )}
    </View>
  );
}

/**
 * Whether spoken replies are off in Settings, read again whenever the chat comes back into view
 * (it stays mounted while Settings is open).
 */
function useSpeechOff(storeRead: boolean): boolean {
  const navigation = useContext(NavigationContext);
  const [off, setOff] = useState(false);
  useEffect(() => {
    if (!storeRead) return;
    const read = () => setOff(!isTTSEnabled());
    read();
    return navigation?.addListener('focus', read);
  }, [storeRead, navigation]);
  return off;
}

/** Below the list while a turn runs: the reply as it is written, or the dots until it starts. */
function TurnFooter({ onLayout }: { onLayout: (event: LayoutChangeEvent) => void }) {
  const streaming = useChatStore((s) => s.streaming);
  return (
    <View style={styles.footer} onLayout={onLayout}>
      {streaming ? <StreamingBubble text={streaming} /> : <ThinkingIndicator />}
    </View>
  );
}

interface ListHandle extends MovableList {
  scrollToEnd(options?: { animated?: boolean }): void;
}

/**
 * The list follows a reply as it is written while it fits on screen; once it is taller, the
 * list stays at the reply's start, where reading begins.
 */
function useFollowReply() {
  const list = useRef<ListHandle | null>(null);
  const height = useRef(0);
  const held = useRef(false);
  const setList = useCallback((handle: ListHandle | null) => {
    list.current = handle;
    setMessageList(handle);
  }, []);
  const onListLayout = useCallback((event: LayoutChangeEvent) => {
    height.current = event.nativeEvent.layout.height;
  }, []);
  const onFooterLayout = useCallback((event: LayoutChangeEvent) => {
    const { y, height: replyHeight } = event.nativeEvent.layout;
    if (!useChatStore.getState().streaming) {
      held.current = false;
      return;
    }
    if (held.current) return;
    if (replyHeight + 2 * CHAT_GUTTER <= height.current) {
      list.current?.scrollToEnd({ animated: false });
      return;
    }
    held.current = true;
    holdAtReplyStart(true);
    list.current?.scrollToOffset({ offset: Math.max(0, y), animated: false });
  }, []);
  return { list, setList, onListLayout, onFooterLayout };
}

export default function ChatScreen() {
  const messages = useChatStore((s) => s.messages);
  const input = useChatStore((s) => s.input);
  const isLoading = useChatStore((s) => s.isLoading);
  const isPreserving = useChatStore((s) => s.isPreserving);
  const isUploading = useChatStore((s) => s.isUploading);
  // No figures until the opened conversation has had its first count.
  const tokenCount = useChatStore((s) => (s.tokenCounted ? s.tokenCount : null));
  const tokenLimit = useChatStore((s) => s.tokenLimit);
  const muted = useChatStore((s) => s.muted);
  const editing = useChatStore((s) => s.editing !== null);
  const boundary = useChatStore((s) => s.boundary);
  const [searching, setSearching] = useState(false);
  const [highlight, setHighlight] = useState<string | null>(null);
  const { background, secondaryTint, onSecondaryTint } = useColorRoles();
  const insets = useSafeAreaInsets();
  // Above a tab bar the bar itself keeps the bottom inset free.
  const bottomInset = useContext(BottomTabBarHeightContext) === undefined ? insets.bottom : 0;

  const outcome = useStoreReady(openChat);
  const started = outcome !== null;
  const speechOff = useSpeechOff(started);
  const keyMissing = useKeyMissing(started && outcome.status !== 'open-elsewhere');

  const thinking = isLoading || isPreserving;
  useEffect(() => {
    // MemoryKeep adds no message, so the indicator's own arrival brings it into view.
    if (thinking) scrollToBottom();
  }, [thinking]);

  const { list, setList, onListLayout, onFooterLayout } = useFollowReply();
  const { drawnFrom, listProps } = useReadBack(list, messages);
  const drawn = useMemo(
    () => (drawnFrom > 0 ? messages.slice(drawnFrom) : messages),
    [messages, drawnFrom],
  );

  const length = messages.length;
  const keys = useMemo(() => messageKeys(messages), [messages]);
  const lastKey = keys[keys.length - 1];
  useEffect(() => {
    // Settings are read afresh here, so the limit follows a changed provider or model.
    refreshTokenCount();
  }, [length]);
  useEffect(() => {
    // A new message at the end; a page put above or a search's stretch moves nothing.
    if (lastKey !== undefined && !useChatStore.getState().hasNewer) scrollToBottom();
  }, [lastKey]);

  const keyExtractor = useCallback(
    (_: ShownMessage, index: number) => keys[drawnFrom + index],
    [keys, drawnFrom],
  );
  // Opened at a search hit, the list does not reach the conversation's last turn: no Edit,
  // Regenerate or Retry until it does.
  const hasNewer = useChatStore((s) => s.hasNewer);
  const actionsAt = useActions(messages, thinking || hasNewer);
  const aiName = useMemo(() => (started ? getSetting('aiName') : 'Verimo'), [started]);
  const renderMessage: ListRenderItem<ShownMessage> = useCallback(
    ({ item, index }) => (
      <MessageRow
        message={item}
        previous={messages[drawnFrom + index - 1]}
        actions={actionsAt(drawnFrom + index)}
        author={aiName}
        boundary={boundary}
        highlighted={highlight === item.id}
      />
    ),
    [actionsAt, messages, drawnFrom, aiName, boundary, highlight],
  );
  const jump = useCallback(
    (rowId: number) => {
      const index = jumpToMessage(rowId);
      setSearching(false);
      if (index < 0) return;
      setHighlight(String(rowId));
      // Once the stretch around the hit is drawn.
      setTimeout(() => {
        try {
          list.current?.scrollToIndex({ index, animated: false, viewPosition: 0.3 });
        } catch {
          // Not measured yet: the hit is still on the page that was loaded around it.
        }
      }, 150);
    },
    [list],
  );
  const footer = useMemo(
    () => (thinking ? <TurnFooter onLayout={onFooterLayout} /> : null),
    [thinking, onFooterLayout],
  );
  const send = useCallback(() => handleSend(), []);
  const clear = useCallback(() => void clearChat(), []);
  const attach = useCallback(() => void handleFileUpload(), []);

  // Where there is no recogniser (a browser without one), voice input is not offered at all.
  // The served page cannot know: it is asked once that page is hydrated.
  const hydrated = useHydrated();
  const voiceAvailable = useMemo(() => hydrated && isVoiceInputAvailable(), [hydrated]);

  return (
    <KeyboardAvoidingView
      style={[styles.screen, { backgroundColor: background }]}
      behavior={
        Platform.OS === 'ios' ? 'padding' : Platform.OS === 'android' ? 'height' : undefined
      }
    >
      <View style={[styles.screen, { paddingLeft: insets.left, paddingRight: insets.right }]}>
        <ChatHeader
          topInset={insets.top}
          muted={muted}
          speechOff={speechOff}
          onSearch={started ? () => setSearching((open) => !open) : undefined}
          tokenCount={tokenCount}
          tokenLimit={tokenLimit}
          onToggleMute={toggleMute}
          onClear={clear}
          extra={voiceAvailable ? <HandsFreeButton /> : undefined}
        />
        {searching && <ChatSearch onJump={jump} onClose={() => setSearching(false)} />}
        {outcome?.status === 'error' && <StorageUnavailable />}
        {messages.length === 0 ? (
          <View style={styles.empty}>
            {keyMissing ? <Welcome /> : <ThemedText style={styles.greeting}>{GREETING}</ThemedText>}
          </View>
        ) : (
          <FlatList
            ref={setList}
            onLayout={onListLayout}
            testID="message-list"
            role="list"
            aria-label="Conversation"
            {...listProps}
            scrollEventThrottle={100}
            onScrollToIndexFailed={({ averageItemLength, index }) =>
              list.current?.scrollToOffset({ offset: averageItemLength * index, animated: false })
            }
            style={styles.list}
            contentContainerStyle={styles.listContent}
            data={drawn}
            extraData={actionsAt}
            keyExtractor={keyExtractor}
            renderItem={renderMessage}
            ItemSeparatorComponent={Separator}
            ListFooterComponent={footer}
            // The list always draws its first cells, and draws later ones only once it has
            // measured that they come near the screen, a batch at a time. A reply added below
            // the screen would wait for that (a moment after it arrived) before it could scroll
            // into view; the first hundred cells (the stored 20 and forty turns) are drawn as they
            // come.
            initialNumToRender={ALWAYS_DRAWN}
            keyboardShouldPersistTaps="handled"
            keyboardDismissMode={KEYBOARD_DISMISS}
          />
        )}
        {isPreserving && (
          <View style={[styles.banner, { backgroundColor: secondaryTint }]} role="alert">
            <ActivityIndicator color={onSecondaryTint} size="small" />
            <Text style={[styles.bannerText, { color: onSecondaryTint }]}>
              Preserving memories...
            </Text>
          </View>
        )}
        <ChatInput
          value={input}
          onChangeText={setInput}
          onSend={send}
          onStop={stopTurn}
          busy={isLoading}
          preserving={isPreserving}
          editing={editing}
          onCancelEdit={cancelEdit}
          starting={!started}
          uploading={isUploading}
          onAttach={attach}
          bottomInset={bottomInset}
          leading={<PhotoAttachButton disabled={!started || isLoading || isPreserving} />}
          trailing={
            voiceAvailable ? (
              <MicButton disabled={!started || isLoading || isPreserving} />
            ) : undefined
          }
          above={<InputExtras />}
        />
      </View>
    </KeyboardAvoidingView>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  empty: { flex: 1, alignItems: 'center', justifyContent: 'center', paddingHorizontal: 32 },
  greeting: { fontSize: 18, lineHeight: 26, textAlign: 'center', opacity: 0.7 },
  list: { flex: 1 },
  listContent: { padding: CHAT_GUTTER, ...CHAT_COLUMN, ...STACKED },
  separator: { height: 12 },
  row: { maxWidth: '100%' },
  footer: { paddingTop: 12 },
  banner: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 8,
    paddingVertical: 10,
    paddingHorizontal: 16,
  },
  bannerText: { fontSize: 14, fontWeight: '600' },
});
