// The agenda card's events grouped by day in the device's zone: today's first, under "Today",
// then each later day under its date. The calendar lists every event that has not ended yet,
// so one that began on an earlier day and is still under way belongs to today.
import type { CalendarEvent } from '@/google/calendar';

export interface AgendaRow {
  event: CalendarEvent;
  /** The start time, "All Day", or for an event under way since an earlier day its start date and time. */
  detail: string;
}

export interface AgendaDay {
  /** yyyy-mm-dd in the device's zone. */
  key: string;
  /** "Today", or the day's date in the device's locale. */
  label: string;
  rows: AgendaRow[];
}

export const TODAY_LABEL = 'Today';

export function deviceTimeZone(): string {
  return Intl.DateTimeFormat().resolvedOptions().timeZone;
}

const DATE_ONLY = /^\d{4}-\d{2}-\d{2}$/;

/** The calendar day (yyyy-mm-dd) on which an instant falls in the zone. */
export function dayKey(instant: Date, timeZone: string): string {
  const parts = new Intl.DateTimeFormat('en-US', {
    timeZone,
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
  }).formatToParts(instant);
  const part = (type: Intl.DateTimeFormatPartTypes) =>
    parts.find((p) => p.type === type)?.value ?? '';
  return `${part('year')}-${part('month')}-${part('day')}`;
}

function validDate(text: string | undefined): Date | null {
  if (!text) return null;
  const date = new Date(text);
  return Number.isNaN(date.getTime()) ? null : date;
}

/** The start time of a timed event, two-digit hour and minute; null for an all-day one. */
export function eventStartTime(
  event: CalendarEvent,
  timeZone: string = deviceTimeZone(),
): string | null {
  const start = validDate(event.start?.dateTime);
  if (!start) return null;
  return start.toLocaleTimeString(undefined, { hour: '2-digit', minute: '2-digit', timeZone });
}

// A day key names a calendar date, not an instant: it is shown as the date it names, whatever
// the zone (noon in UTC lies on that date in every rendering).
function dayDate(key: string): Date {
  const [year, month, day] = key.split('-').map(Number);
  return new Date(Date.UTC(year, month - 1, day, 12));
}

/** A day's heading: weekday, month and day, and the year when it is not this year's. */
export function dayLabel(key: string, todayKey: string): string {
  if (key === todayKey) return TODAY_LABEL;
  return dayDate(key).toLocaleDateString(undefined, {
    weekday: 'short',
    month: 'short',
    day: 'numeric',
    ...(key.slice(0, 4) === todayKey.slice(0, 4) ? {} : { year: 'numeric' }),
    timeZone: 'UTC',
  });
}

function startDay(event: CalendarEvent, timeZone: string, todayKey: string): string {
  const start = validDate(event.start?.dateTime);
  if (start) return dayKey(start, timeZone);
  const date = event.start?.date;
  // A start the calendar did not date at all is shown with today's.
  return date && DATE_ONLY.test(date) ? date : todayKey;
}

/**
 * The events by day, days in order and each day's events in the order given. Empty when there
 * are no events; otherwise today comes first, with no rows when nothing more happens today.
 */
export function agendaDays(
  events: readonly CalendarEvent[],
  now: number = Date.now(),
  timeZone: string = deviceTimeZone(),
): AgendaDay[] {
  if (events.length === 0) return [];
  const todayKey = dayKey(new Date(now), timeZone);
  const days = new Map<string, AgendaRow[]>([[todayKey, []]]);
  for (const event of events) {
    const began = startDay(event, timeZone, todayKey);
    const key = began < todayKey ? todayKey : began;
    const time = eventStartTime(event, timeZone);
    let detail = time ?? 'All Day';
    if (time && began !== key) detail = `${dayLabel(began, todayKey)}, ${time}`;
    const rows = days.get(key) ?? [];
    rows.push({ event, detail });
    days.set(key, rows);
  }
  return [...days.entries()]
    .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))
    .map(([key, rows]) => ({ key, label: dayLabel(key, todayKey), rows }));
}
