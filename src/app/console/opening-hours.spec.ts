/*
 * Checks that parseHours turns a week of typed texts into spans, undefined or a problem naming the
 * day, and that spansText writes spans back in one uniform notation.
 */
import { WEEKDAYS, type Weekday } from '../../domain/visit';
import { parseHours, spansText } from './opening-hours';

/**
 * Fills the days a case leaves out with '', since parseHours trims the text of every weekday.
 */
const week = (text: Partial<Record<Weekday, string>>) =>
  Object.fromEntries(WEEKDAYS.map((d) => [d, text[d] ?? ''])) as Record<Weekday, string>;

describe('opening hours as staff type them', () => {
  it('reads spans, several a day, and a closed day', () => {
    const parsed = parseHours(week({ mon: '10:00-20:00', sat: '10:00〜13:00、14:00-26:00' }));
    expect(parsed).toEqual({
      hours: {
        mon: [['10:00', '20:00']],
        tue: [],
        wed: [],
        thu: [],
        fri: [],
        sat: [
          ['10:00', '13:00'],
          ['14:00', '26:00'],
        ],
        sun: [],
      },
    });
    if ('hours' in parsed) expect(spansText(parsed.hours, 'sat')).toBe('10:00-13:00, 14:00-26:00');
  });

  // The problem cases pin only the weekday's name, leaving the rest of the wording free to change.
  it.each([
    ['no hours at all', week({}), { hours: undefined }],
    [
      'a span without its end',
      week({ tue: '10:00' }),
      { problem: expect.stringContaining('火曜') },
    ],
    [
      'an end before its start',
      week({ wed: '20:00-10:00' }),
      { problem: expect.stringContaining('水曜') },
    ],
  ])('%s', (_label, texts, expected) => {
    expect(parseHours(texts)).toEqual(expected);
  });
});
