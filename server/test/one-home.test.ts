// Each concept is written in one place: greps over the checked-in sources that must find
// nothing outside that place.
import { describe, expect, it } from 'vitest';
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ENDPOINT_NAMES } from '../../src/domain/endpoints.ts';

const root = fileURLToPath(new URL('../..', import.meta.url));
const sources = execFileSync(
  'git',
  ['ls-files', '-z', '--cached', '--others', '--exclude-standard'],
  {
    cwd: root,
    encoding: 'utf8',
  },
)
  .split('\0')
  .filter((f) => /\.(ts|mjs|js|cjs)$/.test(f) && !f.startsWith('src/generated/'))
  // This file names what it looks for.
  .filter((f) => f !== 'server/test/one-home.test.ts');
const text = new Map(sources.map((f) => [f, readFileSync(join(root, f), 'utf8')]));

/** The files, other than those allowed, whose text matches. */
const found = (test: (source: string) => boolean, allowed: string[]) =>
  [...text].filter(([file, source]) => !allowed.includes(file) && test(source)).map(([f]) => f);

const isTest = (file: string) => /\.(test|spec)\.|(^|\/)test\//.test(file);

describe('one home for each concept', () => {
  it.each<[string, RegExp, string[], { testsToo: boolean }]>([
    [
      'a free-port helper',
      /function freePort\b|const freePort\s*=/,
      ['server/processes.ts'],
      { testsToo: true },
    ],
    // Tests may spell out the answers they expect.
    [
      'the {statusCode, error, message} answer built by hand',
      /statusCode:\s*[\w(]/,
      ['server/http-errors.ts'],
      { testsToo: false },
    ],
    [
      'a second entity kind or query pair type',
      /^\s*(export\s+)?(type|interface)\s+(Kind|EntityKind|Pair|PropPair)\b/m,
      ['src/domain/datastore.ts'],
      { testsToo: true },
    ],
  ])('%s', (_what, pattern, allowed, { testsToo }) => {
    const hits = found((source) => pattern.test(source), allowed);
    expect(hits.filter((f) => testsToo || !isTest(f))).toEqual([]);
  });

  it('lists the endpoint names once', () => {
    const lists = found(
      (source) => ENDPOINT_NAMES.every((name) => source.includes(name)),
      ['src/domain/endpoints.ts'],
    );
    expect(lists).toEqual([]);
  });
});
