import { memo, useMemo } from 'react';
import { Platform, StyleSheet, View } from 'react-native';

import type { ChatMessage } from '@/ai/types';
import { fontFamily } from '@/ui/theme';
import { useColorRoles, type ColorRoles } from '@/ui/useColorRoles';
import { useColorScheme, type ColorScheme } from '@/ui/useColorScheme';

import { withOpacity } from './colors';
import { BubbleMarkdown } from './BubbleMarkdown';

const CYAN = '#00F5FF';
const DEEP_CYAN = '#00707A';
const MONO = fontFamily('mono');
// Roboto is Android's own face; iOS has no such font (asking for it is an error there), and a
// browser without it falls back to its sans-serif stack instead of its serif default.
const BODY_FONT = Platform.select({
  android: 'Roboto',
  ios: undefined,
  default: `Roboto, ${fontFamily('sans')}`,
});

/** The Markdown element styles of one kind of bubble. */
export function markdownStyles(
  isUser: boolean,
  roles: Pick<ColorRoles, 'text' | 'tint'>,
  scheme: ColorScheme,
) {
  const body = isUser ? '#FFFFFF' : roles.text;
  const code = isUser
    ? { color: '#FFFFFF', backgroundColor: 'rgba(255, 255, 255, 0.1)' }
    : { color: '#E0E0E0', backgroundColor: '#1E1E1E' };
  const codeBlock = {
    ...code,
    fontFamily: MONO,
    fontSize: 13,
    lineHeight: 18,
    borderRadius: 8,
    borderWidth: 0,
    padding: 12,
    marginBottom: 8,
  };
  const rule = isUser ? 'rgba(255, 255, 255, 0.2)' : '#E0E0E0';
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
        ? { color: '#FFFFFF', backgroundColor: 'rgba(255, 255, 255, 0.2)' }
        : // Bright cyan text is unreadable on white: the light scheme takes a deep cyan.
          {
            color: scheme === 'dark' ? CYAN : DEEP_CYAN,
            backgroundColor: 'rgba(0, 245, 255, 0.1)',
          }),
    },
    fence: codeBlock,
    code_block: codeBlock,
    table: { borderWidth: 0, borderRadius: 0, marginBottom: 8 },
    tr: { borderBottomWidth: 1, borderColor: rule, flexDirection: 'row' },
    th: { flex: 1, padding: 6, fontWeight: 'bold' },
    td: { flex: 1, padding: 6 },
    hr: { backgroundColor: rule, height: 1, marginVertical: 8 },
    link: { textDecorationLine: 'underline', color: isUser ? '#FFFFFF' : roles.tint },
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
      borderColor: isUser ? '#FFFFFF' : CYAN,
      backgroundColor: isUser ? 'rgba(255, 255, 255, 0.1)' : 'rgba(0, 245, 255, 0.1)',
      marginLeft: 0,
      paddingHorizontal: 10,
      paddingVertical: 6,
      marginBottom: 8,
      borderRadius: 4,
    },
    paragraph: { marginTop: 0, marginBottom: 8 },
  });
}

/** One message: the user's at the right on the tint, everything else at the left. */
export const MessageBubble = memo(function MessageBubble({ message }: { message: ChatMessage }) {
  const roles = useColorRoles();
  const isUser = message.role === 'user';
  const scheme = useColorScheme();
  const { text, tint } = roles;
  const style = useMemo(
    () => markdownStyles(isUser, { text, tint }, scheme),
    [isUser, text, tint, scheme],
  );
  // Where the card colour is the screen's own (the light scheme), a hairline keeps the bubble's
  // edge visible.
  const edge = !isUser && roles.cardBackground === roles.background;
  return (
    <View
      testID={`bubble-${message.role}`}
      style={[
        styles.bubble,
        isUser
          ? { alignSelf: 'flex-end', backgroundColor: roles.tint }
          : { alignSelf: 'flex-start', backgroundColor: roles.cardBackground },
        edge && {
          borderWidth: StyleSheet.hairlineWidth,
          borderColor: withOpacity(roles.text, 0.15),
        },
      ]}
    >
      <BubbleMarkdown style={style}>{message.content}</BubbleMarkdown>
    </View>
  );
});

const styles = StyleSheet.create({
  bubble: { maxWidth: '80%', padding: 12, borderRadius: 16 },
});
