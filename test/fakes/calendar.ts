// A loopback Google Calendar API (v3) holding one primary calendar: events.list (timeMin, q,
// maxResults, singleEvents, orderBy=startTime), events.insert with the checks the service makes,
// events.patch and events.delete. Bearer tokens are checked; answers and errors have the
// service's shapes. In jest use `startCalendarFake()`; the browser tests start
// `new CalendarFake()` on the fixed port of e2e/ports.js (the app's base then ends in /calendar/v3).
import { GoogleApiFake, googleError } from './googleApi';
import type { FakeReply, RecordedRequest } from './server';
import { startFakeFor } from './service';

export const CALENDAR_API_PREFIX = '/calendar/v3';
const EVENTS = `${CALENDAR_API_PREFIX}/calendars/primary/events`;
/**
 * The id must be a single path segment, and it is captured still percent-encoded, so dispatch
 * decodes it before comparing. With no global flag, exec keeps no position between requests.
 */
const EVENT_PATH = new RegExp(`^${EVENTS}/([^/]+)$`);
const OWNER = 'ada.lovelace@example.com';

export type CalendarOperation = 'list' | 'insert' | 'patch' | 'delete';

interface EventTime {
  dateTime?: string;
  date?: string;
  timeZone?: string;
}

export interface CalendarEventResource {
  kind?: string;
  id: string;
  status?: string;
  htmlLink?: string;
  summary?: string;
  description?: string;
  location?: string;
  start: EventTime;
  end: EventTime;
  attendees?: { email: string; responseStatus?: string }[];
  [member: string]: unknown;
}

/** An event to put on the calendar; the service's own members are filled in. */
export type FakeEvent = Partial<CalendarEventResource> & Pick<CalendarEventResource, 'start'>;

const notFound = () => googleError(404, 'Not Found', 'notFound');
const badRequest = (message: string, reason = 'invalid') => googleError(400, message, reason);

/** The instant an event time stands for; an all-day date counts from midnight UTC. */
function instant(time: EventTime | undefined): number {
  if (!time) return NaN;
  if (time.dateTime) return Date.parse(time.dateTime);
  if (time.date) return Date.parse(`${time.date}T00:00:00Z`);
  return NaN;
}

/**
 * True for "2025-03-01T09:00:00+01:00" or a trailing Z, false for "2025-03-01T09:00:00", which
 * needs a timeZone beside it.
 */
const hasOffset = (dateTime: string) => /(Z|[+-]\d\d:\d\d)$/i.test(dateTime);

/**
 * The Intl.DateTimeFormat constructor throws a RangeError for a zone it does not know, so building
 * one is the test and the formatter itself is dropped.
 */
function isTimeZone(name: string): boolean {
  try {
    new Intl.DateTimeFormat('en', { timeZone: name });
    return true;
  } catch {
    return false;
  }
}

/**
 * Gives the message of the first rule broken, or null when the time passes; check relies on that
 * null to move on from the start to the end with `??`.
 */
function checkTime(time: unknown, which: 'start' | 'end'): string | null {
  if (!time || typeof time !== 'object')
    return which === 'end' ? 'Missing end time.' : 'Missing start time.';
  const { dateTime, date, timeZone } = time as EventTime;
  if (dateTime === undefined && date === undefined) {
    return which === 'end' ? 'Missing end time.' : 'Missing start time.';
  }
  // The Z is added for this test only, so a local time is judged the same whatever zone the tests
  // run in; the event keeps the text it was sent with.
  if (
    dateTime !== undefined &&
    Number.isNaN(Date.parse(hasOffset(dateTime) ? dateTime : `${dateTime}Z`))
  ) {
    return 'Bad Request';
  }
  if (dateTime !== undefined && !hasOffset(dateTime) && !timeZone) {
    return `Missing time zone definition for ${which} time.`;
  }
  // The value comes from a JSON body and was merely cast to EventTime, so its type is tested
  // before Intl sees it. All-day dates that carry a timeZone pass through here too.
  if (timeZone !== undefined && (typeof timeZone !== 'string' || !isTimeZone(timeZone))) {
    return `Invalid time zone definition for ${which} time.`;
  }
  return null;
}

/**
 * dispatch picks a handler by path and method, and the handlers share the event array, the set of
 * deleted ids and the id counter. insert and patch both run check before they store anything, so a
 * refused request leaves the calendar as it was.
 */
export class CalendarFake extends GoogleApiFake<CalendarOperation> {
  private events: CalendarEventResource[] = [];
  /**
   * Ids taken off by remove, kept so that a later patch or delete of the same id gets 410 instead
   * of the 404 for an id never seen.
   */
  private deleted = new Set<string>();
  private nextId = 1;

  constructor() {
    super('calendar', CALENDAR_API_PREFIX);
  }

  /**
   * The counter starts over as well, so the first generated id is evt000001fake again after each
   * clear.
   */
  protected clear(): void {
    this.events = [];
    this.deleted.clear();
    this.nextId = 1;
  }

  /**
   * Puts an event on the calendar as the service stores it; what is given wins over what the
   * service would fill in (an `undefined` member is left out of the answers). Returns it.
   */
  addEvent(event: FakeEvent): CalendarEventResource {
    // The event is spread twice: inside, so that its own end beats the default of its start;
    // outside, so that members complete would set itself, such as status or the attendees'
    // responseStatus, keep the given values. No check runs here.
    const stored = { ...this.complete({ end: event.start, ...event }), ...event };
    this.events.push(stored);
    return stored;
  }

  /** The calendar as it stands. */
  stored(): CalendarEventResource[] {
    // This is the live array, not a copy. clear puts a new array in its place, so a reference held
    // across a clear no longer follows the calendar.
    return this.events;
  }

  /**
   * list and insert share a path and differ by method alone, as do patch and delete. These pairs
   * must stay in step with the tests in dispatch.
   */
  protected route(operation: CalendarOperation): [string, RegExp | string] {
    switch (operation) {
      case 'list':
        return ['GET', EVENTS];
      case 'insert':
        return ['POST', EVENTS];
      case 'patch':
        return ['PATCH', EVENT_PATH];
      case 'delete':
        return ['DELETE', EVENT_PATH];
    }
  }

  protected dispatch(request: RecordedRequest): FakeReply {
    if (request.path === EVENTS) {
      if (request.method === 'GET') return this.list(request);
      if (request.method === 'POST') return this.insert(request);
    }
    const match = EVENT_PATH.exec(request.path);
    if (match) {
      const id = decodeURIComponent(match[1]);
      if (request.method === 'PATCH') return this.patch(request, id);
      if (request.method === 'DELETE') return this.remove(id);
      if (request.method === 'GET') {
        const event = this.events.find((e) => e.id === id);
        return event ? { body: event } : notFound();
      }
    }
    return notFound();
  }

  private list(request: RecordedRequest): FakeReply {
    const { timeMin, q, maxResults, singleEvents, orderBy } = request.query;
    // Query values are strings, hence the comparison with 'true'; leaving singleEvents out is
    // refused as well.
    if (orderBy === 'startTime' && singleEvents !== 'true') {
      return badRequest('The requested ordering is not available for the particular query.');
    }
    // Text that is no number becomes NaN and an empty value becomes 0, so both fail the range test
    // below; 2500 passes and 2501 does not.
    const max = maxResults === undefined ? 250 : Number(maxResults);
    if (!Number.isInteger(max) || max < 1 || max > 2500) {
      return badRequest(
        `Invalid value for: ${maxResults} is not a valid value`,
        'invalidParameter',
      );
    }
    // A copy, because the sort below works in place and would otherwise reorder the stored
    // calendar.
    let found = [...this.events];
    if (timeMin !== undefined) {
      // The bound is exclusive: an event from 09:00 to 10:00 is listed for a timeMin of 09:30 but
      // not for 10:00.
      const from = Date.parse(timeMin);
      if (Number.isNaN(from)) return badRequest('Bad Request');
      // The lower bound applies to an event's end, so one under way is still listed.
      found = found.filter((event) => instant(event.end) > from);
    }
    if (q) {
      const words = q.toLowerCase().split(/\s+/).filter(Boolean);
      found = found.filter((event) => {
        // Missing members join as empty text. The words hold no whitespace, so the joining space
        // keeps a match from running across two members. Matching is by substring: "ann" finds
        // "Planning".
        const text = [
          event.summary,
          event.description,
          event.location,
          ...(event.attendees ?? []).map((a) => a.email),
        ]
          .join(' ')
          .toLowerCase();
        return words.every((word) => text.includes(word));
      });
    }
    if (orderBy === 'startTime') found.sort((a, b) => instant(a.start) - instant(b.start));
    // Cut after sorting, so with orderBy the earliest events are the ones kept. Three found with
    // maxResults=2 gives two items and a nextPageToken; when everything fits, nextSyncToken is
    // sent instead.
    const items = found.slice(0, max);
    const body: Record<string, unknown> = {
      kind: 'calendar#events',
      etag: '"p33c9ngcvh2tf00o"',
      summary: OWNER,
      description: '',
      updated: '2025-01-30T12:00:00.000Z',
      timeZone: 'UTC',
      accessRole: 'owner',
      defaultReminders: [{ method: 'popup', minutes: 10 }],
    };
    if (found.length > items.length) body.nextPageToken = 'CigKGjRxcXE4';
    else body.nextSyncToken = 'CPDAlvWDx70CEPDAlvWDx70CGAU=';
    body.items = items;
    return { body };
  }

  private insert(request: RecordedRequest): FakeReply {
    let event: Record<string, unknown>;
    try {
      event = request.json();
    } catch {
      return badRequest('Parse Error', 'parseError');
    }
    // Checked before complete runs, so a refused body uses up no generated id.
    const problem = this.check(event);
    if (problem) return badRequest(problem);
    const stored = this.complete(event as FakeEvent);
    this.events.push(stored);
    return { body: stored };
  }

  private patch(request: RecordedRequest, id: string): FakeReply {
    const index = this.events.findIndex((e) => e.id === id);
    if (index === -1)
      return this.deleted.has(id)
        ? googleError(410, 'Resource has been deleted', 'deleted')
        : notFound();
    let change: Record<string, unknown>;
    try {
      change = request.json();
    } catch {
      return badRequest('Parse Error', 'parseError');
    }
    // The merge is shallow: a sent start or attendees replaces the old one whole. The merged event
    // is what gets checked, so moving only the start of a 09:00 to 10:00 event to 11:00 is
    // refused.
    const merged = { ...this.events[index], ...change } as CalendarEventResource;
    const problem = this.check(merged);
    if (problem) return badRequest(problem);
    merged.sequence = Number(merged.sequence ?? 0) + 1;
    merged.updated = new Date().toISOString();
    // A new object takes the old one's place, so an event returned earlier by addEvent does not
    // show the patch; stored() does.
    this.events[index] = merged;
    return { body: merged };
  }

  private remove(id: string): FakeReply {
    const index = this.events.findIndex((e) => e.id === id);
    if (index === -1) {
      return this.deleted.has(id)
        ? googleError(410, 'Resource has been deleted', 'deleted')
        : notFound();
    }
    this.events.splice(index, 1);
    this.deleted.add(id);
    return { status: 204, body: undefined };
  }

  private check(event: Record<string, unknown>): string | null {
    const problem = checkTime(event.start, 'start') ?? checkTime(event.end, 'end');
    if (problem) return problem;
    // Only an earlier end is refused. An event that addEvent gave its start as its end can
    // therefore still be patched.
    if (instant(event.end as EventTime) < instant(event.start as EventTime)) {
      return 'The specified time range is empty.';
    }
    const attendees = event.attendees;
    if (attendees !== undefined) {
      if (!Array.isArray(attendees)) return 'Bad Request';
      for (const attendee of attendees) {
        // An entry may be null or a bare value in the JSON; the optional chaining turns a null
        // into a missing email, which is refused, not thrown on.
        const email = (attendee as { email?: unknown } | null)?.email;
        if (typeof email !== 'string' || !/^[^\s@]+@[^\s@]+$/.test(email)) {
          return 'Invalid attendee email.';
        }
      }
    }
    return null;
  }

  /** The event with the members the service adds, in the order it writes them. */
  private complete(event: FakeEvent | Record<string, unknown>): CalendarEventResource {
    const input = event as FakeEvent;
    // The counter is written in base 32 and padded to six places: 1 gives evt000001fake and 33
    // gives evt000011fake. A given id leaves the counter alone.
    const id = input.id ?? `evt${(this.nextId++).toString(32).padStart(6, '0')}fake`;
    const now = '2025-01-30T12:00:00.000Z';
    const out: Record<string, unknown> = {
      kind: 'calendar#event',
      etag: `"3471${this.nextId}000000000"`,
      id,
      status: 'confirmed',
      htmlLink: `https://www.google.com/calendar/event?eid=${Buffer.from(`${id} ${OWNER}`).toString('base64url')}`,
      created: now,
      updated: now,
    };
    for (const key of ['summary', 'description', 'location'] as const) {
      if (input[key] !== undefined) out[key] = input[key];
    }
    out.creator = { email: OWNER, self: true };
    out.organizer = { email: OWNER, self: true };
    out.start = input.start;
    out.end = input.end;
    out.iCalUID = `${id}@google.com`;
    out.sequence = 0;
    // Only the email is taken over, so an inserted guest starts as needsAction whatever status was
    // sent.
    if (input.attendees) {
      out.attendees = input.attendees.map((a) => ({
        email: a.email,
        responseStatus: 'needsAction',
      }));
    }
    out.reminders = { useDefault: true };
    out.eventType = 'default';
    // Other members are carried over, but none replaces what is already set: an inserted status of
    // "tentative" stays "confirmed".
    for (const [key, value] of Object.entries(input)) if (!(key in out)) out[key] = value;
    return out as CalendarEventResource;
  }
}

/**
 * Makes the app's engine report `timeZone` as the device's zone (undefined: an engine that
 * names none), for the rest of the test; jest.restoreAllMocks() undoes it.
 */
export function pinDeviceTimeZone(timeZone: string | undefined): void {
  // Taken before the spy goes in, since looking the method up inside the replacement would find
  // the replacement itself.
  const real = Intl.DateTimeFormat.prototype.resolvedOptions;
  // A plain function, not an arrow, because the real method has to run on the formatter it was
  // called on. The other resolved options stay real, and only timeZone is replaced.
  jest.spyOn(Intl.DateTimeFormat.prototype, 'resolvedOptions').mockImplementation(function (
    this: Intl.DateTimeFormat,
  ) {
    return { ...real.call(this), timeZone: timeZone as string };
  });
}

/** A Calendar fake for one jest file, with the client pointed at it and an empty calendar per test. */
export function startCalendarFake(): CalendarFake {
  return startFakeFor(new CalendarFake(), 'EXPO_PUBLIC_CALENDAR_API_URL');
}
