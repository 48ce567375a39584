/*
 * Checks how calendar events are grouped into the days of the agenda, and how days and rows are
 * labelled. Nearly all calls pass the present moment and the time zone explicitly, so the results
 * do not hang on the machine; the last test covers the defaults. NOW is chosen close to midnight,
 * where a grouping by UTC date or by the written offset would put events under the wrong day.
 */
import { agendaDays, dayKey, eventStartTime, TODAY_LABEL } from '@/screens/hub/agenda';
import type { CalendarEvent } from '@/google/calendar';

// 23:30 in Berlin, 17:30 in New York, and already 07:30 the next morning in Tokyo.
const NOW = Date.parse('2099-01-02T22:30:00Z');

/**
 * The id doubles as the summary, so the outlines below name the events directly.
 */
const timed = (id: string, dateTime: string): CalendarEvent => ({
  id,
  summary: id,
  start: { dateTime },
});
/**
 * The end is exclusive, the day after the last one covered, as Google Calendar gives it.
 */
const allDay = (id: string, date: string, end: string): CalendarEvent => ({
  id,
  summary: id,
  start: { date },
  end: { date: end },
});

/** The days as "key: summaries", the shape the card draws. */
const outline = (events: CalendarEvent[], timeZone: string) =>
  agendaDays(events, NOW, timeZone).map(
    (day) => `${day.key}: ${day.rows.map((r) => r.event.summary).join(' ')}`,
  );

/**
 * Takes the month from 1 to 12, hence the subtraction. Formatting noon UTC in UTC keeps the date
 * fixed on any machine: (2099, 1, 4) gives "Sun, Jan 4" in US English.
 */
const dateLabel = (y: number, m: number, d: number, year = false) =>
  new Date(Date.UTC(y, m - 1, d, 12)).toLocaleDateString(undefined, {
    weekday: 'short',
    month: 'short',
    day: 'numeric',
    ...(year ? { year: 'numeric' } : {}),
    timeZone: 'UTC',
  });

describe('the agenda by day', () => {
  // The second event shows the shift best: 00:15 UTC on the 3rd is 01:15 on the 3rd in Berlin,
  // 19:15 on the 2nd in New York and 09:15 on the 3rd in Tokyo.
  const events = [
    timed('late', '2099-01-02T22:45:00Z'),
    timed('after-midnight-utc', '2099-01-03T00:15:00Z'),
    // Written in Tokyo's offset: 23:00 UTC on the 2nd.
    timed('tokyo-breakfast', '2099-01-03T08:00:00+09:00'),
    allDay('holiday', '2099-01-03', '2099-01-04'),
  ];

  // The holiday has a date but no time, so it stays on the 3rd in all three zones. In Tokyo the
  // 3rd is already today, which leaves a single day.
  it.each([
    [
      'Europe/Berlin',
      ['2099-01-02: late', '2099-01-03: after-midnight-utc tokyo-breakfast holiday'],
    ],
    [
      'America/New_York',
      ['2099-01-02: late after-midnight-utc tokyo-breakfast', '2099-01-03: holiday'],
    ],
    ['Asia/Tokyo', ['2099-01-03: late after-midnight-utc tokyo-breakfast holiday']],
  ])('groups by the calendar day in %s', (timeZone, expected) => {
    expect(outline(events, timeZone)).toEqual(expected);
  });

  it('heads today "Today" and later days with their date, the year only when it differs', () => {
    const days = agendaDays(
      [
        timed('a', '2099-01-02T22:45:00Z'),
        timed('b', '2099-01-04T09:05:00Z'),
        allDay('c', '2100-01-05', '2100-01-06'),
      ],
      NOW,
      'Europe/Berlin',
    );
    expect(days.map((d) => d.label)).toEqual([
      TODAY_LABEL,
      dateLabel(2099, 1, 4),
      dateLabel(2100, 1, 5, true),
    ]);
    // The expected labels use the same formatting options, so these patterns check separately that
    // the month and the year really appear.
    expect(days[1].label).toMatch(/Jan/);
    expect(days[2].label).toMatch(/2100/);
  });

  it('shows times in the zone, two-digit hour and minute; all-day events as "All Day"', () => {
    const [today, later] = agendaDays(
      [timed('a', '2099-01-02T22:45:00Z'), allDay('b', '2099-01-03', '2099-01-04')],
      NOW,
      'Europe/Berlin',
    );
    // 22:45 UTC is 23:45 in Berlin. Both spellings are allowed because the locale decides between
    // a 24-hour and a 12-hour clock.
    expect(today.rows[0].detail).toMatch(/^(23:45|11:45 PM)$/);
    expect(later.rows[0].detail).toBe('All Day');
    expect(eventStartTime(timed('x', '2099-01-02T22:45:00Z'), 'Asia/Tokyo')).toMatch(
      /^(07:45|07:45 AM)$/,
    );
  });

  it('puts an event under way since an earlier day under today, with its start date', () => {
    // In Berlin the shift runs from 21:00 on the 1st to 07:00 on the 3rd, and the conference
    // covers the 1st to the 3rd. Both are under way at 23:30 on the 2nd.
    const [today] = agendaDays(
      [
        {
          ...timed('night shift', '2099-01-01T20:00:00Z'),
          end: { dateTime: '2099-01-03T06:00:00Z' },
        },
        allDay('conference', '2099-01-01', '2099-01-04'),
      ],
      NOW,
      'Europe/Berlin',
    );
    expect(today.label).toBe(TODAY_LABEL);
    // The start date goes before the time so that 21:00 is not read as this evening; an all-day
    // event needs no such hint.
    expect(today.rows.map((r) => r.detail)).toEqual([
      `${dateLabel(2099, 1, 1)}, ${eventStartTime(timed('n', '2099-01-01T20:00:00Z'), 'Europe/Berlin')}`,
      'All Day',
    ]);
  });

  it('keeps "Today" first, empty, when nothing more happens today; nothing at all without events', () => {
    const days = agendaDays([timed('dentist', '2099-01-05T08:30:00Z')], NOW, 'Europe/Berlin');
    expect(days.map((d) => [d.label, d.rows.length])).toEqual([
      [TODAY_LABEL, 0],
      [dateLabel(2099, 1, 5), 1],
    ]);
    // The empty "Today" appears only alongside later events, which lets the card tell a free day
    // from an empty agenda.
    expect(agendaDays([], NOW, 'Europe/Berlin')).toEqual([]);
  });

  it('takes the device zone and the present by default', () => {
    // With no arguments for the moment and the zone, the function reads the clock itself, so the
    // clock has to be pinned.
    jest.useFakeTimers({ now: NOW });
    try {
      const [day] = agendaDays([timed('a', '2099-01-02T22:45:00Z')]);
      // The day is worked out for the machine's own zone, as a fixed date would be wrong in some:
      // NOW is the 2nd in Berlin but the 3rd in Tokyo.
      const zone = Intl.DateTimeFormat().resolvedOptions().timeZone;
      expect(day.key).toBe(dayKey(new Date(NOW), zone));
    } finally {
      // In a finally block, so a failed assertion does not leave the fake clock to the tests that
      // follow.
      jest.useRealTimers();
    }
  });
});
