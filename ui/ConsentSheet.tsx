/*
 * Draws the first pending question of the consent store as a modal and sends the user's choice
 * back with that question's id. ConsentSheet picks the request, Sheet frames it with the wording
 * from consentText, and Details chooses the field layout by the request's kind. Nothing here edits
 * the queue: the sheet closes or moves on when the store's first pending entry changes. Field
 * values are drawn by Value or Address, and both pass the text through Revealed, so hidden
 * characters show up as marks.
 */
import { useEffect, useState, type ReactNode } from 'react';
import {
  Modal,
  Platform,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  useWindowDimensions,
  View,
} from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { revealedPieces } from '@/lib/visibleText';

import {
  answerConsent,
  registerConsentHost,
  useConsentStore,
  type ConsentRequest,
  type EventConsent,
  type MailConsent,
  type PendingConsent,
  type ToolCallConsent,
  type ToolConsentAnswer,
} from './consent';
import { consentLead, consentTitle, queuedNote, showAddress } from './consentText';
import { fontFamily } from './theme';
import { useColorRoles, type ColorRoles } from './useColorRoles';

/** Addresses a long list shows before "and N more": enough to tell the list, little enough
 * that every later field is in sight at once. */
export const COLLAPSED_ADDRESSES = 3;
// From this width the sheet is a dialog in the middle of the window, below it a bottom sheet.
const WIDE = 700;

/**
 * The question the app asks before the model acts: mounted once at the root, it shows the first
 * waiting question of the consent store, whole, as a modal sheet (a dialog on wide windows).
 * Escape and the back button answer "Don't Allow".
 */
export function ConsentSheet() {
  // Undefined when nothing waits, which hides the modal. With A and B waiting only A is drawn; B
  // gets its turn once A has left index 0.
  const current = useConsentStore((s) => s.pending[0]);
  // React runs this after mounting and takes whatever it returns as the cleanup, so it may return
  // only a function or nothing. The empty list keeps a new question from registering the host
  // again.
  useEffect(registerConsentHost, []);
  const title = current ? consentTitle(current.request) : '';
  // Passes 'deny' for the question on screen, not 'deny-all'. The guard covers a close request
  // that comes while nothing is pending.
  const deny = () => current && answerConsent(current.id, 'deny');
  return (
    <Modal
      visible={current !== undefined}
      transparent
      animationType="fade"
      onRequestClose={deny}
      aria-label={title}
    >
      {/* Keyed by question, so the next one starts collapsed and scrolled to its top. */}
      {current && <Sheet key={current.id} pending={current} />}
    </Modal>
  );
}

/**
 * The title and lead stay above the scrolling details, the note and buttons below them. The
 * sheet's height is capped and the details are the part set to shrink, so a very long message
 * scrolls inside its own area instead of pushing the buttons off the screen.
 */
function Sheet({ pending }: { pending: PendingConsent }) {
  const roles = useColorRoles();
  const { width } = useWindowDimensions();
  const insets = useSafeAreaInsets();
  // Read again on each window resize: 700 gives the centred dialog, 699 the bottom sheet. Only the
  // bottom sheet touches the screen's lower edge, so only it adds the inset: an inset of 34 makes
  // its bottom padding 16 + 34 = 50.
  const wide = width >= WIDE;
  const { request } = pending;
  const title = consentTitle(request);
  // One value decides both the note and the "Don't allow any of these" button, so they appear
  // together. A tool call with a note has four buttons; a mail without one has two.
  const note = queuedNote(request);
  // Every button answers through here with the id of the question drawn, not with whatever is
  // first in the store by the time of the press.
  const answer = (value: ToolConsentAnswer) => answerConsent(pending.id, value);
  // The web's dialog role is on the modal's own container (react-native-web puts it there).
  const dialog =
    Platform.OS === 'web'
      ? {}
      : ({
          role: 'dialog',
          'aria-modal': true,
          'aria-label': title,
          accessibilityViewIsModal: true,
        } as const);

  // The scrim is a sibling behind the sheet, not its parent, so its half opacity doesn't fade the
  // sheet. It has no press handler: a tap outside the sheet answers nothing.
  return (
    <View style={[styles.backdrop, wide ? styles.backdropWide : styles.backdropNarrow]}>
      <View
        style={[StyleSheet.absoluteFill, styles.scrim, { backgroundColor: roles.shadow }]}
        aria-hidden
      />
      <View
        {...dialog}
        testID="consent-sheet"
        style={[
          styles.sheet,
          wide ? styles.sheetWide : [styles.sheetNarrow, { paddingBottom: 16 + insets.bottom }],
          {
            backgroundColor: roles.cardBackground,
            borderColor: roles.panelBorder,
            shadowColor: roles.shadow,
          },
        ]}
      >
        {/* The first thing that can take the focus, so the focus comes to the question's title
          when the sheet opens, and nothing is chosen by an Enter pressed a moment too late. */}
        <View tabIndex={-1}>
          <Text role="heading" style={[styles.title, { color: roles.text }]}>
            {title}
          </Text>
        </View>
        <Text style={[styles.lead, { color: roles.subtleText }]}>{consentLead(request)}</Text>
        <ScrollView
          style={[styles.details, { borderColor: roles.divider }]}
          contentContainerStyle={styles.detailsContent}
          aria-label="Details"
          // A keyboard scrolls the details once they have the focus.
          tabIndex={0}
        >
          <Details request={request} />
        </ScrollView>
        {note && <Text style={[styles.note, { color: roles.text }]}>{note}</Text>}
        <View style={[styles.buttons, !wide && styles.buttonsNarrow]}>
          {note && (
            <SheetButton label="Don't allow any of these" onPress={() => answer('deny-all')} />
          )}
          <SheetButton label="Don't Allow" onPress={() => answer('deny')} />
          {request.kind === 'tool' && (
            <SheetButton label="Always allow this tool" onPress={() => answer('allow-always')} />
          )}
          <SheetButton label="Allow" primary onPress={() => answer('allow')} />
        </View>
      </View>
    </View>
  );
}

function SheetButton({
  label,
  primary,
  onPress,
}: {
  label: string;
  primary?: boolean;
  onPress: () => void;
}) {
  const roles = useColorRoles();
  return (
    <Pressable
      role="button"
      aria-label={label}
      onPress={onPress}
      style={({ pressed }) => [
        styles.button,
        primary
          ? { backgroundColor: roles.tint, borderColor: roles.tint }
          : { backgroundColor: roles.background, borderColor: roles.fieldBorder },
        pressed && styles.pressed,
      ]}
    >
      <Text style={[styles.buttonText, { color: primary ? roles.onTint : roles.text }]}>
        {label}
      </Text>
    </Pressable>
  );
}

function Details({ request }: { request: ConsentRequest }) {
  // The switch narrows the request, so each layout gets exactly its own type. There is no default:
  // a new kind needs its own case before the sheet can show any of its fields.
  switch (request.kind) {
    case 'mail':
      return <MailDetails mail={request} />;
    case 'event':
      return <EventDetails event={request} />;
    case 'delete':
      return (
        <>
          <Field label="File">
            <Value text={request.fileName} strong />
          </Field>
          <Field label="Where it goes">
            <Value text="To your Drive trash, where it can be restored for 30 days." />
          </Field>
          <Field label="Reason">
            <Value text={request.reason} />
          </Field>
        </>
      );
    case 'tool':
      return <ToolDetails call={request} />;
  }
}

/**
 * "To" is drawn even for an empty list, as "To (0)", while Cc, Bcc and attachments are left out
 * when empty. An empty subject or message keeps its field and says so with a placeholder.
 */
function MailDetails({ mail }: { mail: MailConsent }) {
  return (
    <>
      <AddressField label="To" addresses={mail.to} />
      {mail.cc.length > 0 && <AddressField label="Cc" addresses={mail.cc} />}
      {mail.bcc.length > 0 && <AddressField label="Bcc" addresses={mail.bcc} />}
      <Field label="Subject">
        <Value text={mail.subject} empty="(No subject)" strong />
      </Field>
      {mail.attachments.length > 0 && (
        <Field label={`Attachments (${mail.attachments.length})`}>
          {mail.attachments.map((name, i) => (
            <Value key={i} text={`📎 ${name}`} />
          ))}
        </Field>
      )}
      <Field label="Message">
        <Value text={mail.body} empty="(No text)" />
      </Field>
    </>
  );
}

/**
 * Start and end are shown as the request gives them, with no conversion to the device's zone, so
 * they have to be read together with the time zone field.
 */
function EventDetails({ event }: { event: EventConsent }) {
  // A missing description is turned into '' because Value shows its placeholder only for an empty
  // string. A missing or empty location drops its field instead.
  return (
    <>
      <Field label="Title">
        <Value text={event.title} empty="(No title)" strong />
      </Field>
      <Field label="Starts">
        <Value text={event.start} empty="(No start)" />
      </Field>
      <Field label="Ends">
        <Value text={event.end} empty="(No end)" />
      </Field>
      <Field label="Time zone">
        <Value text={event.timeZone} />
      </Field>
      {event.location ? (
        <Field label="Location">
          <Value text={event.location} />
        </Field>
      ) : null}
      {event.invitees.length > 0 && <AddressField label="Invitees" addresses={event.invitees} />}
      <Field label="Description">
        <Value text={event.description ?? ''} empty="(No description)" />
      </Field>
    </>
  );
}

function ToolDetails({ call }: { call: ToolCallConsent }) {
  // JSON.stringify gives undefined for undefined arguments, hence the '{}' fallback. It also
  // writes a line break inside a string as \n, so an argument's text can't start a line that looks
  // like another argument.
  return (
    <>
      <Field label="Server">
        <Value text={call.server.name} strong />
        <Value text={call.server.url} subtle />
      </Field>
      <Field label="Tool">
        <Value text={call.tool} strong />
      </Field>
      <Field label="Arguments">
        <Value text={JSON.stringify(call.arguments, null, 2) ?? '{}'} mono />
      </Field>
    </>
  );
}

function Field({ label, children }: { label: string; children: ReactNode }) {
  const roles = useColorRoles();
  return (
    <View style={styles.field}>
      <Text style={[styles.label, { color: roles.subtleText }]}>{label}</Text>
      {children}
    </View>
  );
}

/** A value as written, with every invisible or direction-changing character shown as a mark. */
function Value({
  text,
  empty,
  strong,
  subtle,
  mono,
}: {
  text: string;
  empty?: string;
  strong?: boolean;
  subtle?: boolean;
  mono?: boolean;
}) {
  const roles = useColorRoles();
  // Only '' counts as missing; a single space is still drawn as a value. The placeholder takes the
  // subtle colour, so an absent subject looks different from one that really reads "(No subject)".
  const missing = text === '' && empty !== undefined;
  return (
    <Text
      selectable
      style={[
        styles.value,
        strong && styles.strong,
        mono && { fontFamily: fontFamily('mono'), fontSize: 13 },
        { color: missing || subtle ? roles.subtleText : roles.text },
      ]}
    >
      {missing ? empty : <Revealed text={text} />}
    </Text>
  );
}

/** A text with each invisible or direction-changing character drawn as a mark that stands out. */
function Revealed({ text }: { text: string }) {
  const roles = useColorRoles();
  // Unmarked pieces come back as bare strings, which React Native accepts only inside a Text, so
  // callers must wrap this component in one. Index keys are enough, as the pieces hold no state.
  return revealedPieces(text).map((piece, i) =>
    piece.mark ? (
      <Text key={i} style={[styles.mark, { color: roles.danger }]}>
        {piece.text}
      </Text>
    ) : (
      piece.text
    ),
  );
}

/**
 * A recipient field, its count in the label. A long list shows its first few addresses and
 * "and N more", which opens it whole, so the fields after it are in sight at once.
 */
function AddressField({ label, addresses }: { label: string; addresses: readonly string[] }) {
  const roles = useColorRoles();
  // Each field keeps its own state, so opening "To" leaves "Cc" collapsed. The sheet's key
  // discards it when the next question comes.
  const [open, setOpen] = useState(false);
  // Counted from the full list, not from what is shown, so the toggle stays after opening. Five
  // addresses give 2: three are shown, then "and 2 more". Three give 0 and two give -1, and both
  // lists are shown whole without a toggle.
  const hidden = addresses.length - COLLAPSED_ADDRESSES;
  const shown = open || hidden <= 0 ? addresses : addresses.slice(0, COLLAPSED_ADDRESSES);
  return (
    <Field label={`${label} (${addresses.length})`}>
      {shown.map((entry, i) => (
        <Address key={i} entry={entry} roles={roles} />
      ))}
      {hidden > 0 && (
        <Pressable
          role="button"
          aria-label={open ? 'Show fewer' : `and ${hidden} more`}
          aria-expanded={open}
          onPress={() => setOpen(!open)}
          style={styles.more}
        >
          <Text style={[styles.moreText, { color: roles.secondaryTint }]}>
            {open ? 'Show fewer' : `and ${hidden} more`}
          </Text>
        </Pressable>
      )}
    </Field>
  );
}

function Address({ entry, roles }: { entry: string; roles: ColorRoles }) {
  // When showAddress also returns an ASCII form, it follows the address in brackets and in the
  // warning colour, inside the same Text so the two can be selected together.
  const { text, ascii } = showAddress(entry);
  return (
    <Text selectable style={[styles.value, { color: roles.text }]}>
      <Revealed text={text} />
      {ascii !== undefined && <Text style={{ color: roles.warning }}>{`  (${ascii})`}</Text>}
    </Text>
  );
}

/**
 * On narrow windows column-reverse turns the button order around: "Allow", last in the markup, is
 * drawn on top, and the refusals come below it.
 */
const styles = StyleSheet.create({
  backdrop: { flex: 1 },
  scrim: { opacity: 0.5 },
  backdropNarrow: { justifyContent: 'flex-end' },
  backdropWide: { justifyContent: 'center', alignItems: 'center', padding: 24 },
  sheet: {
    borderWidth: StyleSheet.hairlineWidth,
    paddingHorizontal: 20,
    paddingTop: 20,
    paddingBottom: 16,
    shadowOpacity: 0.3,
    shadowRadius: 16,
    shadowOffset: { width: 0, height: 4 },
    elevation: 8,
  },
  sheetNarrow: { borderTopLeftRadius: 16, borderTopRightRadius: 16, maxHeight: '92%' },
  sheetWide: { borderRadius: 16, width: '100%', maxWidth: 600, maxHeight: '90%' },
  title: { fontSize: 20, lineHeight: 26, fontWeight: '700' },
  lead: { fontSize: 15, lineHeight: 21, marginTop: 4, marginBottom: 12 },
  details: { flexGrow: 0, flexShrink: 1, borderTopWidth: 1, borderBottomWidth: 1 },
  detailsContent: { paddingVertical: 8 },
  field: { paddingVertical: 6 },
  label: { fontSize: 13, lineHeight: 18, fontWeight: '600', textTransform: 'uppercase' },
  value: { fontSize: 15, lineHeight: 21 },
  strong: { fontWeight: '600' },
  mark: { fontWeight: '700' },
  more: { alignSelf: 'flex-start', paddingVertical: 4 },
  moreText: { fontSize: 15, lineHeight: 21, fontWeight: '600' },
  note: { fontSize: 14, lineHeight: 20, marginTop: 10 },
  buttons: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    justifyContent: 'flex-end',
    gap: 8,
    marginTop: 14,
  },
  buttonsNarrow: { flexDirection: 'column-reverse', flexWrap: 'nowrap', alignItems: 'stretch' },
  button: {
    minHeight: 44,
    paddingHorizontal: 18,
    paddingVertical: 10,
    borderRadius: 10,
    borderWidth: 1,
    alignItems: 'center',
    justifyContent: 'center',
  },
  buttonText: { fontSize: 16, fontWeight: '600' },
  pressed: { opacity: 0.7 },
});
