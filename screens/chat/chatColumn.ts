import type { ViewStyle } from 'react-native';

/** On a wide window the chat keeps to a centred column, as a conversation reads best. */
export const CHAT_COLUMN_WIDTH = 760;
/** The side space of the list and the bars. */
export const CHAT_GUTTER = 16;

/** The message list's content: the column with its own side space inside. */
export const CHAT_COLUMN = {
  width: '100%',
  maxWidth: CHAT_COLUMN_WIDTH,
  alignSelf: 'center',
} as const satisfies ViewStyle;

/** The header's and the input bar's content, which lie inside the bars' side space. */
export const CHAT_BAR_COLUMN = {
  ...CHAT_COLUMN,
  maxWidth: CHAT_COLUMN_WIDTH - 2 * CHAT_GUTTER,
} as const satisfies ViewStyle;
