// How the chat writes a message's time and the day dividers, in the device's locale.

// Each bubble writes its time for screen readers, and a toLocale…String() given options builds
// a new formatter at every call, which costs more than the rest of drawing the bubble. One of
// each is kept. A formatter throws on an invalid date, where toLocale…String() writes so.
function keptFormat(options: Intl.DateTimeFormatOptions): (date: Date) => string {
  let format: Intl.DateTimeFormat | null = null;
  return (date) =>
    Number.isNaN(date.getTime())
      ? 'Invalid Date'
      : (format ??= new Intl.DateTimeFormat(undefined, options)).format(date);
}

const writeTime = keptFormat({ hour: 'numeric', minute: '2-digit' });
const writeDateTime = keptFormat({ dateStyle: 'medium', timeStyle: 'short' });
const writeDay = keptFormat({ weekday: 'long', day: 'numeric', month: 'long', year: 'numeric' });
const writeDate = keptFormat({ day: 'numeric', month: 'long', year: 'numeric' });

/** The local calendar day of a time in seconds, as a key that compares days. */
export function dayKey(seconds: number): string {
  const date = new Date(seconds * 1000);
  return `${date.getFullYear()}-${date.getMonth()}-${date.getDate()}`;
}

/** "14:05" or "2:05 PM", as the locale writes it. */
export function timeLabel(seconds: number): string {
  return writeTime(new Date(seconds * 1000));
}

/** The day and the time, for a search hit or a screen reader. */
export function dateTimeLabel(seconds: number): string {
  return writeDateTime(new Date(seconds * 1000));
}

/** "Today", "Yesterday", or the day written out. */
export function dayLabel(seconds: number, now = Date.now()): string {
  const key = dayKey(seconds);
  if (key === dayKey(now / 1000)) return 'Today';
  if (key === dayKey(now / 1000 - 86400)) return 'Yesterday';
  return writeDay(new Date(seconds * 1000));
}

/** The date a boundary was set, for its divider. */
export function boundaryDateLabel(ms: number): string {
  return writeDate(new Date(ms));
}
