import {
  Fragment,
  useCallback,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  type ReactNode,
} from 'react';
import {
  ActivityIndicator,
  Platform,
  Pressable,
  StyleSheet,
  Text,
  TextInput,
  View,
  useWindowDimensions,
  type NativeSyntheticEvent,
  type TextInputKeyPressEventData,
} from 'react-native';

import { IconSymbol } from '@/ui/IconSymbol';
import { useColorRoles } from '@/ui/useColorRoles';
import { useHydrated } from '@/ui/useHydrated';

import { CHAT_BAR_COLUMN, CHAT_GUTTER } from './chatColumn';
import { useRoundButtonStyle } from './roundButton';

export const MAX_INPUT_LENGTH = 2000;
export const PLACEHOLDER = 'Type your message...';
const MIN_HEIGHT = 44;
const MAX_HEIGHT = 120;
/** The bar's inner width below which the field gets a line of its own (a 320-pixel phone's). */
const STACK_BELOW = 300;

// On the web the field is the page's own text area.
const asTextArea = (input: TextInput | null) => input as unknown as HTMLTextAreaElement | null;

export interface ChatInputProps {
  value: string;
  onChangeText: (text: string) => void;
  /** Settles once the press is handled: the turn it started has ended, or none was started. */
  onSend: () => void | Promise<void>;
  /** Ends the turn or MemoryKeep run in flight; Send is Stop while either runs. */
  onStop?: () => void;
  /** A turn is running. */
  busy: boolean;
  /** MemoryKeep is running. */
  preserving: boolean;
  /** The app's data is not read yet. */
  starting?: boolean;
  /** A file is going up to the vault: the attach button shows its activity indicator. */
  uploading?: boolean;
  onAttach?: () => void;
  /** The text in the input replaces the last question when sent. */
  editing?: boolean;
  onCancelEdit?: () => void;
  bottomInset: number;
  /** Drawn after the attach button (the photo button). */
  leading?: ReactNode;
  /** Drawn between the field and Send (the microphone). */
  trailing?: ReactNode;
  /** Drawn above the row (a photo waiting to be sent). */
  above?: ReactNode;
}

export function ChatInput({
  value,
  onChangeText,
  onSend,
  onStop,
  busy,
  preserving,
  starting = false,
  uploading = false,
  onAttach,
  editing = false,
  onCancelEdit,
  bottomInset,
  leading,
  trailing,
  above,
}: ChatInputProps) {
  const {
    background,
    cardBackground,
    tint,
    text,
    onTint,
    divider,
    hairlineEdge,
    messagePlaceholder,
    subtleText,
  } = useColorRoles();
  // Where the bar and the field share one colour (the light scheme), a hairline marks the field.
  const edge = cardBackground === background;
  const roundButton = useRoundButtonStyle();
  const field = useRef<TextInput>(null);
  const emptyHeight = useRef<string | null>(null);
  const drawn = useRef(false);
  // Phones grow a multi-line input with its text by themselves; a browser's text area keeps the
  // height it was given, so on the web it is measured afresh at every change, shrinking included.
  // Measuring lays out the whole page at once, so the empty field's height (the input is emptied
  // at every Send, as the new message is drawn) is measured once and kept.
  const fitHeight = useCallback((text: string) => {
    if (Platform.OS !== 'web') return;
    const area = asTextArea(field.current);
    if (!area?.style) return;
    if (text === '' && emptyHeight.current) {
      area.style.height = emptyHeight.current;
      return;
    }
    area.style.height = '0px';
    const measured = area.scrollHeight;
    area.style.height = `${Math.min(Math.max(measured, MIN_HEIGHT), MAX_HEIGHT)}px`;
    // A field not laid out yet (a hidden tab) measures 0; that is not its height.
    if (text === '' && measured > 0) emptyHeight.current = area.style.height;
  }, []);
  useLayoutEffect(() => {
    // An empty field is first drawn at its one line; measured before the first paint, it would
    // lay the whole screen out one time more before anything shows. It is measured right after.
    if (!drawn.current && value === '') return;
    fitHeight(value);
  }, [value, fitHeight]);
  useEffect(() => {
    drawn.current = true;
    // Text typed meanwhile has been measured as it came.
    const area = asTextArea(field.current);
    if (area?.value === '') fitHeight('');
  }, [fitHeight]);
  // The served page's field takes typing before any script runs; hydrating keeps the node but
  // the first render after it would write the empty value back. What was typed becomes the
  // input's value first. (Runs once: `onChangeText` is the controller's own setter.)
  useLayoutEffect(() => {
    if (Platform.OS !== 'web') return;
    const typed = asTextArea(field.current)?.value;
    if (typed && typed !== value) onChangeText(typed.slice(0, MAX_INPUT_LENGTH));
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
  // Edit puts the question back into the field: the cursor goes there, at its end.
  useEffect(() => {
    if (!editing) return;
    field.current?.focus();
    const area = asTextArea(field.current);
    if (Platform.OS === 'web' && area?.setSelectionRange) {
      area.setSelectionRange(area.value.length, area.value.length);
    }
  }, [editing]);
  const { width } = useWindowDimensions();
  // Beside up to four round buttons, a very narrow window (a small phone, or large text) would
  // leave the field a sliver and push Send off the screen: there the field takes a line of its
  // own above the buttons. The served page knows no window: it is drawn, and hydrated, unstacked.
  const hydrated = useHydrated();
  const stacked = hydrated && width - 2 * CHAT_GUTTER < STACK_BELOW;
  // A narrower or wider field wraps its text, its placeholder too, on other lines: the window's
  // width changes it, and so do the buttons beside it (the microphone comes only once the page
  // is hydrated, when the served page's field has been measured without it).
  const rowShape = `${width} ${stacked} ${leading != null} ${trailing != null} ${onAttach != null}`;
  const fittedShape = useRef(rowShape);
  useEffect(() => {
    if (rowShape === fittedShape.current) return;
    fittedShape.current = rowShape;
    emptyHeight.current = null;
    const area = asTextArea(field.current);
    if (area) fitHeight(area.value ?? '');
  }, [rowShape, fitHeight]);
  // Typing may start at once, in the served page's field too; what needs the store (sending,
  // attaching) waits until it is open, so keys pressed in the first moment are kept rather
  // than lost.
  const canType = !busy && !preserving;
  // The chat takes a Send up in the task after the press. Until the turn (or MemoryKeep) is
  // under way, or nothing came of the press, Send and attaching wait, so a second press, or
  // anything that watches them, never sees the chat idle in between.
  const [pressed, setPressed] = useState(false);
  if (pressed && !canType) setPressed(false);
  const idle = canType && !starting && !pressed;
  const disabled = !idle || value.trim() === '';
  const attachDisabled = !idle || uploading;
  // While a reply is awaited or written, and while MemoryKeep runs, Send is Stop.
  const stoppable = !canType && onStop !== undefined;

  // In a browser a pressed button takes the focus; it goes back to the input, so the next
  // message can be typed straight away. (A phone keeps its keyboard up by itself.) After the
  // press has been drawn: focusing lays the page out, which inside the press is a layout more.
  const send = () => {
    setPressed(true);
    void Promise.resolve(onSend()).finally(() => setPressed(false));
    if (Platform.OS === 'web') setTimeout(() => field.current?.focus(), 0);
  };

  // In a browser Enter sends and Shift+Enter starts a new line, as in other chat pages.
  const onKeyPress = (event: NativeSyntheticEvent<TextInputKeyPressEventData>) => {
    const key = event.nativeEvent as TextInputKeyPressEventData & {
      shiftKey?: boolean;
      isComposing?: boolean;
    };
    if (key.key !== 'Enter' || key.shiftKey || key.isComposing) return;
    event.preventDefault();
    if (!disabled) send();
  };

  const input = (
    <TextInput
      key="input"
      ref={field}
      value={value}
      // maxLength stops typing and pasting alike; the cut covers a platform that lets a
      // paste through whole.
      onChangeText={(next) => onChangeText(next.slice(0, MAX_INPUT_LENGTH))}
      maxLength={MAX_INPUT_LENGTH}
      placeholder={PLACEHOLDER}
      placeholderTextColor={messagePlaceholder}
      accessibilityLabel={PLACEHOLDER}
      multiline
      editable={canType}
      style={[
        styles.input,
        { color: text, backgroundColor: background },
        edge && { borderWidth: StyleSheet.hairlineWidth, borderColor: hairlineEdge },
        stacked && styles.stackedInput,
      ]}
      onKeyPress={Platform.OS === 'web' ? onKeyPress : undefined}
    />
  );

  const before = (
    <Fragment key="before">
      {onAttach && (
        <Pressable
          role="button"
          accessibilityLabel="Attach file"
          accessibilityState={{ disabled: attachDisabled, busy: uploading }}
          disabled={attachDisabled}
          onPress={onAttach}
          style={roundButton(undefined, attachDisabled)}
        >
          {uploading ? (
            <ActivityIndicator testID="attach-busy" size="small" color={tint} />
          ) : (
            <IconSymbol name="plus" size={24} color={tint} />
          )}
        </Pressable>
      )}
      {leading}
    </Fragment>
  );

  return (
    <View
      style={[
        styles.bar,
        {
          backgroundColor: cardBackground,
          borderTopColor: divider,
          paddingBottom: Math.max(bottomInset, 20),
        },
      ]}
    >
      {editing && (
        <View style={[styles.editing, CHAT_BAR_COLUMN]}>
          <Text style={[styles.editingText, { color: subtleText }]}>Editing your last message</Text>
          <Pressable
            role="button"
            accessibilityLabel="Cancel edit"
            onPress={onCancelEdit}
            hitSlop={6}
          >
            <Text style={[styles.editingText, styles.cancel, { color: tint }]}>Cancel</Text>
          </Pressable>
        </View>
      )}
      {above && <View style={CHAT_BAR_COLUMN}>{above}</View>}
      <View style={[styles.row, stacked && styles.stackedRow, CHAT_BAR_COLUMN]}>
        {/* Keyed, so the field is moved, not drawn anew (its focus and size kept), as the
            window crosses the narrow width. */}
        {stacked ? [input, before] : [before, input]}
        {trailing}
        {stoppable ? (
          <Pressable
            role="button"
            accessibilityLabel="Stop"
            accessibilityState={{ busy: true }}
            onPress={() => {
              onStop?.();
              if (Platform.OS === 'web') setTimeout(() => field.current?.focus(), 0);
            }}
            style={[styles.round, { backgroundColor: tint }]}
          >
            <View style={[styles.stopGlyph, { backgroundColor: onTint }]} />
          </Pressable>
        ) : (
          <Pressable
            role="button"
            accessibilityLabel="Send message"
            accessibilityState={{ disabled, busy }}
            disabled={disabled}
            onPress={send}
            style={[styles.round, { backgroundColor: tint }, disabled && styles.disabled]}
          >
            {busy ? (
              <ActivityIndicator testID="send-busy" color={onTint} />
            ) : (
              <IconSymbol name="paperplane.fill" size={24} color={onTint} />
            )}
          </Pressable>
        )}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  bar: {
    borderTopWidth: StyleSheet.hairlineWidth,
    paddingHorizontal: CHAT_GUTTER,
    paddingTop: 12,
  },
  row: { flexDirection: 'row', alignItems: 'flex-end', gap: 12 },
  stackedRow: { flexWrap: 'wrap', justifyContent: 'space-between', gap: 8 },
  stackedInput: { flexBasis: '100%' },
  input: {
    flex: 1,
    minHeight: MIN_HEIGHT,
    maxHeight: MAX_HEIGHT,
    borderRadius: 22,
    paddingHorizontal: 16,
    paddingTop: 12,
    paddingBottom: 12,
    fontSize: 16,
    lineHeight: 20,
  },
  round: {
    width: 44,
    height: 44,
    borderRadius: 22,
    alignItems: 'center',
    justifyContent: 'center',
  },
  disabled: { opacity: 0.5 },
  stopGlyph: { width: 14, height: 14, borderRadius: 3 },
  editing: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingBottom: 8,
  },
  editingText: { fontSize: 13, lineHeight: 18 },
  cancel: { fontWeight: '600' },
});
