// `npm test`: every check and test suite, then one closing line "N passed, N failed, N skipped".
// Suites: formatting, lint, one type check over every TypeScript file (tsc -b), script tests, the deployment recipe, unit tests (jsdom), server tests, browser tests (Chromium), the deployment.
// Env: TEST_DATABASE_URL runs the storage contract tests against PostgreSQL as well.
import { existsSync, mkdirSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';

import { ensureChromium, ensureDependencies, root } from './lib/prerequisites.ts';

ensureDependencies();
const chromium = ensureChromium();
const { buildForBrowserTests, run } = await import('./lib/run.ts');

const reports = join(root, 'var/reports');
rmSync(reports, { recursive: true, force: true });
mkdirSync(reports, { recursive: true });

const tally = { passed: 0, failed: 0, skipped: 0 };
const lines: string[] = [];

function record(name: string, passed: number, failed: number, skipped = 0, note = '') {
  tally.passed += passed;
  tally.failed += failed;
  tally.skipped += skipped;
  const counts = `${passed} passed, ${failed} failed, ${skipped} skipped`;
  lines.push(`${name.padEnd(14)} ${counts}${note ? `  (${note})` : ''}`);
}

/** A check without its own report counts as one test. */
async function check(name: string, command: string, args: string[]) {
  console.log(`\n== ${name}`);
  const code = await run(command, args);
  record(name, code === 0 ? 1 : 0, code === 0 ? 0 : 1);
}

/** A Vitest run, counted from its JSON report. */
async function vitestSuite(name: string, command: string, args: string[], reportFile: string) {
  console.log(`\n== ${name}`);
  const code = await run(command, args);
  const file = join(reports, reportFile);
  if (!existsSync(file)) return record(name, 0, 1, 0, `no report, exit code ${code}`);
  const report = JSON.parse(readFileSync(file, 'utf8'));
  const failed = report.numFailedTests + (code !== 0 && report.numFailedTests === 0 ? 1 : 0);
  record(name, report.numPassedTests, failed, report.numPendingTests + report.numTodoTests);
}

/** A node:test run, counted from its TAP report. */
async function nodeSuite(name: string, files: string[], env = {}) {
  console.log(`\n== ${name}`);
  const tap = join(reports, `${name}.tap`);
  const code = await run(
    'node',
    [
      '--test',
      '--test-reporter=spec',
      '--test-reporter-destination=stdout',
      '--test-reporter=tap',
      `--test-reporter-destination=${tap}`,
      ...files,
    ],
    { env },
  );
  if (!existsSync(tap)) return record(name, 0, 1, 0, `no report, exit code ${code}`);
  const count = (key: string) =>
    Number(readFileSync(tap, 'utf8').match(new RegExp(`^# ${key} (\\d+)`, 'm'))?.[1] ?? 0);
  const failed = count('fail') + (code !== 0 && count('fail') === 0 ? 1 : 0);
  record(name, count('pass'), failed, count('skipped') + count('todo'));
}

await check('format', 'npx', ['prettier', '--check', '.', '--log-level', 'warn']);
await check('lint', 'npx', ['eslint', '.']);
// The same command a fresh clone runs: it writes the generated settings it needs first.
await check('types', 'npm', ['run', '--silent', 'typecheck']);

await nodeSuite('scripts', [
  'scripts/configure.test.ts',
  'scripts/entry.test.ts',
  'scripts/headers.test.ts',
  'scripts/log-lines.test.ts',
  'scripts/icon-font.test.ts',
]);

// docs/deploy.md's own commands (configure, the production build, the unit's and the nginx
// site's checks), run in a copy of the repository.
await nodeSuite('recipe', ['scripts/recipe.test.ts']);

// The unit tests import the generated settings, so configure before them.
await run('node', ['scripts/configure.ts', 'test']);
await vitestSuite(
  'unit',
  'npx',
  [
    'ng',
    'test',
    '--watch=false',
    '--reporters=json',
    '--reporters=default',
    `--output-file=${join(reports, 'unit.json')}`,
  ],
  'unit.json',
);

await vitestSuite(
  'server',
  'npx',
  [
    'vitest',
    'run',
    '--config',
    'server/vitest.config.ts',
    '--reporter=json',
    '--reporter=default',
    `--outputFile.json=${join(reports, 'server.json')}`,
  ],
  'server.json',
);

console.log('\n== build (test deployment, and the same with fake ad settings)');
if ((await buildForBrowserTests()) !== 0) {
  record('e2e', 0, 1, 0, 'the build failed');
} else {
  console.log('\n== e2e');
  rmSync(join(root, 'var/e2e'), { recursive: true, force: true });
  const code = await run('npx', ['playwright', 'test'], { env: { CHROME_PATH: chromium } });
  const file = join(reports, 'e2e.json');
  if (!existsSync(file)) {
    record('e2e', 0, 1, 0, `no report, exit code ${code}`);
  } else {
    const { stats } = JSON.parse(readFileSync(file, 'utf8'));
    const failed = stats.unexpected + (code !== 0 && stats.unexpected === 0 ? 1 : 0);
    record('e2e', stats.expected + stats.flaky, failed, stats.skipped);
  }
}
// The production recipe: nginx with TLS before two instances on PostgreSQL, a new build
// deployed under a browser that keeps loading pages (skipped, with its reason, where nginx or
// PostgreSQL is missing); and the build's server bundle rendering alone.
await nodeSuite('deploy', ['scripts/deploy.test.ts', 'scripts/rendering.test.ts'], {
  CHROME_PATH: chromium,
});

// Leave the checked-out tree configured for the local deployment again.
await run('node', ['scripts/configure.ts', 'local'], { quiet: true });

console.log(`\n${lines.join('\n')}`);
// CI reads this line: it starts "N passed, N failed".
console.log(`${tally.passed} passed, ${tally.failed} failed, ${tally.skipped} skipped`);
process.exit(tally.failed === 0 ? 0 : 1);
