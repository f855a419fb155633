/*
 * Checks the opening-hours rules against one fixed week and a set of single-day span lists.
 * Instants go through `isOpenAt` and `todaysSpans`, which both find the weekday in Japan time
 * first; `spanProblems` gets bare spans and needs no clock.
 */
import { type OpeningHours, isOpenAt, spanProblems, todaysSpans } from './visit.ts';

// Fri 11:00–26:00 runs into Saturday morning; Monday is closed.
const hours: OpeningHours = {
  mon: [],
  tue: [['11:00', '20:00']],
  wed: [['11:00', '20:00']],
  thu: [
    ['11:00', '14:00'],
    ['17:00', '22:00'],
  ],
  fri: [['11:00', '26:00']],
  sat: [['12:00', '20:00']],
  sun: [['10:00', '25:30']],
};

/** An instant given as Japan time (UTC+9). */
const tokyo = (iso: string) => new Date(`${iso}+09:00`);

// Each instant is passed in, so no result depends on when the tests run.
describe('opening hours', () => {
  // 2026-12-21 is a Monday.
  it.each<[string, string, boolean]>([
    ['closed Monday', '2026-12-21T12:00', false],
    ['Sunday’s span past midnight reaches Monday 01:29', '2026-12-21T01:29', true],
    ['and ends at 01:30', '2026-12-21T01:30', false],
    ['Tuesday at the opening minute', '2026-12-22T11:00', true],
    ['Tuesday at the closing minute', '2026-12-22T20:00', false],
    ['Thursday between its two spans', '2026-12-24T15:00', false],
    ['Thursday in its second span', '2026-12-24T21:59', true],
    ['Saturday 01:00 from Friday’s span to 26:00', '2026-12-26T01:00', true],
    ['Saturday 02:00, after Friday’s span', '2026-12-26T02:00', false],
  ])('%s: open %s', (_label, at, open) => {
    // Monday 01:29 is minute 89; Monday has no spans, so Sunday's are tried at 89 + 1440 = 1529,
    // just under 25:30 (1530). A minute later the two are equal, and an end is exclusive.
    expect(isOpenAt(hours, tokyo(at))).toBe(open);
  });

  // Monday's list is empty, so taking the UTC weekday would give [] here.
  it('takes today in Japan time, not the clock of the machine', () => {
    // 2026-12-21 20:00 UTC is Tuesday 05:00 in Tokyo.
    expect(todaysSpans(hours, new Date('2026-12-21T20:00:00Z'))).toEqual([['11:00', '20:00']]);
  });

  // A span gets at most one problem, paired with its index from 0. An end of exactly 30:00 passes.
  it.each<[string, [string, string][], [number, RegExp][]]>([
    [
      'sound spans',
      [
        ['10:00', '14:00'],
        ['15:00', '30:00'],
      ],
      [],
    ],
    ['a reversed span', [['20:00', '11:00']], [[0, /not after its start/]]],
    ['an empty span', [['11:00', '11:00']], [[0, /not after its start/]]],
    [
      'an overlap',
      [
        ['10:00', '15:00'],
        ['14:00', '20:00'],
      ],
      [[1, /before the span before/]],
    ],
    [
      'spans out of order',
      [
        ['16:00', '20:00'],
        ['10:00', '12:00'],
      ],
      [[1, /before the span/]],
    ],
    ['an end past 30:00', [['18:00', '30:01']], [[0, /past 30:00/]]],
    ['a start at 24:00', [['24:00', '25:00']], [[0, /before 24:00/]]],
  ])('rules of one day: %s', (_label, spans, problems) => {
    // The whole list is compared, so an extra problem fails too.
    expect(spanProblems(spans)).toEqual(
      problems.map(([at, message]) => [at, expect.stringMatching(message)]),
    );
  });
});
