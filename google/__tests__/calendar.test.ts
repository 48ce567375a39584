/*
 * Checks listing, searching, creating, updating and deleting calendar events by looking at both
 * sides: the exact request the fake service received and the value or error the caller got. Each
 * test starts with a connected Google account and adds the events it needs to the fake. Bodies and
 * queries are often compared as raw text, which also holds the order of members and the encoding.
 * The last group runs one table of operations through the same failures, so the five functions
 * keep the same rules for messages, status and logging.
 */
import {
  CalendarError,
  createCalendarEvent,
  deleteCalendarEvent,
  getUpcomingEvents,
  searchCalendarEvents,
  updateCalendarEvent,
} from '@/google/calendar';
import { calendarTokensDb } from '@/store/calendarTokensDb';
import { CALENDAR_API_PREFIX, pinDeviceTimeZone, startCalendarFake } from '@/test/fakes/calendar';
import { logs } from '@/test/support/console';
import { connectGoogle } from '@/test/support/google';
import { TEST_SECRETS } from '@/test/support/secrets';

const calendar = startCalendarFake();
const EVENTS = `${CALENDAR_API_PREFIX}/calendars/primary/events`;

// Connects anew each time, because a test below clears the tokens.
beforeEach(() => connectGoogle());
afterEach(() => {
  // Undoes the fixed clock even when the test that set it has failed.
  jest.useRealTimers();
  jest.restoreAllMocks();
});

/**
 * Without an end, the event ends at the moment it starts.
 */
const timed = (start: string, end = start) => ({
  start: { dateTime: start },
  end: { dateTime: end },
});

describe('getUpcomingEvents', () => {
  it('asks for the events from now on, in the parameter order, and gives the items', async () => {
    // Fixes the clock for timeMin but leaves setTimeout and clearTimeout real, so waits during the
    // request end by themselves.
    jest.useFakeTimers({
      now: Date.parse('2025-01-31T09:05:00Z'),
      doNotFake: ['setTimeout', 'clearTimeout'],
    });
    // The events are added out of order, so the order of the answer has to come from their start
    // times.
    calendar.addEvent({
      summary: 'Past',
      ...timed('2025-01-30T10:00:00Z', '2025-01-30T11:00:00Z'),
    });
    calendar.addEvent({
      summary: 'Later',
      ...timed('2025-02-03T10:00:00Z', '2025-02-03T11:00:00Z'),
    });
    calendar.addEvent({
      summary: 'All day',
      start: { date: '2025-02-01' },
      end: { date: '2025-02-02' },
    });
    // Under way at "now": its end lies after the lower bound.
    calendar.addEvent({ summary: 'Now', ...timed('2025-01-31T09:00:00Z', '2025-01-31T10:00:00Z') });

    const events = await getUpcomingEvents(5);

    const [request] = calendar.requests();
    expect(request.method).toBe('GET');
    expect(request.path).toBe(EVENTS);
    expect(request.rawQuery).toBe(
      'timeMin=2025-01-31T09%3A05%3A00.000Z&maxResults=5&singleEvents=true&orderBy=startTime',
    );
    expect(request.headers.authorization).toBe(`Bearer ${TEST_SECRETS.googleAccessToken}`);
    // The lower bound applies to an event's end: "Past" ended the day before, while "Now" began at
    // 09:00 and runs until 10:00, past the bound of 09:05.
    expect(events.map((event) => event.summary)).toEqual(['Now', 'All day', 'Later']);
    // An all-day event keeps its date member and gets no dateTime.
    expect(events[1].start).toEqual({ date: '2025-02-01' });
    expect(events[1]).toMatchObject({ kind: 'calendar#event', status: 'confirmed' });
  });

  it('starts from the instant given, and defaults to ten events', async () => {
    // The given text is sent as it is, offset included. Its plus sign has to become %2B, since a
    // bare one in a query can be read as a space.
    await getUpcomingEvents(undefined, '2025-01-01T00:00:00+01:00');
    expect(calendar.requests()[0].rawQuery).toBe(
      'timeMin=2025-01-01T00%3A00%3A00%2B01%3A00&maxResults=10&singleEvents=true&orderBy=startTime',
    );
  });

  // An answer without items counts as empty instead of failing.
  it.each([
    ['no future events', { items: [] }],
    ['no items member', { kind: 'calendar#events' }],
  ])('gives an empty list for %s', async (_name, body) => {
    calendar.replyRaw('list', { body });
    expect(await getUpcomingEvents()).toEqual([]);
  });
});

describe('searchCalendarEvents', () => {
  it('finds matching events earliest first, past ones included', async () => {
    calendar.addEvent({ summary: 'Dentist check', ...timed('2026-03-01T10:00:00Z') });
    calendar.addEvent({
      summary: 'Lunch',
      location: 'Dentist street',
      ...timed('2020-01-01T12:00:00Z'),
    });
    calendar.addEvent({ summary: 'Gym', ...timed('2021-01-01T12:00:00Z') });

    const found = await searchCalendarEvents('dentist & co=1', 3);
    // The ampersand and equals sign belong to the search text; unencoded they would start a
    // parameter named "co". No timeMin is sent, so past events can be found.
    expect(calendar.requests()[0].rawQuery).toBe(
      'q=dentist%20%26%20co%3D1&maxResults=3&singleEvents=true&orderBy=startTime',
    );
    expect(found).toEqual([]);

    const matches = await searchCalendarEvents('dentist');
    expect(calendar.requests()[1].rawQuery).toBe(
      'q=dentist&maxResults=10&singleEvents=true&orderBy=startTime',
    );
    // One event matches by its location and the other by its summary, whatever the case of the
    // letters. The earlier one comes first although it was added second.
    expect(matches.map((event) => event.summary)).toEqual(['Lunch', 'Dentist check']);
  });
});

describe('createCalendarEvent', () => {
  it('sends the members in order, the device’s zone by default, and gives the created event', async () => {
    // Without the pin, the expected zone would depend on the machine running the test.
    pinDeviceTimeZone('Europe/Berlin');
    const created = await createCalendarEvent({
      summary: 'Team Meeting',
      startDateTime: '2025-02-03T14:00:00',
      endDateTime: '2025-02-03T15:00:00',
      description: '',
      location: 'Room A',
      attendees: ['grace@example.com', 'alan@example.com'],
    });

    const request = calendar.requestsTo('insert')[0];
    expect(request.headers['content-type']).toBe('application/json');
    // An empty description is sent when creating. The addresses, given as plain strings, are each
    // wrapped in an object.
    expect(request.body).toBe(
      '{"summary":"Team Meeting","description":"",' +
        '"start":{"dateTime":"2025-02-03T14:00:00","timeZone":"Europe/Berlin"},' +
        '"end":{"dateTime":"2025-02-03T15:00:00","timeZone":"Europe/Berlin"},' +
        '"location":"Room A",' +
        '"attendees":[{"email":"grace@example.com"},{"email":"alan@example.com"}]}',
    );
    expect(created).toMatchObject({
      id: calendar.stored()[0].id,
      summary: 'Team Meeting',
      htmlLink: expect.stringMatching(/^https:\/\/www\.google\.com\/calendar\/event\?eid=/),
      attendees: [
        { email: 'grace@example.com', responseStatus: 'needsAction' },
        { email: 'alan@example.com', responseStatus: 'needsAction' },
      ],
    });
  });

  // In the second column null means that nothing is pinned, while undefined pins an engine that
  // names no zone. The last case must then fall back to UTC.
  it.each([
    ['pinned to Asia/Kolkata', 'Asia/Kolkata', 'Asia/Kolkata'],
    ['as the engine resolves it', null, Intl.DateTimeFormat().resolvedOptions().timeZone],
    ['UTC on an engine that names none', undefined, 'UTC'],
  ])('takes a time without an offset in the device’s zone %s', async (_name, pinned, expected) => {
    // Compared with null alone, so that undefined still reaches the pin.
    if (pinned !== null) pinDeviceTimeZone(pinned);
    await createCalendarEvent({
      summary: 'Lunch',
      startDateTime: '2025-02-04T12:00:00',
      endDateTime: '2025-02-04T13:00:00',
    });
    await updateCalendarEvent(calendar.stored()[0].id, { endDateTime: '2025-02-04T13:30:00' });
    const sent = [calendar.requestsTo('insert')[0].json(), calendar.requestsTo('patch')[0].json()];
    // The insert may hold other members, but the patch is compared whole: changing the end sends
    // neither the start nor the summary.
    expect(sent).toEqual([
      expect.objectContaining({
        start: { dateTime: '2025-02-04T12:00:00', timeZone: expected },
        end: { dateTime: '2025-02-04T13:00:00', timeZone: expected },
      }),
      { end: { dateTime: '2025-02-04T13:30:00', timeZone: expected } },
    ]);
  });

  it('is refused by the service for a zone it does not know', async () => {
    await expect(
      createCalendarEvent({
        summary: 'S',
        startDateTime: '2025-02-03T14:00:00',
        endDateTime: '2025-02-03T15:00:00',
        timeZone: 'Mars/Olympus',
      }),
    ).rejects.toMatchObject({
      message: 'Invalid time zone definition for start time.',
      status: 400,
    });
  });

  it('leaves out an absent description, an empty location and an empty attendee list', async () => {
    await createCalendarEvent({
      summary: 'S',
      startDateTime: '2025-02-03T14:00:00Z',
      endDateTime: '2025-02-03T15:00:00Z',
      timeZone: 'Europe/Zurich',
      location: '',
      attendees: [],
    });
    // The times already carry an offset, and the zone is still sent beside them. The parsed body
    // has no undefined members, so this also proves that the three optional ones are absent.
    expect(calendar.requestsTo('insert')[0].json()).toEqual({
      summary: 'S',
      start: { dateTime: '2025-02-03T14:00:00Z', timeZone: 'Europe/Zurich' },
      end: { dateTime: '2025-02-03T15:00:00Z', timeZone: 'Europe/Zurich' },
    });
  });

  it('fails with the service’s message for an event it refuses', async () => {
    // Kept as one promise and examined twice, so a single request is made and a single line
    // logged.
    const failure = createCalendarEvent({
      summary: 'Backwards',
      startDateTime: '2025-02-03T15:00:00Z',
      endDateTime: '2025-02-03T14:00:00Z',
    });
    await expect(failure).rejects.toBeInstanceOf(CalendarError);
    await expect(failure).rejects.toMatchObject({
      message: 'The specified time range is empty.',
      status: 400,
    });
    expect(logs.messages('error')).toEqual(['[Google Calendar] Failed to create event:']);
  });
});

describe('updateCalendarEvent and deleteCalendarEvent', () => {
  it('patch only what changes, into an encoded id', async () => {
    pinDeviceTimeZone('America/New_York');
    // The slash in the id must arrive as %2F, or the path would name something below an event "a".
    const event = calendar.addEvent({
      id: 'a/b',
      summary: 'Old',
      ...timed('2025-02-03T10:00:00Z'),
    });
    const changed = await updateCalendarEvent(event.id, {
      summary: 'New',
      description: '',
      startDateTime: '2025-02-03T09:00:00Z',
    });
    const request = calendar.requestsTo('patch')[0];
    expect(request.path).toBe(`${EVENTS}/a%2Fb`);
    expect(request.headers['content-type']).toBe('application/json');
    // On an update an empty description is left out, unlike on creation, and the end is not sent
    // because it was not given.
    expect(request.body).toBe(
      '{"summary":"New","start":{"dateTime":"2025-02-03T09:00:00Z","timeZone":"America/New_York"}}',
    );
    expect(changed).toMatchObject({ summary: 'New', sequence: 1 });
  });

  it('delete once, then fail with the service’s message', async () => {
    const event = calendar.addEvent({ summary: 'Gone', ...timed('2025-02-03T10:00:00Z') });
    await expect(deleteCalendarEvent(event.id)).resolves.toBeUndefined();
    const request = calendar.requestsTo('delete')[0];
    expect([request.path, request.body]).toEqual([`${EVENTS}/${event.id}`, '']);
    expect(calendar.stored()).toEqual([]);

    // The second delete reaches the service and its 410 is passed on; an event that is already
    // gone does not count as a success.
    await expect(deleteCalendarEvent(event.id)).rejects.toMatchObject({
      message: 'Resource has been deleted',
      status: 410,
    });
    expect(logs.messages('error')).toEqual(['[Google Calendar] Failed to delete event:']);
  });

  // An empty id would leave the path of the whole collection, and URL parsing folds "." and ".."
  // into a parent path. Percent-encoding does not change dots, so these ids have to be refused
  // outright.
  it.each(['', '.', '..'])('refuse an id that would name another resource (%j)', async (id) => {
    await expect(deleteCalendarEvent(id)).rejects.toThrow('Invalid id');
    await expect(updateCalendarEvent(id, { summary: 'x' })).rejects.toThrow('Invalid id');
    // The check comes before the network, so neither function sends anything.
    expect(calendar.requests()).toHaveLength(0);
  });
});

describe('failures', () => {
  const newEvent = {
    summary: 'S',
    startDateTime: '2025-02-03T14:00:00Z',
    endDateTime: '2025-02-03T15:00:00Z',
  };
  // Each row holds the fake's operation, the message used when the service gives none, the log
  // line, and the call. Listing and searching share the operation "list" but differ in message and
  // log line.
  const operations: [string, string, string, () => Promise<unknown>][] = [
    [
      'list',
      'Failed to fetch events',
      '[Google Calendar] Failed to get events:',
      () => getUpcomingEvents(),
    ],
    [
      'list',
      'Failed to search events',
      '[Google Calendar] Failed to search events:',
      () => searchCalendarEvents('x'),
    ],
    [
      'insert',
      'Failed to create event',
      '[Google Calendar] Failed to create event:',
      () => createCalendarEvent(newEvent),
    ],
    [
      'patch',
      'Failed to update event',
      '[Google Calendar] Failed to update event:',
      () => updateCalendarEvent('e1', { summary: 'x' }),
    ],
    [
      'delete',
      'Failed to delete event',
      '[Google Calendar] Failed to delete event:',
      () => deleteCalendarEvent('e1'),
    ],
  ];

  it.each(operations)(
    '%s: the service’s message, else "%s", with the status',
    async (operation, fixed, line, run) => {
      // The service's own message wins over the fixed one when the answer is JSON that carries it.
      calendar.replyError(operation as never, 403, {
        error: { code: 403, message: 'Insufficient Permission', errors: [] },
      });
      await expect(run()).rejects.toMatchObject({
        message: 'Insufficient Permission',
        status: 403,
      });
      // A proxy's page in place of the service's JSON keeps the fixed message and the status.
      calendar.replyError(operation as never, 503, '<html>Service Unavailable</html>');
      const failure = run();
      await expect(failure).rejects.toBeInstanceOf(CalendarError);
      await expect(failure).rejects.toMatchObject({ message: fixed, status: 503 });
      // One line for each of the two failures, the same whichever message the caller got.
      expect(logs.messages('error')).toEqual([line, line]);
    },
  );

  it.each(operations)(
    '%s: "Not authenticated with Google" before any request',
    async (_o, _f, line, run) => {
      // Clears what beforeEach connected, so the functions find no token and stop before sending a
      // request; the failure is still logged under the operation's own line.
      calendarTokensDb.clear();
      await expect(run()).rejects.toThrow('Not authenticated with Google');
      expect(calendar.requests()).toHaveLength(0);
      expect(logs.messages('error')).toEqual([line]);
    },
  );
});
