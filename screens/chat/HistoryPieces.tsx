// The parts of the conversation that are not bubbles: a tool's result as a chip, the context
// MemoryKeep carried over as a card, and the dividers between days and before the boundary.
import { useState } from 'react';
import { Image, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { PRESERVED_CONTEXT_PREFIX } from '@/ai/memoryKeep';
import { IconSymbol } from '@/ui/IconSymbol';
import { useColorRoles } from '@/ui/useColorRoles';

import { undoMemoryWrite, type ShownMessage } from './chatController';
import { boundaryDateLabel, dayLabel } from './messageTimes';
import { ReplyMarkdown } from './ReplyMarkdown';
import { markdownStyles } from './MessageBubble';

/**
 * Serves as both the visible label of the card and the name a screen reader speaks.
 */
export const CONTEXT_CARD_TITLE = 'Context carried over';

/** The stored message MemoryKeep opens the model's history with after its boundary. */
export function isCarriedContext(message: ShownMessage): boolean {
  // Both tests matter: a user's message that happens to begin with the same words stays an
  // ordinary bubble, and the prefix must stand at the very start because ContextCard cuts off
  // exactly that many characters.
  return message.role === 'assistant' && message.content.startsWith(PRESERVED_CONTEXT_PREFIX);
}

/** A pill that opens to its text: the shape of the chip and of the card. */
function Opener({
  testID,
  icon,
  label,
  open,
  onToggle,
}: {
  testID: string;
  /**
   * Taken from IconSymbol's own props, so a name it doesn't accept fails type checking here as
   * well.
   */
  icon: Parameters<typeof IconSymbol>[0]['name'];
  /**
   * Drawn on one line and cut there if too long; the accessibility label still carries it whole.
   */
  label: string;
  /**
   * Held by the parent, not here, because the parent also draws the opened text below the pill and
   * both must change together.
   */
  open: boolean;
  onToggle: () => void;
}) {
  const { cardBackground, divider, secondaryTint, text } = useColorRoles();
  return (
    <Pressable
      testID={testID}
      role="button"
      aria-expanded={open}
      accessibilityLabel={label}
      accessibilityHint={open ? 'Hides the full text' : 'Shows the full text'}
      onPress={onToggle}
      hitSlop={4}
      style={({ pressed }) => [
        styles.chip,
        { backgroundColor: cardBackground, borderColor: divider },
        pressed && styles.pressed,
      ]}
    >
      <IconSymbol name={icon} size={16} color={secondaryTint} />
      <Text style={[styles.chipText, { color: text }]} numberOfLines={1}>
        {label}
      </Text>
      <Text style={[styles.chevron, { color: text }]}>{open ? '▴' : '▾'}</Text>
    </Pressable>
  );
}

/** A tool's result: its summary, opening to its images and the whole text the model got. */
export function ToolChip({ message }: { message: ShownMessage }) {
  // Each chip starts closed and keeps its own state. The images and the full text are mounted only
  // while it is open, so a closed chip builds no data URIs from the image bytes.
  const [open, setOpen] = useState(false);
  const roles = useColorRoles();
  // Undo is offered only where the tool's record carries undo, and it passes the message's id,
  // from which the controller must find what to put back. An image without an external source is
  // announced with 'a tool' and the tool's own name.
  const tool = message.tool;
  // Must stay below the hooks: React needs the same hooks in the same order at every render, even
  // for a message that has no tool and draws nothing.
  if (!tool) return null;
  return (
    <View style={styles.piece}>
      <View style={styles.chipRow}>
        <Opener
          testID="tool-chip"
          icon={tool.summary.icon}
          label={tool.summary.label}
          open={open}
          onToggle={() => setOpen((o) => !o)}
        />
        {tool.undo && (
          <Pressable
            role="button"
            accessibilityLabel="Undo"
            accessibilityHint="Puts back what this memory held before"
            onPress={() => undoMemoryWrite(message.id)}
            hitSlop={6}
            style={({ pressed }) => [styles.undo, pressed && styles.pressed]}
          >
            <Text style={[styles.undoText, { color: roles.tint }]}>Undo</Text>
          </Pressable>
        )}
      </View>
      {open && (
        <ScrollView
          testID="tool-chip-text"
          style={[
            styles.full,
            { borderColor: roles.divider, backgroundColor: roles.cardBackground },
          ]}
          nestedScrollEnabled
        >
          {tool.images?.map((image, index) => (
            <Image
              key={index}
              testID="tool-chip-image"
              source={{ uri: `data:${image.mimeType};base64,${image.data}` }}
              accessibilityLabel={`Image from ${tool.external?.server ?? 'a tool'}: ${tool.external?.tool ?? tool.name}`}
              resizeMode="contain"
              style={styles.image}
            />
          ))}
          <Text selectable style={[styles.fullText, { color: roles.text }]}>
            {tool.result}
          </Text>
        </ScrollView>
      )}
    </View>
  );
}

/** The context MemoryKeep carried over, as a card that opens to its text. */
export function ContextCard({ message }: { message: ShownMessage }) {
  // Expects a message that passed isCarriedContext. The opened text is the content with the
  // prefix's length sliced off unchecked, so any other message would lose its first characters.
  const [open, setOpen] = useState(false);
  const roles = useColorRoles();
  // False picks the look of text that isn't the user's. The same roles object gives back the same
  // style object, so rendering again doesn't make the Markdown renderer be built anew.
  const style = markdownStyles(false, roles);
  return (
    <View style={styles.piece}>
      <Opener
        testID="context-card"
        icon="brain.head.profile"
        label={CONTEXT_CARD_TITLE}
        open={open}
        onToggle={() => setOpen((o) => !o)}
      />
      {open && (
        <View
          testID="context-card-text"
          style={[
            styles.full,
            { borderColor: roles.divider, backgroundColor: roles.cardBackground },
          ]}
        >
          <ReplyMarkdown
            text={message.content.slice(PRESERVED_CONTEXT_PREFIX.length)}
            style={style}
          />
        </View>
      )}
    </View>
  );
}

/**
 * The two lines have flex 1 and share equally what width the label leaves, which keeps the label
 * centred; a long label may shrink and wrap. The label is also set on the separator itself, for
 * screen readers.
 */
function Divider({ testID, label }: { testID: string; label: string }) {
  const { divider, subtleText } = useColorRoles();
  return (
    <View testID={testID} style={styles.divider} role="separator" accessibilityLabel={label}>
      <View style={[styles.line, { backgroundColor: divider }]} />
      <Text style={[styles.dividerText, { color: subtleText }]}>{label}</Text>
      <View style={[styles.line, { backgroundColor: divider }]} />
    </View>
  );
}

/**
 * The value goes to dayLabel unchanged, so callers pass the unit that function takes; when a new
 * day begins is for the list to decide, not for this divider.
 */
export function DayDivider({ seconds }: { seconds: number }) {
  return <Divider testID="day-divider" label={dayLabel(seconds)} />;
}

/**
 * Kept apart from the component so that the same wording can be had without drawing the divider.
 */
export function boundaryText(at: number): string {
  return `Earlier messages — kept in memory on ${boundaryDateLabel(at)}`;
}

export function BoundaryDivider({ at }: { at: number }) {
  return <Divider testID="boundary-divider" label={boundaryText(at)} />;
}

/**
 * A piece sits at the left and takes at most 80% of the width, as the bubbles do. Only chipText
 * shrinks in a chip, so a long label gives way before the icon and the arrow. An image needs its
 * fixed box because React Native doesn't size one from a data URI; with "contain", a 480 by 480
 * picture is scaled by 180/480 and drawn 180 by 180 within the 240 by 180 box.
 */
const styles = StyleSheet.create({
  piece: { alignSelf: 'flex-start', maxWidth: '80%', gap: 6 },
  chip: {
    flexDirection: 'row',
    alignItems: 'center',
    alignSelf: 'flex-start',
    gap: 6,
    paddingHorizontal: 10,
    paddingVertical: 5,
    borderRadius: 14,
    borderWidth: StyleSheet.hairlineWidth,
  },
  chipText: { fontSize: 13, lineHeight: 18, fontWeight: '600', flexShrink: 1 },
  chevron: { fontSize: 12, opacity: 0.7 },
  full: {
    maxHeight: 320,
    padding: 10,
    borderRadius: 10,
    borderWidth: StyleSheet.hairlineWidth,
  },
  fullText: { fontSize: 13, lineHeight: 18 },
  image: { width: 240, height: 180, marginBottom: 8 },
  divider: { flexDirection: 'row', alignItems: 'center', gap: 8, marginVertical: 8 },
  line: { flex: 1, height: StyleSheet.hairlineWidth },
  dividerText: {
    fontSize: 12,
    lineHeight: 16,
    fontWeight: '600',
    textAlign: 'center',
    flexShrink: 1,
  },
  pressed: { opacity: 0.6 },
  chipRow: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  undo: { paddingHorizontal: 6, paddingVertical: 4 },
  undoText: { fontSize: 13, lineHeight: 18, fontWeight: '600' },
});
