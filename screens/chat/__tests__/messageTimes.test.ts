/*
 * Compares each label with what the platform's own locale formatting gives for the same moment.
 * The expected text is worked out at run time, so the cases hold in whatever locale and time zone
 * the tests run.
 */
import { boundaryDateLabel, dateTimeLabel, dayLabel, timeLabel } from '@/screens/chat/messageTimes';

/**
 * In seconds, as three of the labels take it; boundaryDateLabel takes milliseconds. Month 2 is
 * March.
 */
const NOON = Date.UTC(2026, 2, 1, 12) / 1000;

describe('times as the locale writes them', () => {
  it.each([
    [
      'a time',
      () => timeLabel(NOON),
      (d: Date) => d.toLocaleTimeString(undefined, { hour: 'numeric', minute: '2-digit' }),
    ],
    [
      'a day and time',
      () => dateTimeLabel(NOON),
      (d: Date) => d.toLocaleString(undefined, { dateStyle: 'medium', timeStyle: 'short' }),
    ],
    [
      'a day long ago',
      () => dayLabel(NOON, NOON * 1000 + 30 * 86400000),
      (d: Date) =>
        d.toLocaleDateString(undefined, {
          weekday: 'long',
          day: 'numeric',
          month: 'long',
          year: 'numeric',
        }),
    ],
    [
      'a boundary',
      () => boundaryDateLabel(NOON * 1000),
      (d: Date) =>
        d.toLocaleDateString(undefined, { day: 'numeric', month: 'long', year: 'numeric' }),
    ],
  ])('%s, the same at every call', (_, label, expected) => {
    expect(label()).toBe(expected(new Date(NOON * 1000)));
    // Asked twice so that anything kept from the first call cannot change the second.
    expect(label()).toBe(expected(new Date(NOON * 1000)));
  });

  it('writes an unreadable time as such instead of failing the bubble', () => {
    // An Intl formatter throws a RangeError on an invalid date, while the Date methods return this
    // text.
    expect(dateTimeLabel(Number.NaN)).toBe('Invalid Date');
    expect(timeLabel(Number.NaN)).toBe('Invalid Date');
  });
});
