import { memo, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import {
  Platform,
  Pressable,
  StyleSheet,
  Text,
  View,
  type AccessibilityActionEvent,
  type BlurEvent,
  type StyleProp,
  type TextStyle,
  type ViewStyle,
} from 'react-native';

import { fontFamily } from '@/ui/theme';
import { useColorRoles, type ColorRoles } from '@/ui/useColorRoles';

import {
  copyMessage,
  editLastQuestion,
  retryLastTurn,
  type ShownMark,
  type ShownMessage,
} from './chatController';
import { dateTimeLabel, timeLabel } from './messageTimes';
import { PhotoThumb } from './PhotoAttachThumb';
import { ReplyMarkdown } from './ReplyMarkdown';

// Read by screen readers, not drawn: who wrote a message and when.
const SPOKEN_ONLY: ViewStyle = {
  position: 'absolute',
  width: 1,
  height: 1,
  margin: -1,
  overflow: 'hidden',
  opacity: 0,
};

const MONO = fontFamily('mono');
// Roboto is Android's own face; iOS has no such font (asking for it is an error there), and a
// browser without it falls back to its sans-serif stack instead of its serif default.
const BODY_FONT = Platform.select({
  android: 'Roboto',
  ios: undefined,
  default: `Roboto, ${fontFamily('sans')}`,
});

// A browser sizes a bubble by its longest word unless the word may break anywhere.
const WRAP_ANYWHERE = Platform.select<TextStyle>({
  web: { wordBreak: 'break-word' } as TextStyle,
  default: {},
});

type MarkdownStyles = ReturnType<typeof buildMarkdownStyles>;

// One object per kind of bubble and scheme: the Markdown renderer is built once per object.
const stylesOf = new WeakMap<ColorRoles, { user?: MarkdownStyles; other?: MarkdownStyles }>();

/** The Markdown element styles of one kind of bubble, the same object for every bubble. */
export function markdownStyles(isUser: boolean, roles: ColorRoles): MarkdownStyles {
  let kinds = stylesOf.get(roles);
  if (!kinds) stylesOf.set(roles, (kinds = {}));
  const kind = isUser ? 'user' : 'other';
  return (kinds[kind] ??= buildMarkdownStyles(isUser, roles));
}

function buildMarkdownStyles(isUser: boolean, roles: ColorRoles) {
  const body = isUser ? roles.onTint : roles.text;
  const code = isUser
    ? { color: roles.onTint, backgroundColor: roles.onTintFaint }
    : { color: roles.codeText, backgroundColor: roles.codeBackground };
  const codeBox = {
    backgroundColor: code.backgroundColor,
    borderRadius: 8,
    borderWidth: 0,
    padding: 12,
    paddingTop: 8,
    marginBottom: 8,
  };
  const rule = isUser ? roles.onTintSubtle : roles.rule;
  return StyleSheet.create({
    body: { color: body, fontSize: 16, lineHeight: 22, fontFamily: BODY_FONT },
    strong: { fontWeight: 'bold', color: body },
    em: { fontStyle: 'italic', color: body },
    heading1: { fontSize: 24, lineHeight: 30, fontWeight: 'bold', marginBottom: 8 },
    heading2: { fontSize: 20, lineHeight: 26, fontWeight: 'bold', marginBottom: 8 },
    heading3: { fontSize: 18, lineHeight: 24, fontWeight: 'bold', marginBottom: 8 },
    bullet_list: { marginLeft: 8, marginBottom: 4 },
    ordered_list: { marginLeft: 8, marginBottom: 4 },
    list_item: { marginBottom: 4 },
    bullet_list_icon: { marginLeft: 0, marginRight: 8, color: body },
    ordered_list_icon: { marginLeft: 0, marginRight: 8, color: body },
    code_inline: {
      fontFamily: MONO,
      fontSize: 14,
      borderRadius: 4,
      borderWidth: 0,
      paddingHorizontal: 4,
      paddingVertical: 0,
      ...(isUser
        ? { color: roles.onTint, backgroundColor: roles.onTintSubtle }
        : { color: roles.inlineCode, backgroundColor: roles.inlineCodeBackground }),
    },
    code_box: codeBox,
    code_text: { color: code.color, fontFamily: MONO, fontSize: 13, lineHeight: 18 },
    code_label: {
      color: code.color,
      fontFamily: fontFamily('sans'),
      fontSize: 12,
      lineHeight: 16,
      opacity: 0.75,
    },
    // Long words (addresses, identifiers) break inside the bubble rather than running past it;
    // phones already break a word that does not fit on its line.
    textgroup: WRAP_ANYWHERE,
    table: { borderWidth: 0, borderRadius: 0, marginBottom: 8 },
    tr: { borderBottomWidth: 1, borderColor: rule, flexDirection: 'row' },
    th: { paddingVertical: 6, paddingHorizontal: 8, fontWeight: 'bold' },
    td: { paddingVertical: 6, paddingHorizontal: 8 },
    hr: { backgroundColor: rule, height: 1, marginVertical: 8 },
    link: { textDecorationLine: 'underline', color: isUser ? roles.onTint : roles.tint },
    // An image's stand-in sits outside the paragraph's text, so it brings the body's type.
    image_label: {
      color: body,
      fontSize: 16,
      lineHeight: 22,
      fontFamily: BODY_FONT,
      fontStyle: 'italic',
    },
    blockquote: {
      borderLeftWidth: 4,
      borderColor: isUser ? roles.onTint : roles.quoteBorder,
      backgroundColor: isUser ? roles.onTintFaint : roles.quoteBackground,
      marginLeft: 0,
      paddingHorizontal: 10,
      paddingVertical: 6,
      marginBottom: 8,
      borderRadius: 4,
    },
    paragraph: { marginTop: 0, marginBottom: 8 },
  });
}

/**
 * A bubble's own look: the user's at the right on the tint, everything else at the left on the
 * card colour. Where the card colour is the screen's own (the light scheme), a hairline keeps
 * the bubble's edge visible.
 */
export function bubbleSurface(isUser: boolean, roles: ColorRoles): StyleProp<ViewStyle> {
  if (isUser) return [styles.bubble, { alignSelf: 'flex-end', backgroundColor: roles.tint }];
  return [
    styles.bubble,
    { alignSelf: 'flex-start', backgroundColor: roles.cardBackground },
    roles.cardBackground === roles.background && {
      borderWidth: StyleSheet.hairlineWidth,
      borderColor: roles.hairlineEdge,
    },
  ];
}

export interface BubbleActions {
  /** The last question, with no turn running: it can go back into the input. */
  canEdit: boolean;
  /** The last reply, with no turn running: it can be written again. */
  canRegenerate: boolean;
  /** The notice under the last turn offers to send its question again. */
  canRetry: boolean;
}

const NO_ACTIONS: BubbleActions = { canEdit: false, canRegenerate: false, canRetry: false };

const COPIED_MS = 1500;

function ActionButton({ label, onPress }: { label: string; onPress: () => void }) {
  const { subtleText } = useColorRoles();
  return (
    <Pressable
      role="button"
      accessibilityLabel={label}
      onPress={onPress}
      hitSlop={6}
      style={({ pressed }) => [styles.action, pressed && styles.pressed]}
    >
      <Text style={[styles.actionText, { color: subtleText }]}>{label}</Text>
    </Pressable>
  );
}

/** What the chat noted under a message: the failure that ended its turn, a stop, or no save. */
function Notice({
  mark,
  canRetry,
  atEnd,
}: {
  mark: ShownMark;
  canRetry: boolean;
  /** Under the user's own bubble, at the right. */
  atEnd: boolean;
}) {
  const { danger, subtleText, tint } = useColorRoles();
  const failed = mark.kind !== 'stopped';
  return (
    <View
      testID="turn-notice"
      style={[styles.notice, atEnd && styles.noticeAtEnd]}
      role={failed ? 'alert' : undefined}
    >
      <Text
        testID="turn-notice-text"
        style={[
          styles.noticeText,
          atEnd && styles.textAtEnd,
          { color: failed ? danger : subtleText },
        ]}
      >
        {mark.kind === 'failed' ? mark.text : mark.kind === 'unsaved' ? 'Not saved' : 'Stopped'}
      </Text>
      {canRetry && mark.kind !== 'unsaved' && (
        <Pressable
          role="button"
          accessibilityLabel="Retry"
          onPress={() => void retryLastTurn()}
          hitSlop={6}
          style={({ pressed }) => [styles.retry, { borderColor: tint }, pressed && styles.pressed]}
        >
          <Text style={[styles.actionText, { color: tint }]}>Retry</Text>
        </Pressable>
      )}
    </View>
  );
}

/**
 * One message, its content drawn as Markdown, with its notice below. Its actions (Copy, and
 * Edit or Regenerate on the last turn) show on the web while the pointer is over it or the
 * focus is in it, and on phones after a long press; screen readers find them as the bubble's
 * own actions.
 */
export const MessageBubble = memo(function MessageBubble({
  message,
  actions = NO_ACTIONS,
  author,
  highlighted = false,
}: {
  message: ShownMessage;
  actions?: BubbleActions;
  /** Who wrote it, for screen readers: "You" or the AI's name. */
  author?: string;
  /** The search hit the list was opened at. */
  highlighted?: boolean;
}) {
  const roles = useColorRoles();
  const isUser = message.role === 'user';
  const style = markdownStyles(isUser, roles);
  const [hovered, setHovered] = useState(false);
  const [focused, setFocused] = useState(false);
  const [menu, setMenu] = useState(false);
  const [copied, setCopied] = useState(false);
  // On phones a press shows the message's time.
  const [timeShown, setTimeShown] = useState(false);
  const wrapper = useRef<View>(null);
  const copyTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  useEffect(
    () => () => {
      if (copyTimer.current) clearTimeout(copyTimer.current);
    },
    [],
  );

  const copy = useCallback(() => {
    void copyMessage(message).then((ok) => {
      if (!ok) return;
      setCopied(true);
      if (copyTimer.current) clearTimeout(copyTimer.current);
      copyTimer.current = setTimeout(() => setCopied(false), COPIED_MS);
    });
  }, [message]);
  const edit = useCallback(() => {
    setMenu(false);
    editLastQuestion();
  }, []);
  const regenerate = useCallback(() => {
    setMenu(false);
    void retryLastTurn();
  }, []);

  const a11yActions = [
    { name: 'copy', label: 'Copy' },
    ...(actions.canEdit ? [{ name: 'edit', label: 'Edit' }] : []),
    ...(actions.canRegenerate ? [{ name: 'regenerate', label: 'Regenerate' }] : []),
  ];
  const onA11yAction = (event: AccessibilityActionEvent) => {
    if (event.nativeEvent.actionName === 'copy') copy();
    else if (event.nativeEvent.actionName === 'edit') edit();
    else if (event.nativeEvent.actionName === 'regenerate') regenerate();
  };

  // The focus moving on to one of the actions stays inside: they stay shown.
  const onBlur = (event: BlurEvent) => {
    // In a browser the event is the page's own, which names where the focus went.
    const next = (event.nativeEvent as unknown as { relatedTarget?: unknown }).relatedTarget;
    const node = wrapper.current as unknown as { contains?: (other: unknown) => boolean } | null;
    if (!next || !node?.contains?.(next)) setFocused(false);
  };
  const web = Platform.OS === 'web';
  const showActions = web ? hovered || focused || copied : menu || copied;
  const at = message.createdAt;
  const showTime = at !== undefined && (web ? hovered || focused : timeShown || menu);
  // Written out by the locale's formatter, which is slow to make: not again at every render.
  const spoken = useMemo(
    () =>
      author !== undefined ? `${author}${at !== undefined ? `, ${dateTimeLabel(at)}` : ''}:` : null,
    [author, at],
  );

  return (
    <View
      ref={wrapper}
      style={[styles.message, isUser ? styles.atEnd : styles.atStart]}
      {...(web && {
        onPointerEnter: () => setHovered(true),
        onPointerLeave: () => setHovered(false),
        onFocus: () => setFocused(true),
        onBlur,
      })}
    >
      {spoken && <Text style={SPOKEN_ONLY}>{spoken}</Text>}
      <Pressable
        testID={`bubble-${message.role}`}
        style={bubbleSurface(isUser, roles)}
        // On the web the bubble is reached with Tab, which brings its actions up.
        focusable={web}
        onLongPress={web ? undefined : () => setMenu((open) => !open)}
        onPress={web ? undefined : () => setTimeShown((shown) => !shown)}
        accessibilityActions={a11yActions}
        onAccessibilityAction={onA11yAction}
      >
        {highlighted && (
          <View
            pointerEvents="none"
            style={[styles.highlight, { borderColor: roles.secondaryTint }]}
          />
        )}
        {message.photo && (
          <View style={styles.photo}>
            <PhotoThumb photo={message.photo} />
          </View>
        )}
        <ReplyMarkdown text={message.content} style={style} />
      </Pressable>
      {message.mark && <Notice mark={message.mark} canRetry={actions.canRetry} atEnd={isUser} />}
      {/* Below the notice: shown as the pointer comes over the message, above it the time would
          move Retry away from under the pointer. */}
      {showTime && (
        <Text
          testID="message-time"
          aria-hidden
          style={[styles.time, isUser && styles.textAtEnd, { color: roles.subtleText }]}
        >
          {timeLabel(at)}
        </Text>
      )}
      {showActions && (
        <View testID="message-actions" style={styles.actions}>
          <ActionButton label={copied ? 'Copied' : 'Copy'} onPress={copy} />
          {actions.canEdit && <ActionButton label="Edit" onPress={edit} />}
          {actions.canRegenerate && <ActionButton label="Regenerate" onPress={regenerate} />}
        </View>
      )}
    </View>
  );
});

/** The reply as it is being written, drawn at most once a frame by the controller. */
export function StreamingBubble({ text }: { text: string }) {
  const roles = useColorRoles();
  const style = markdownStyles(false, roles);
  return (
    <View testID="bubble-streaming" style={bubbleSurface(false, roles)}>
      <ReplyMarkdown text={text} style={style} />
    </View>
  );
}

const styles = StyleSheet.create({
  bubble: { maxWidth: '80%', padding: 12, borderRadius: 16 },
  message: { maxWidth: '100%' },
  atEnd: { alignItems: 'flex-end' },
  atStart: { alignItems: 'flex-start' },
  notice: {
    flexDirection: 'row',
    alignItems: 'center',
    flexWrap: 'wrap',
    gap: 10,
    maxWidth: '80%',
    marginTop: 6,
    paddingHorizontal: 4,
  },
  noticeAtEnd: { justifyContent: 'flex-end' },
  noticeText: { fontSize: 13, lineHeight: 18, flexShrink: 1 },
  textAtEnd: { textAlign: 'right' },
  retry: { borderWidth: 1, borderRadius: 12, paddingHorizontal: 10, paddingVertical: 3 },
  actions: { flexDirection: 'row', gap: 4, marginTop: 4 },
  action: { paddingHorizontal: 8, paddingVertical: 4, borderRadius: 6 },
  actionText: { fontSize: 13, lineHeight: 18, fontWeight: '600' },
  pressed: { opacity: 0.6 },
  photo: { marginBottom: 8 },
  time: { fontSize: 12, lineHeight: 16, marginTop: 4, paddingHorizontal: 4 },
  highlight: {
    position: 'absolute',
    top: -3,
    left: -3,
    right: -3,
    bottom: -3,
    borderWidth: 2,
    borderRadius: 19,
  },
});
