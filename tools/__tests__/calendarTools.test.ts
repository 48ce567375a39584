/*
 * Runs the calendar tools by name through executeFunction against a fake calendar service, and
 * checks the text they answer, the requests that reach the service and the consent questions asked
 * on the way. A Google connection is stored before each test, and the last group clears it again.
 * Answers to consent questions are lined up before a tool runs, since the tool waits for them; the
 * list given back then fills with the questions as they come.
 */
import { calendarTokensDb } from '@/store/calendarTokensDb';
import { settingsDb } from '@/store/settingsDb';
import { pinDeviceTimeZone, startCalendarFake } from '@/test/fakes/calendar';
import { logs } from '@/test/support/console';
import { answerConsents } from '@/test/support/dialogs';
import { connectGoogle } from '@/test/support/google';
import { ACTION_DECLINED_TEXT, AVAILABLE_FUNCTIONS, executeFunction } from '@/tools';
import { NOT_CONNECTED_TEXT } from '@/tools/googleToolText';

/**
 * One fake serves the whole file. Tests read the first request or stored event by index [0], so
 * they rely on it starting each test with neither.
 */
const calendar = startCalendarFake();
const run = (name: string, args: Record<string, unknown> = {}) => executeFunction(name, args);

beforeEach(() => connectGoogle());
afterEach(() => jest.restoreAllMocks());

/**
 * The zone is fixed while the offset inside `dateTime` varies. The expected texts repeat
 * `dateTime` as written, so 10:00:00Z stays 10:00:00Z and is not turned into New York time.
 */
const at = (dateTime: string) => ({ dateTime, timeZone: 'America/New_York' });

describe('schemas', () => {
  it('are registered under their names, the create tool with its required members', () => {
    const create = AVAILABLE_FUNCTIONS.create_calendar_event!.schema;
    // Compares the keys as an array, so moving a parameter within the schema fails this as well as
    // adding or dropping one.
    expect(Object.keys(create.parameters.properties)).toEqual([
      'summary',
      'start_datetime',
      'end_datetime',
      'description',
      'location',
      'attendees',
    ]);
    expect(create.parameters.required).toEqual(['summary', 'start_datetime', 'end_datetime']);
    expect(AVAILABLE_FUNCTIONS.view_calendar!.schema.parameters).toEqual({
      type: 'object',
      properties: {
        max_results: {
          type: 'number',
          description: 'Maximum number of events to retrieve (default: 10)',
          default: 10,
        },
      },
      required: [],
    });
    expect(AVAILABLE_FUNCTIONS.search_calendar!.schema.parameters.required).toEqual(['query']);
  });
});

describe('view_calendar', () => {
  it('lists the events with their times, places, notes and attendees', async () => {
    calendar.addEvent({
      summary: 'Standup',
      start: at('2099-02-03T09:00:00-05:00'),
      end: at('2099-02-03T09:15:00-05:00'),
      location: 'Room A',
      description: 'Daily',
      attendees: [{ email: 'grace@example.com' }, { email: 'alan@example.com' }],
    });
    calendar.addEvent({
      summary: 'Holiday',
      start: { date: '2099-02-04' },
      end: { date: '2099-02-05' },
    });
    // No title and an end equal to the start: the listing falls back to "(No title)" and leaves
    // out the "to …" part.
    calendar.addEvent({ start: at('2099-02-06T10:00:00Z'), end: at('2099-02-06T10:00:00Z') });

    expect(await run('view_calendar', { max_results: 0 })).toBe(
      '## Upcoming Events (3)\n\n' +
        '**1. Standup**\n' +
        'When: 2099-02-03T09:00:00-05:00 to 2099-02-03T09:15:00-05:00\n' +
        'Where: Room A\n' +
        'Description: Daily\n' +
        'Attendees: grace@example.com, alan@example.com\n' +
        '\n' +
        // A one-day all-day event ends on the next day: the service's end date is exclusive.
        '**2. Holiday**\n' +
        'When: 2099-02-04 to 2099-02-05\n' +
        '\n' +
        '**3. (No title)**\n' +
        'When: 2099-02-06T10:00:00Z\n' +
        '\n',
    );
    // The 0 passed in counts as no number given, so the request asks for the default of 10.
    expect(calendar.requestsTo('list')[0].query.maxResults).toBe('10');
  });

  it('answers when the calendar has nothing ahead, and reads the count given', async () => {
    expect(await run('view_calendar', { max_results: 3 })).toBe(
      'No upcoming events found on your calendar.',
    );
    expect(calendar.requestsTo('list')[0].query.maxResults).toBe('3');
  });

  it('answers a failure as text after its log line', async () => {
    calendar.replyError('list', 500, { error: { code: 500, message: 'Backend Error' } });
    expect(await run('view_calendar')).toBe('Error viewing calendar: Backend Error');
    // Two lines for one failure, in this order: the fetch that failed, then the tool that turned
    // it into text. messages() keeps just the first argument of each, so the error logged beside
    // it is not compared.
    expect(logs.messages('error')).toEqual([
      '[Google Calendar] Failed to get events:',
      '[Calendar] View error:',
    ]);
  });
});

describe('search_calendar', () => {
  it('lists the matches, earliest first, past ones included', async () => {
    // Added out of date order, so the expected list proves the sorting: 2001 comes before 2099.
    // The lower-case query must still match "Dentist", and "Gym" must drop out.
    calendar.addEvent({
      summary: 'Dentist',
      start: at('2099-05-01T10:00:00Z'),
      location: 'Main St',
    });
    calendar.addEvent({ summary: 'Dentist again', start: at('2001-05-01T10:00:00Z') });
    calendar.addEvent({ summary: 'Gym', start: at('2050-05-01T10:00:00Z') });

    expect(await run('search_calendar', { query: 'dentist' })).toBe(
      '## Calendar Search Results for "dentist" (2)\n\n' +
        '**1. Dentist again**\nWhen: 2001-05-01T10:00:00Z\n\n' +
        '**2. Dentist**\nWhen: 2099-05-01T10:00:00Z\nWhere: Main St\n\n',
    );
    expect(await run('search_calendar', { query: 'piano' })).toBe(
      'No events found matching: piano',
    );
  });

  it('answers a failure as text after its log line', async () => {
    calendar.replyError('list', 403, { error: { code: 403, message: 'Forbidden' } });
    expect(await run('search_calendar', { query: 'x' })).toBe(
      'Error searching calendar: Forbidden',
    );
    // Looks at the last line only, so what is logged before it is left open.
    expect(logs.messages('error').at(-1)).toBe('[Calendar] Search error:');
  });
});

describe('create_calendar_event', () => {
  const args = {
    summary: 'Team Meeting',
    start_datetime: '2099-12-25T14:00:00-05:00',
    end_datetime: '2099-12-25T15:00:00-05:00',
    location: 'Conference Room A',
    attendees: 'grace@example.com, alan@example.com,',
  };

  it('asks first, showing every field sent and the zone, then creates it and reports it', async () => {
    // The times carry -05:00, which is not Chicago's winter offset of -06:00. They must still
    // reach the question, the request and the answer unchanged, with the device's zone named
    // beside them.
    pinDeviceTimeZone('America/Chicago');
    settingsDb.set('ai_name', 'Nova');
    const shown = answerConsents('allow');
    // 7 + 50 × 12 + 18 = 625 characters with a distinct ending, so a question that shortened the
    // description would fail the comparison below.
    const description = `Plans. ${'More notes. '.repeat(50)}And the last line.`;
    const text = await run('create_calendar_event', { ...args, description });

    expect(shown).toEqual([
      {
        kind: 'event',
        actor: 'Nova',
        queued: 0,
        title: 'Team Meeting',
        description,
        location: 'Conference Room A',
        start: '2099-12-25T14:00:00-05:00',
        end: '2099-12-25T15:00:00-05:00',
        timeZone: 'America/Chicago',
        invitees: ['grace@example.com', 'alan@example.com'],
      },
    ]);
    const [request] = calendar.requestsTo('insert');
    expect(request.json()).toEqual({
      summary: 'Team Meeting',
      description,
      start: { dateTime: '2099-12-25T14:00:00-05:00', timeZone: 'America/Chicago' },
      end: { dateTime: '2099-12-25T15:00:00-05:00', timeZone: 'America/Chicago' },
      location: 'Conference Room A',
      // The trailing comma's empty piece is not an attendee.
      attendees: [{ email: 'grace@example.com' }, { email: 'alan@example.com' }],
    });
    // The fake makes up the link, so the expected text takes it from the stored event.
    const created = calendar.stored()[0];
    expect(text).toBe(
      '✓ Event created successfully!\n\n**Team Meeting**\n' +
        'When: 2099-12-25T14:00:00-05:00 (America/Chicago)\nWhere: Conference Room A\n' +
        `\nView in Calendar: ${created.htmlLink}`,
    );
  });

  // Two zones, so that a result taken from the machine's real zone cannot pass both cases.
  it.each(['Europe/Berlin', 'Asia/Tokyo'])(
    'puts a time without an offset at that hour in the device’s zone (%s), and says so',
    async (zone) => {
      pinDeviceTimeZone(zone);
      const shown = answerConsents('allow');
      const text = await run('create_calendar_event', {
        summary: 'Lunch',
        start_datetime: '2099-06-02T12:00:00',
        end_datetime: '2099-06-02T13:00:00',
      });

      expect(shown[0]).toMatchObject({
        start: '2099-06-02T12:00:00',
        end: '2099-06-02T13:00:00',
        timeZone: zone,
      });
      // Checked on its own because toMatchObject ignores extra keys: a description left out must
      // be absent, not present with an undefined value.
      expect(shown[0]).not.toHaveProperty('description');
      expect(calendar.requestsTo('insert')[0].json()).toMatchObject({
        start: { dateTime: '2099-06-02T12:00:00', timeZone: zone },
        end: { dateTime: '2099-06-02T13:00:00', timeZone: zone },
      });
      expect(text).toBe(
        `✓ Event created successfully!\n\n**Lunch**\nWhen: 2099-06-02T12:00:00 (${zone})\n` +
          `\nView in Calendar: ${calendar.stored()[0].htmlLink}`,
      );
    },
  );

  it('reports an event without place or link as heading, title and time', async () => {
    // Settings are stored as text, so the switch is the string 'false'. With it off the event is
    // created without a question.
    settingsDb.set('confirm_calendar_create', 'false');
    const shown = answerConsents();
    // The answer is built from this reply, not from the arguments: the heading is "Call", not
    // "Team Meeting", and a date without a time is shown without a zone.
    calendar.replyRaw('insert', {
      body: {
        id: 'e1',
        summary: 'Call',
        start: { date: '2099-01-02' },
        end: { date: '2099-01-03' },
      },
    });
    expect(
      await run('create_calendar_event', { ...args, location: undefined, attendees: '' }),
    ).toBe('✓ Event created successfully!\n\n**Call**\nWhen: 2099-01-02\n');
    // answerConsents() was still set up, so an unexpected question would be recorded here instead
    // of leaving the run waiting.
    expect(shown).toHaveLength(0);
    expect(calendar.requestsTo('insert')[0].json()).not.toHaveProperty('attendees');
  });

  it('creates nothing when the user declines', async () => {
    answerConsents('deny');
    expect(await run('create_calendar_event', args)).toBe(ACTION_DECLINED_TEXT);
    // Covers requests of every kind, so declining stops the tool before it contacts the service at
    // all.
    expect(calendar.requests()).toHaveLength(0);
    // A refusal by the user is an ordinary outcome and must not be logged as an error.
    expect(logs.messages('error')).toEqual([]);
  });

  it('answers the service’s refusal as text', async () => {
    answerConsents('allow');
    // The end, 13:00, lies before the start, 14:00. The tool does not check this itself: the user
    // is asked, the request goes out, and the service's own message comes back in the text.
    const text = await run('create_calendar_event', {
      ...args,
      end_datetime: '2099-12-25T13:00:00-05:00',
    });
    expect(text).toBe('Error creating calendar event: The specified time range is empty.');
    expect(logs.messages('error').at(-1)).toBe('[Calendar] Create error:');
  });
});

describe('without a Google connection', () => {
  // 'a' and 'b' are not dates, yet the answer is the not-connected text, so the connection is
  // checked before the times can matter.
  it.each([
    ['view_calendar', {}],
    ['search_calendar', { query: 'x' }],
    ['create_calendar_event', { summary: 'S', start_datetime: 'a', end_datetime: 'b' }],
  ])('%s answers the not-connected text without a request or a question', async (name, args) => {
    // Undoes the connection that beforeEach has just stored.
    calendarTokensDb.clear();
    const shown = answerConsents();
    expect(await run(name, args)).toBe(NOT_CONNECTED_TEXT);
    expect(calendar.requests()).toHaveLength(0);
    // Nobody should be asked to approve an event that cannot be created, so the connection check
    // has to come before the question.
    expect(shown).toHaveLength(0);
  });
});
