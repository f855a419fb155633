// `npm start`'s view of the server's log: one short line per request, causes and stacks kept.
import assert from 'node:assert/strict';
import { test } from 'node:test';

import { readable } from './lib/log-lines.ts';

/**
 * Built from local time parts, as the formatter prints local time, so 21:05:09 is expected in
 * whatever time zone the test runs. Months count from 0: 11 is December.
 */
const time = new Date(2026, 11, 24, 21, 5, 9).getTime();
/**
 * The fields are spread last, so a case can replace the default level 30 with 40 or 50.
 */
const line = (fields: object) =>
  JSON.stringify({ level: 30, time, pid: 1, hostname: 'h', ...fields });
const answered = { msg: 'answered', reqId: 'r', method: 'GET', url: '/', ip: '127.0.0.1' };

test('each log line as a developer reads it', () => {
  // Pairs of an input line and the text it should give; undefined stands for a line that is left
  // out.
  const cases: [string, string | undefined][] = [
    [line({ ...answered, status: 200, ms: 3.1, bytes: 912 }), '21:05:09 GET / 200 3.1 ms'],
    [
      line({
        ...answered,
        url: '/api/twitter/dashboard-nekos',
        status: 200,
        ms: 0.4,
        cache: 'hit',
      }),
      '21:05:09 GET /api/twitter/dashboard-nekos 200 0.4 ms hit',
    ],
    [
      line({ ...answered, level: 40, status: 503, ms: 5017, cause: 'ECONNREFUSED: connect' }),
      '21:05:09 GET / 503 5017 ms (ECONNREFUSED: connect)',
    ],
    [
      line({ ...answered, level: 50, status: 500, ms: 2, err: { stack: 'Error: x\n    at y' } }),
      '21:05:09 GET / 500 2 ms\nError: x\n    at y',
    ],
    [line({ level: 40, msg: 'no built app' }), '21:05:09 warn: no built app'],
    [line({ msg: 'stopping', signal: 'SIGINT' }), '21:05:09 stopping'],
    [line({ msg: 'listening', address: 'http://127.0.0.1:8080/' }), undefined],
    [line({ msg: 'Server listening at http://127.0.0.1:8080' }), undefined],
    [line({ ...answered, url: '/readyz', status: 200, ms: 1 }), undefined],
    ['not JSON at all', 'not JSON at all'],
  ];
  // The input is the assertion message, so a failure shows which case broke.
  for (const [input, expected] of cases) assert.equal(readable(input), expected, input);
});
