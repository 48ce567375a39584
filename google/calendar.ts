// The user's primary Google Calendar: the next events, a text search, and creating, changing
// and deleting an event. Events are handed on as the service gives them.
import { endpoints } from '@/config/endpoints';
import { ServiceError } from '@/lib/errors';
import { isRecord, type TextAnswer } from '@/lib/http';

import {
  googleRequest,
  logged,
  pathSegment,
  readGoogleAnswer,
  requireAccessToken,
} from './request';

/** The Calendar API answered with a status other than 2xx. */
export class CalendarError extends ServiceError {}

// When the device names no zone (an engine without time-zone data), times are at least plain.
const FALLBACK_TIME_ZONE = 'UTC';

/**
 * The device's IANA time zone. A date-time without a UTC offset is read by the service in the
 * zone sent beside it, so this is what makes "lunch at 12" land at noon where the user is.
 */
export function deviceTimeZone(): string {
  return Intl.DateTimeFormat().resolvedOptions().timeZone || FALLBACK_TIME_ZONE;
}

export interface CalendarEventTime {
  /** RFC 3339, for timed events. */
  dateTime?: string;
  /** yyyy-mm-dd, for all-day events. */
  date?: string;
  timeZone?: string;
}

/** An event resource as the Calendar API sends it; the members the app reads are typed. */
export interface CalendarEvent {
  id: string;
  summary?: string;
  description?: string;
  location?: string;
  start?: CalendarEventTime;
  end?: CalendarEventTime;
  attendees?: { email?: string; [member: string]: unknown }[];
  htmlLink?: string;
  [member: string]: unknown;
}

export interface NewCalendarEvent {
  summary: string;
  description?: string;
  startDateTime: string;
  endDateTime: string;
  timeZone?: string;
  location?: string;
  attendees?: readonly string[];
}

export type CalendarEventChange = Partial<NewCalendarEvent>;

const EVENTS = '/calendars/primary/events';

function calendarUrl(path: string): string {
  return `${endpoints.calendarApiUrl()}${path}`;
}

const readAnswer = (answer: TextAnswer, fixedMessage: string) =>
  readGoogleAnswer(answer, fixedMessage, CalendarError);

function asEvent(value: Record<string, unknown>): CalendarEvent {
  return value as CalendarEvent;
}

function readItems(body: Record<string, unknown>): CalendarEvent[] {
  return Array.isArray(body.items) ? body.items.filter(isRecord).map(asEvent) : [];
}

// Recurring events are expanded into their occurrences, which ordering by start time requires.
const LIST_TAIL = 'singleEvents=true&orderBy=startTime';

async function listEvents(query: string, fixedMessage: string): Promise<CalendarEvent[]> {
  const token = await requireAccessToken();
  const answer = await googleRequest(calendarUrl(`${EVENTS}?${query}&${LIST_TAIL}`), token);
  return readItems(readAnswer(answer, fixedMessage));
}

const count = (n: number) => encodeURIComponent(String(n));

/** The next events from `timeMin` on (now when not given), however far ahead they lie. */
export function getUpcomingEvents(maxResults = 10, timeMin?: string): Promise<CalendarEvent[]> {
  return logged('[Google Calendar] Failed to get events:', () => {
    const start = timeMin ?? new Date().toISOString();
    return listEvents(
      `timeMin=${encodeURIComponent(start)}&maxResults=${count(maxResults)}`,
      'Failed to fetch events',
    );
  });
}

/** Events matching the text, earliest first, past ones included. */
export function searchCalendarEvents(query: string, maxResults = 10): Promise<CalendarEvent[]> {
  return logged('[Google Calendar] Failed to search events:', () =>
    listEvents(
      `q=${encodeURIComponent(query)}&maxResults=${count(maxResults)}`,
      'Failed to search events',
    ),
  );
}

const present = (value: string | undefined): value is string =>
  typeof value === 'string' && value !== '';

/** The insert body, members in a fixed order; the device's zone when none is given. */
export function newEventBody(event: NewCalendarEvent): Record<string, unknown> {
  const timeZone = event.timeZone || deviceTimeZone();
  const body: Record<string, unknown> = { summary: event.summary };
  if (event.description !== undefined && event.description !== null) {
    body.description = event.description;
  }
  body.start = { dateTime: event.startDateTime, timeZone };
  body.end = { dateTime: event.endDateTime, timeZone };
  if (present(event.location)) body.location = event.location;
  if (event.attendees && event.attendees.length > 0) {
    body.attendees = event.attendees.map((email) => ({ email }));
  }
  return body;
}

/** The patch body: only what changes. */
export function eventChangeBody(change: CalendarEventChange): Record<string, unknown> {
  const timeZone = change.timeZone || deviceTimeZone();
  const body: Record<string, unknown> = {};
  if (present(change.summary)) body.summary = change.summary;
  if (present(change.description)) body.description = change.description;
  if (present(change.location)) body.location = change.location;
  if (change.startDateTime !== undefined) body.start = { dateTime: change.startDateTime, timeZone };
  if (change.endDateTime !== undefined) body.end = { dateTime: change.endDateTime, timeZone };
  return body;
}

export function createCalendarEvent(event: NewCalendarEvent): Promise<CalendarEvent> {
  return logged('[Google Calendar] Failed to create event:', async () => {
    const token = await requireAccessToken();
    const answer = await googleRequest(calendarUrl(EVENTS), token, {
      method: 'POST',
      json: newEventBody(event),
    });
    return asEvent(readAnswer(answer, 'Failed to create event'));
  });
}

export function updateCalendarEvent(
  eventId: string,
  change: CalendarEventChange,
): Promise<CalendarEvent> {
  return logged('[Google Calendar] Failed to update event:', async () => {
    const token = await requireAccessToken();
    const answer = await googleRequest(calendarUrl(`${EVENTS}/${pathSegment(eventId)}`), token, {
      method: 'PATCH',
      json: eventChangeBody(change),
    });
    return asEvent(readAnswer(answer, 'Failed to update event'));
  });
}

export function deleteCalendarEvent(eventId: string): Promise<void> {
  return logged('[Google Calendar] Failed to delete event:', async () => {
    const token = await requireAccessToken();
    const answer = await googleRequest(calendarUrl(`${EVENTS}/${pathSegment(eventId)}`), token, {
      method: 'DELETE',
    });
    if (!answer.ok) readAnswer(answer, 'Failed to delete event');
  });
}
