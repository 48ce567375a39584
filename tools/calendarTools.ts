// The calendar tools: view the next events, create one after the user agrees, search events.
import { type ToolArguments } from '@/ai/reply';
import type { ToolCallContext } from '@/ai/turn';
import type { ToolSchema } from '@/ai/types';
import { isGoogleAuthenticated } from '@/google/auth';
import {
  createCalendarEvent,
  deviceTimeZone,
  getUpcomingEvents,
  searchCalendarEvents,
  type CalendarEvent,
  type CalendarEventTime,
} from '@/google/calendar';
import { errorMessage } from '@/lib/errors';
import type { EventConsent } from '@/ui/consent';

import { NOT_CONNECTED_TEXT, optionalText, resultCount } from './googleToolText';
import { ACTION_DECLINED_TEXT, confirmToolAction, registerFunction } from './registry';

/**
 * The default of 10 only informs the model. What applies when the argument is missing is the
 * fallback in resultCount(), so the two numbers have to be changed together.
 */
export const viewCalendarSchema: ToolSchema = {
  name: 'view_calendar',
  description:
    "View upcoming events from the user's Google Calendar. Use this when the user asks about their schedule, what's coming up, or what they have planned.",
  parameters: {
    type: 'object',
    properties: {
      max_results: {
        type: 'number',
        description: 'Maximum number of events to retrieve (default: 10)',
        default: 10,
      },
    },
    required: [],
  },
};

/**
 * `attendees` is one comma-separated string, which splitAttendees() takes apart. The property
 * names must match the keys executeCreateEvent() reads from its arguments; a name changed only
 * here would arrive there as absent.
 */
export const createEventSchema: ToolSchema = {
  name: 'create_calendar_event',
  description:
    "Create a new event on the user's Google Calendar. Use this when the user asks you to schedule something, create an event, or add something to their calendar.",
  parameters: {
    type: 'object',
    properties: {
      summary: {
        type: 'string',
        description: "Event title/summary (e.g., 'Team Meeting', 'Dentist Appointment')",
      },
      start_datetime: {
        type: 'string',
        description:
          "Event start date and time in ISO 8601 format (e.g., '2024-12-25T14:00:00-05:00')",
      },
      end_datetime: {
        type: 'string',
        description:
          "Event end date and time in ISO 8601 format (e.g., '2024-12-25T15:00:00-05:00')",
      },
      description: { type: 'string', description: 'Optional event description or notes' },
      location: {
        type: 'string',
        description: "Optional event location (e.g., 'Conference Room A', '123 Main St')",
      },
      attendees: {
        type: 'string',
        description: 'Optional comma-separated list of attendee email addresses',
      },
    },
    required: ['summary', 'start_datetime', 'end_datetime'],
  },
};

/**
 * Unlike the view tool this one requires a query; the count is optional and falls back in the same
 * way.
 */
export const searchCalendarSchema: ToolSchema = {
  name: 'search_calendar',
  description:
    "Search for specific events in the user's Google Calendar. Use this when the user wants to find events by keyword, date, or other criteria.",
  parameters: {
    type: 'object',
    properties: {
      query: {
        type: 'string',
        description: 'Search query (searches event titles, descriptions, and locations)',
      },
      max_results: {
        type: 'number',
        description: 'Maximum number of results (default: 10)',
        default: 10,
      },
    },
    required: ['query'],
  },
};

// The service leaves `summary` out for an untitled event; this is what its own views show.
const UNTITLED = '(No title)';

/** An event time as listed: the date-time, or the date of an all-day event. */
function when(time: CalendarEventTime | undefined): string {
  // A timed event carries `dateTime` and an all-day one `date`, so the first one present is taken.
  // With neither, the result is empty text, which viewLines() relies on to leave out the end.
  return time?.dateTime ?? time?.date ?? '';
}

/** A created event's start, with the zone it was made in: the hour is only right in that zone. */
function whenWithZone(time: CalendarEventTime | undefined): string {
  const start = when(time);
  // A start of 2024-12-25T14:00:00 in zone Europe/Paris reads "2024-12-25T14:00:00
  // (Europe/Paris)". An all-day date gets no zone, since it names no hour.
  return time?.dateTime && time.timeZone ? `${start} (${time.timeZone})` : start;
}

function title(event: CalendarEvent): string {
  // `||` and not `??`, so an empty title is replaced as well as an absent one.
  return event.summary || UNTITLED;
}

/**
 * One event as a Markdown entry. It ends with a blank line, which lets the caller join entries
 * without a separator. `index` counts from 0 and is shown from 1.
 */
function viewLines(event: CalendarEvent, index: number): string {
  const start = when(event.start);
  const end = when(event.end);
  let text = `**${index + 1}. ${title(event)}**\n`;
  // The end is shown only when it is present and differs from the start, so an event without
  // duration reads as a single time.
  text += `When: ${start}${end && end !== start ? ` to ${end}` : ''}\n`;
  if (event.location) text += `Where: ${event.location}\n`;
  if (event.description) text += `Description: ${event.description}\n`;
  // An attendee without an address stays in the list as empty text, so the line appears whenever
  // the event has attendees at all.
  const emails = (event.attendees ?? []).map((attendee) => attendee.email ?? '');
  if (emails.length > 0) text += `Attendees: ${emails.join(', ')}\n`;
  return `${text}\n`;
}

export async function executeViewCalendar(args: ToolArguments): Promise<string> {
  // Outside the try block: an exception from this check goes up to executeFunction(), which turns
  // it into text there.
  if (!(await isGoogleAuthenticated())) return NOT_CONNECTED_TEXT;
  try {
    // The model may send the count as text: "5" gives 5, while "many" or 0 gives 10.
    const events = await getUpcomingEvents(resultCount(args.max_results));
    if (events.length === 0) return 'No upcoming events found on your calendar.';
    // map() hands viewLines() the position as its second argument, which becomes the entry's
    // number.
    return `## Upcoming Events (${events.length})\n\n${events.map(viewLines).join('')}`;
  } catch (error) {
    console.error('[Calendar] View error:', error);
    // The failure is returned as text and not thrown, so the model can tell the user what
    // happened.
    return `Error viewing calendar: ${errorMessage(error, 'Unknown error')}`;
  }
}

/**
 * The attendee addresses of a comma-separated text. Empty pieces (a trailing comma, say) are
 * dropped: the service refuses an attendee without an address, and with it the whole event.
 */
export function splitAttendees(value: unknown): string[] {
  // "Ann, ,Bob," gives ["Ann", "Bob"]. An array from the model works too, because turning it into
  // text joins its items with commas.
  const text = optionalText(value);
  if (!text) return [];
  return text
    .split(',')
    .map((piece) => piece.trim())
    .filter((piece) => piece !== '');
}

/**
 * The order matters: the connection is checked first, then the fields are read once, the user is
 * asked, and only after a yes is the event created. The question and the request use the same
 * local values, so the user agrees to exactly what is sent; a new field has to be added to both.
 */
export async function executeCreateEvent(
  args: ToolArguments,
  call?: ToolCallContext,
): Promise<string> {
  if (!(await isGoogleAuthenticated())) return NOT_CONNECTED_TEXT;
  try {
    const summary = optionalText(args.summary) ?? '';
    const start = optionalText(args.start_datetime) ?? '';
    const end = optionalText(args.end_datetime) ?? '';
    const description = optionalText(args.description);
    const location = optionalText(args.location);
    const attendees = splitAttendees(args.attendees);
    // The user is asked about every field that is sent, in the zone the event is made in.
    const question: EventConsent = {
      kind: 'event',
      title: summary,
      start,
      end,
      timeZone: deviceTimeZone(),
      invitees: attendees,
      ...(description && { description }),
      ...(location && { location }),
    };
    // Resolves to true without a question when the user has switched this confirmation off. A
    // refusal returns before the service is called, and its text tells the model not to try again
    // by itself.
    const allowed = await confirmToolAction('confirmCalendarCreate', question, call);
    if (!allowed) return ACTION_DECLINED_TEXT;

    const created = await createCalendarEvent({
      summary,
      startDateTime: start,
      endDateTime: end,
      description,
      location,
      attendees,
    });
    // Built from the event the service returned and not from the arguments, so the reply shows
    // what was really stored.
    let text = `✓ Event created successfully!\n\n**${title(created)}**\nWhen: ${whenWithZone(created.start)}\n`;
    if (created.location) text += `Where: ${created.location}\n`;
    if (created.htmlLink) text += `\nView in Calendar: ${created.htmlLink}`;
    return text;
  } catch (error) {
    // Also reached when asking the user fails; in that case no event has been made, because the
    // request comes after the answer.
    console.error('[Calendar] Create error:', error);
    return `Error creating calendar event: ${errorMessage(error, 'Unknown error')}`;
  }
}

export async function executeSearchCalendar(args: ToolArguments): Promise<string> {
  if (!(await isGoogleAuthenticated())) return NOT_CONNECTED_TEXT;
  // Kept as text even when absent, since it is repeated in both the heading and the nothing-found
  // answer.
  const query = optionalText(args.query) ?? '';
  try {
    const events = await searchCalendarEvents(query, resultCount(args.max_results));
    if (events.length === 0) return `No events found matching: ${query}`;
    // Shorter than viewLines(): a hit shows its title, start and place, without end, description
    // or attendees.
    const entries = events.map((event, i) => {
      let text = `**${i + 1}. ${title(event)}**\nWhen: ${when(event.start)}\n`;
      if (event.location) text += `Where: ${event.location}\n`;
      return `${text}\n`;
    });
    return `## Calendar Search Results for "${query}" (${events.length})\n\n${entries.join('')}`;
  } catch (error) {
    console.error('[Calendar] Search error:', error);
    return `Error searching calendar: ${errorMessage(error, 'Unknown error')}`;
  }
}

/**
 * The calls may stand in any order, because registerFunction() sorts by TOOL_NAMES after each one.
 * Registering a name again replaces its entry.
 */
export function registerCalendarTools(): void {
  registerFunction(viewCalendarSchema, executeViewCalendar);
  registerFunction(createEventSchema, executeCreateEvent);
  registerFunction(searchCalendarSchema, executeSearchCalendar);
}
