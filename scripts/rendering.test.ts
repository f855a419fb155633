// The test build's server bundle, rendering inside the server as a worker does: every page
// is rendered without loading the identity SDK, without a connection out of the process, and
// without a line of the screens' console reaching the server's output.
// `node --test scripts/rendering.test.ts` after the test build (dist/test).
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { test } from 'node:test';

import { root } from './lib/prerequisites.ts';

const BUILT = join(root, 'dist/test');
const BUNDLE = join(BUILT, 'server');
const PAGES = [
  '/',
  '/nekoCafe/nekonomori',
  `/nekoSearchResults/${encodeURIComponent('黒')}`,
  '/selectionSet/1',
  '/aquariumBot/selection',
  '/companyPage',
  '/login',
  '/signup',
  '/lostPassword',
  '/no-such-page',
];

interface Report {
  pages: Record<string, { status: number; rendered: boolean }>;
  modules: string[];
  connections: string[];
  written: string[];
}

test(
  'pages rendered from the build load no identity SDK, connect nowhere and write no console line',
  {
    skip: existsSync(join(BUNDLE, 'server.mjs'))
      ? false
      : 'no server bundle in dist/test (npm test builds it)',
    timeout: 120_000,
  },
  () => {
    // The bundle holds the SDK for the browser's screens, in chunks of its own.
    const sdk = readdirSync(BUNDLE)
      .filter((name) => name.endsWith('.mjs'))
      .filter((name) => readFileSync(join(BUNDLE, name), 'latin1').includes('identitytoolkit'))
      .map((name) => pathToFileURL(join(BUNDLE, name)).href);
    assert.ok(sdk.length > 0, 'the bundle has the SDK among its chunks');

    const report = JSON.parse(
      execFileSync(
        process.execPath,
        ['server/test/fixtures/render-alone.ts', BUILT, JSON.stringify(PAGES)],
        { cwd: root, encoding: 'utf8', maxBuffer: 64 * 1024 * 1024 },
      ),
    ) as Report;

    for (const url of PAGES)
      assert.deepEqual(report.pages[url], { status: 200, rendered: true }, url);
    const fromBundle = report.modules.filter((url) => url.startsWith(pathToFileURL(BUNDLE).href));
    assert.ok(fromBundle.length > 10, `the bundle's modules were seen loading: ${fromBundle}`);
    assert.deepEqual(
      fromBundle.filter((url) => sdk.includes(url.split('?')[0])),
      [],
      'SDK chunks loaded',
    );
    assert.deepEqual(report.connections, [], 'connections out of the process');
    assert.deepEqual(report.written, [], 'lines written while rendering');
  },
);
