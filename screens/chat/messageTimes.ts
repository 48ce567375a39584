// How the chat writes a message's time and the day dividers, in the device's locale.

/** The local calendar day of a time in seconds, as a key that compares days. */
export function dayKey(seconds: number): string {
  const date = new Date(seconds * 1000);
  return `${date.getFullYear()}-${date.getMonth()}-${date.getDate()}`;
}

/** "14:05" or "2:05 PM", as the locale writes it. */
export function timeLabel(seconds: number): string {
  return new Date(seconds * 1000).toLocaleTimeString(undefined, {
    hour: 'numeric',
    minute: '2-digit',
  });
}

/** The day and the time, for a search hit or a screen reader. */
export function dateTimeLabel(seconds: number): string {
  return new Date(seconds * 1000).toLocaleString(undefined, {
    dateStyle: 'medium',
    timeStyle: 'short',
  });
}

/** "Today", "Yesterday", or the day written out. */
export function dayLabel(seconds: number, now = Date.now()): string {
  const key = dayKey(seconds);
  if (key === dayKey(now / 1000)) return 'Today';
  if (key === dayKey(now / 1000 - 86400)) return 'Yesterday';
  return new Date(seconds * 1000).toLocaleDateString(undefined, {
    weekday: 'long',
    day: 'numeric',
    month: 'long',
    year: 'numeric',
  });
}

/** The date a boundary was set, for its divider. */
export function boundaryDateLabel(ms: number): string {
  return new Date(ms).toLocaleDateString(undefined, {
    day: 'numeric',
    month: 'long',
    year: 'numeric',
  });
}
