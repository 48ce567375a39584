/*
 * Supplies the building blocks that the settings sections are put together from: the panel, the
 * choice rows, buttons, inputs, switch rows, voice chips and notes. None of them keeps state: the
 * current value and the press handler come in as props, and a new look follows only when the
 * parent renders again with a new value. Colours are read from the theme's roles at render time,
 * while sizes and spacing come from the one style sheet at the end. The pressable pieces also pass
 * their state to assistive technology, with an extra attribute on the web.
 */
import type { PropsWithChildren, ReactNode } from 'react';
import {
  Platform,
  Pressable,
  StyleSheet,
  TextInput,
  View,
  type TextInputProps,
} from 'react-native';

import { ExternalLink } from '@/ui/ExternalLink';
import { Heading } from '@/ui/Heading';
import { ThemedText } from '@/ui/ThemedText';
import type { Provider } from '@/store/vocabulary';
import { useColorRoles } from '@/ui/useColorRoles';

// Browsers ignore a selected or checked state on a button; a pressed state is what they read
// out for a button that toggles, so the web also gets that.
function webPressed(on: boolean): Record<string, boolean> {
  // The result is spread into props, so the empty object adds nothing on native. On the web an off
  // state is still passed as false, because leaving the attribute out would make the button read
  // as a plain one instead of a toggle that is off.
  return Platform.OS === 'web' ? { 'aria-pressed': on } : {};
}

/** Where each provider hands out its API keys. */
export const PROVIDER_HOSTS: Partial<Record<Provider, string>> = {
  gemini: 'ai.google.dev',
  openrouter: 'openrouter.ai',
};

/** A link to a site by its host name, sized to sit inside a line of helper text. */
export function HostLink({ host }: { host: string }) {
  // The host is both the visible text and the tail of the address, so it must be a bare name: one
  // that brought its own scheme would end up with two.
  return (
    <ExternalLink href={`https://${host}`} style={styles.link}>
      {host}
    </ExternalLink>
  );
}

/**
 * The subtitle is a node and not just a string, so that a section can set a HostLink inside the
 * sentence. Children go straight into the panel, where its gap spaces them; a child that renders
 * nothing takes up no space.
 */
export function Section({
  title,
  subtitle,
  children,
}: PropsWithChildren<{ title: string; subtitle: ReactNode }>) {
  const roles = useColorRoles();
  return (
    <View
      style={[styles.section, { backgroundColor: roles.panel, borderColor: roles.panelBorder }]}
    >
      <Heading level={2} type="defaultSemiBold" style={styles.sectionTitle}>
        {title}
      </Heading>
      <ThemedText style={[styles.subtitle, { color: roles.subtleText }]}>{subtitle}</ThemedText>
      {children}
    </View>
  );
}

/** A choice among several: filled with the accent and ticked when it is the current one. */
export function ChoiceRow({
  title,
  description,
  selected,
  onPress,
}: {
  /**
   * Also the row's accessible name, which stands in for the text inside; the description is
   * therefore passed separately as the hint.
   */
  title: string;
  description: string;
  /**
   * A row knows nothing of its siblings. Only one is ticked as long as the parent compares each
   * row's id with the same stored value.
   */
  selected: boolean;
  onPress: () => void;
}) {
  const roles = useColorRoles();
  // A selected row is filled with the tint, so its text has to change to the colour meant to sit
  // on it; the description and the tick below follow the same rule.
  const textColor = selected ? roles.onTint : roles.text;
  return (
    <Pressable
      role="button"
      accessibilityLabel={title}
      accessibilityHint={description}
      aria-selected={selected}
      {...webPressed(selected)}
      onPress={onPress}
      style={({ pressed }) => [
        styles.choice,
        { borderColor: roles.tint, backgroundColor: selected ? roles.tint : 'transparent' },
        pressed && styles.pressed,
      ]}
    >
      <View style={styles.choiceText}>
        <ThemedText type="defaultSemiBold" style={{ color: textColor }}>
          {title}
        </ThemedText>
        <ThemedText style={[styles.small, { color: selected ? roles.onTint : roles.subtleText }]}>
          {description}
        </ThemedText>
      </View>
      {selected && (
        <ThemedText type="subtitle" style={{ color: roles.onTint }}>
          ✓
        </ThemedText>
      )}
    </Pressable>
  );
}

/**
 * The label is both the visible text and the accessible name, so a caller that swaps it while
 * busy, say to "Loading...", changes what is read out as well.
 */
export function FormButton({
  label,
  onPress,
  disabled = false,
  tone = 'accent',
}: {
  label: string;
  onPress: () => void;
  /**
   * Blocks the press itself as well as dimming the button. The block takes effect only with the
   * next render, so handlers that must not run twice keep their own guard too.
   */
  disabled?: boolean;
  /**
   * Changes the fill colour only. A danger button does not ask before acting; that is left to the
   * handler, as removeKey does.
   */
  tone?: 'accent' | 'danger';
}) {
  const roles = useColorRoles();
  return (
    <Pressable
      role="button"
      accessibilityLabel={label}
      aria-disabled={disabled}
      disabled={disabled}
      onPress={onPress}
      style={({ pressed }) => [
        styles.button,
        { backgroundColor: tone === 'danger' ? roles.danger : roles.tint },
        disabled && styles.disabled,
        pressed && styles.pressed,
      ]}
    >
      <ThemedText type="defaultSemiBold" style={{ color: roles.onTint }}>
        {label}
      </ThemedText>
    </Pressable>
  );
}

/** A line of what a section's last action found (a list that could not be read, say). */
export function Note({ children }: PropsWithChildren) {
  // The polite live region lets a screen reader finish what it is saying before it reads a changed
  // note.
  const roles = useColorRoles();
  return (
    <ThemedText
      accessibilityLiveRegion="polite"
      style={[styles.small, { color: roles.subtleText }]}
    >
      {children}
    </ThemedText>
  );
}

/** A one-line input; its label is the section it belongs to. */
export function FormInput({ label, style, ...rest }: TextInputProps & { label: string }) {
  // The style is taken out of the other props so that it can be merged after the base style. Left
  // in the rest, it would replace the whole array and lose the border, padding and theme colours.
  const roles = useColorRoles();
  // The remaining props are spread last, so a caller's value wins over the defaults above it, the
  // placeholder colour for example.
  return (
    <TextInput
      accessibilityLabel={label}
      placeholderTextColor={roles.placeholder}
      style={[
        styles.input,
        { color: roles.text, backgroundColor: roles.field, borderColor: roles.fieldBorder },
        style,
      ]}
      {...rest}
    />
  );
}

// Addresses, model ids and tokens are typed exactly: no capitals, no corrections.
export const EXACT = { autoCapitalize: 'none', autoCorrect: false, autoComplete: 'off' } as const;

/** A field for a web address, typed exactly. */
export function AddressInput(props: TextInputProps & { label: string }) {
  // The caller's props come after the defaults, so a single field can still override the keyboard
  // or the typing rules.
  return <FormInput {...EXACT} keyboardType="url" inputMode="url" {...props} />;
}

/** A whole row that flips a setting; the drawn switch shows its state. */
export function SwitchRow({
  label,
  value,
  onPress,
}: {
  label: string;
  /**
   * The switch draws this value and never flips itself. If the parent's save fails and it keeps
   * the old value, the knob stays where it was.
   */
  value: boolean;
  onPress: () => void;
}) {
  // The whole row is the press target; the track and knob are plain views that only draw the
  // state. The knob moves because the track's alignItems changes between its two ends.
  const roles = useColorRoles();
  return (
    <Pressable
      role="button"
      accessibilityLabel={label}
      aria-checked={value}
      {...webPressed(value)}
      onPress={onPress}
      style={({ pressed }) => [styles.switchRow, pressed && styles.pressed]}
    >
      <ThemedText style={styles.switchLabel}>{label}</ThemedText>
      <View
        testID="switch-track"
        style={[
          styles.track,
          value
            ? { backgroundColor: roles.tint, borderColor: roles.tint, alignItems: 'flex-end' }
            : {
                backgroundColor: roles.background,
                borderColor: roles.fieldBorder,
                alignItems: 'flex-start',
              },
        ]}
      >
        <View
          style={[styles.knob, { backgroundColor: value ? roles.onTint : roles.placeholder }]}
        />
      </View>
    </Pressable>
  );
}

export function VoiceChip({
  label,
  selected,
  onPress,
}: {
  /**
   * Cut to one line within the chip's maximum width when drawn, but passed whole as the accessible
   * name.
   */
  label: string;
  selected: boolean;
  onPress: () => void;
}) {
  // Unlike a ChoiceRow, a chip has no tick: on screen, selection shows only through the fill,
  // border and text colours, so these have to change together.
  const roles = useColorRoles();
  return (
    <Pressable
      role="button"
      accessibilityLabel={label}
      aria-selected={selected}
      {...webPressed(selected)}
      onPress={onPress}
      style={({ pressed }) => [
        styles.chip,
        {
          borderColor: selected ? roles.tint : roles.fieldBorder,
          backgroundColor: selected ? roles.tint : roles.field,
        },
        pressed && styles.pressed,
      ]}
    >
      <ThemedText numberOfLines={1} style={{ color: selected ? roles.onTint : roles.text }}>
        {label}
      </ThemedText>
    </Pressable>
  );
}

/**
 * Some sizes depend on each other. The track is 50 by 30 with a border of 1 and padding of 3 on
 * each side, which leaves 42 by 22 inside: the 22 high knob fits exactly and travels 20 across.
 * Changing one of these means changing the others. In a section, the subtitle's margin of -8
 * against the gap of 12 leaves 4 below the title.
 */
const styles = StyleSheet.create({
  section: { borderRadius: 16, borderWidth: StyleSheet.hairlineWidth, padding: 16, gap: 12 },
  sectionTitle: { fontSize: 18 },
  subtitle: { fontSize: 14, lineHeight: 20, marginTop: -8 },
  small: { fontSize: 13, lineHeight: 18 },
  choice: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    borderWidth: 2,
    borderRadius: 12,
    paddingHorizontal: 14,
    paddingVertical: 10,
  },
  choiceText: { flex: 1 },
  button: {
    minHeight: 46,
    borderRadius: 12,
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: 16,
  },
  input: {
    minHeight: 46,
    borderWidth: 1,
    borderRadius: 12,
    paddingHorizontal: 14,
    paddingVertical: 10,
    fontSize: 16,
  },
  switchRow: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    gap: 12,
    minHeight: 44,
  },
  switchLabel: { flex: 1 },
  track: {
    width: 50,
    height: 30,
    borderRadius: 15,
    borderWidth: 1,
    padding: 3,
    justifyContent: 'center',
  },
  knob: { width: 22, height: 22, borderRadius: 11 },
  chip: {
    borderWidth: 1,
    borderRadius: 18,
    paddingHorizontal: 14,
    paddingVertical: 6,
    maxWidth: 160,
  },
  pressed: { opacity: 0.8 },
  disabled: { opacity: 0.5 },
  link: { fontSize: 14, lineHeight: 20 },
});
