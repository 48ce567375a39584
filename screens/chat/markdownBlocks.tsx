import * as Clipboard from 'expo-clipboard';
import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
  type ReactNode,
} from 'react';
import {
  AccessibilityInfo,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  View,
  type LayoutChangeEvent,
  type StyleProp,
  type TextStyle,
  type ViewStyle,
} from 'react-native';

// Code and tables keep their lines: they scroll sideways inside the bubble instead of wrapping,
// which would break a code block's indentation and a table's columns.

const COPY_FEEDBACK_MS = 1500;
const LANGUAGE_LABEL_LIMIT = 24;

type CopyState = 'idle' | 'copied' | 'failed';

const COPY_TEXT: Record<CopyState, string> = {
  idle: 'Copy',
  copied: 'Copied ✓',
  failed: 'Copy failed',
};

/** The language a fence names in its info string ("ts", "python {linenos}"), for the label. */
export function codeLanguage(info: unknown): string {
  const word = typeof info === 'string' ? (info.trim().split(/\s+/)[0] ?? '') : '';
  return word.length > LANGUAGE_LABEL_LIMIT ? '' : word;
}

function CopyButton({ code, style }: { code: string; style: StyleProp<TextStyle> }) {
  const [state, setState] = useState<CopyState>('idle');
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  useEffect(
    () => () => {
      if (timer.current) clearTimeout(timer.current);
    },
    [],
  );

  const show = useCallback((next: CopyState) => {
    setState(next);
    if (timer.current) clearTimeout(timer.current);
    timer.current = setTimeout(() => setState('idle'), COPY_FEEDBACK_MS);
  }, []);

  const copy = useCallback(() => {
    Clipboard.setStringAsync(code).then(
      () => {
        show('copied');
        AccessibilityInfo.announceForAccessibility('Code copied');
      },
      (error: unknown) => {
        console.warn('[Chat] Could not copy the code:', error);
        show('failed');
      },
    );
  }, [code, show]);

  return (
    <Pressable
      role="button"
      accessibilityLabel="Copy code"
      onPress={copy}
      hitSlop={8}
      style={({ pressed }) => [blockStyles.copy, pressed && blockStyles.pressed]}
    >
      <Text style={style}>{COPY_TEXT[state]}</Text>
    </Pressable>
  );
}

/** The renderer's style sheet for the current bubble, keyed by element. */
export type MarkdownStyles = Record<string, StyleProp<TextStyle>>;

/** A fenced or indented code block: its language, a copy control, and lines that scroll. */
export function CodeBlock({
  code,
  language,
  styles,
  last = false,
}: {
  code: string;
  language: string;
  styles: MarkdownStyles;
  /** The bubble's last block keeps no space below it. */
  last?: boolean;
}) {
  return (
    <View testID="code-block" style={[styles._VIEW_SAFE_code_box, last && blockStyles.last]}>
      <View style={blockStyles.header}>
        <Text style={styles.code_label} numberOfLines={1}>
          {language}
        </Text>
        <CopyButton code={code} style={styles.code_label} />
      </View>
      <ScrollView
        horizontal
        nestedScrollEnabled
        showsHorizontalScrollIndicator
        contentContainerStyle={blockStyles.codeScroll}
      >
        <Text selectable style={styles.code_text}>
          {code}
        </Text>
      </ScrollView>
    </View>
  );
}

interface TableLayout {
  widths: readonly number[];
  report(column: number, width: number): void;
}

const TableLayoutContext = createContext<TableLayout | null>(null);

/**
 * A table at its natural width, scrolling sideways when wider than the bubble. Each column
 * takes the width of its widest cell (measured once laid out), so the rows line up without
 * squeezing any cell.
 */
export function MarkdownTable({
  style,
  children,
}: {
  style: StyleProp<ViewStyle>;
  children: ReactNode;
}) {
  const measured = useRef<number[]>([]);
  const [widths, setWidths] = useState<readonly number[]>([]);
  const report = useCallback((column: number, width: number) => {
    // Layout widths come rounded to whole points (the web rounds 105.4 down to 105); a point
    // to spare keeps the widest cell from wrapping its last letter.
    const rounded = Math.ceil(width) + 1;
    if (rounded <= (measured.current[column] ?? 0)) return;
    measured.current[column] = rounded;
    setWidths([...measured.current]);
  }, []);
  const layout = useMemo(() => ({ widths, report }), [widths, report]);
  return (
    <ScrollView horizontal nestedScrollEnabled showsHorizontalScrollIndicator style={style}>
      <View testID="markdown-table">
        <TableLayoutContext.Provider value={layout}>{children}</TableLayoutContext.Provider>
      </View>
    </ScrollView>
  );
}

export function TableCell({
  column,
  style,
  children,
}: {
  column: number;
  style: StyleProp<ViewStyle>;
  children: ReactNode;
}) {
  const layout = useContext(TableLayoutContext);
  const width = layout?.widths[column];
  // The content is measured, not the cell: it keeps its natural width however wide the column
  // is set, so a measurement never feeds on the width it produced.
  const onLayout = (event: LayoutChangeEvent) =>
    layout?.report(column, event.nativeEvent.layout.width);
  // The renderer's own cell style flexes every cell to an equal share, which squeezes a long
  // header into broken words; a cell here is as wide as its column.
  const { flex: _equalShare, ...content } = StyleSheet.flatten(style) ?? {};
  return (
    <View style={width ? { width } : null}>
      <View style={[content, blockStyles.cellContent]} onLayout={onLayout}>
        {children}
      </View>
    </View>
  );
}

const blockStyles = StyleSheet.create({
  header: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    gap: 12,
    marginBottom: 6,
  },
  copy: { paddingHorizontal: 4, paddingVertical: 2, borderRadius: 4 },
  pressed: { opacity: 0.6 },
  codeScroll: { flexGrow: 1 },
  last: { marginBottom: 0 },
  cellContent: { alignSelf: 'flex-start' },
});
