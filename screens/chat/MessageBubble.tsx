import { memo, useMemo } from 'react';
import {
  Platform,
  StyleSheet,
  View,
  type StyleProp,
  type TextStyle,
  type ViewStyle,
} from 'react-native';

import type { ChatMessage } from '@/ai/types';
import { fontFamily } from '@/ui/theme';
import { useColorRoles, type ColorRoles } from '@/ui/useColorRoles';

import { BubbleMarkdown } from './BubbleMarkdown';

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

/** The Markdown element styles of one kind of bubble. */
export function markdownStyles(isUser: boolean, roles: ColorRoles) {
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

/** One message, its content drawn as Markdown. */
export const MessageBubble = memo(function MessageBubble({ message }: { message: ChatMessage }) {
  const roles = useColorRoles();
  const isUser = message.role === 'user';
  // One roles object per scheme, so the styles are rebuilt only when the scheme changes.
  const style = useMemo(() => markdownStyles(isUser, roles), [isUser, roles]);
  return (
    <View testID={`bubble-${message.role}`} style={bubbleSurface(isUser, roles)}>
      <BubbleMarkdown style={style}>{message.content}</BubbleMarkdown>
    </View>
  );
});

const styles = StyleSheet.create({
  bubble: { maxWidth: '80%', padding: 12, borderRadius: 16 },
});
