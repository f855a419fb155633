// Builds for production, serves the build with the reference server (its own port and a
// freshly seeded SQLite file) and runs Lighthouse on every route that loads directly,
// with the mobile and the desktop preset: the median of 5 runs of each. Prints one table,
// with Lighthouse's own CPU figure (`benchmarkIndex`) of the median run and the range over
// the runs, and each figure against its target; each row's runs (score, LCP, TBT and
// benchmarkIndex of each) are printed as they end. Figures are noisy on a shared machine (TBT
// follows `benchmarkIndex` more than the load average): read them as a benchmark, not as a
// pass/fail test.
// Environment: BENCH_PORT (18481), DEPLOY_TARGET (local), BENCH_DIST (an existing build's
// folder, measured as it is instead of a new build in dist/bench), ROUTES (comma-separated
// paths, to measure a few), PRESETS (mobile,desktop), RUNS (5), LH_REPORTS (a folder: the
// median run's full report of each row is written there as JSON).

import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import * as chromeLauncher from 'chrome-launcher';
import lighthouse, { type Flags } from 'lighthouse';
import desktopConfig from 'lighthouse/core/config/desktop-config.js';

import { ensureChromium } from '../scripts/lib/prerequisites.ts';
import { serveBuiltApp } from './built-app.ts';

const ALL_ROUTES = [
  '/',
  '/selectionSet/1',
  '/selectionSet/2',
  '/selectionSet/3',
  '/recommendations',
  '/nekoCafe/nekonomori',
  '/nekoSearchResults/黒',
  '/login',
  '/signup',
  '/lostPassword',
  '/companyPage',
  '/aquariumBot/selection',
  '/aquariumBot/recommendation',
  '/aquariumBot/details/orca',
  '/details/タマ',
  '/no/such/page',
];
/** The screens that show what the visitor did before on the page: drawn in the browser. */
const CLIENT_RENDERED = [
  '/recommendations',
  '/aquariumBot/recommendation',
  '/aquariumBot/details/',
  '/details/',
];
const routes = process.env.ROUTES ? process.env.ROUTES.split(',') : ALL_ROUTES;
const presets = process.env.PRESETS ? process.env.PRESETS.split(',') : ['mobile', 'desktop'];
const runsPerRow = Number(process.env.RUNS || 5);
const reports = process.env.LH_REPORTS;
if (reports) mkdirSync(reports, { recursive: true });

const rendered = (path: string) => !CLIENT_RENDERED.some((p) => path === p || path.startsWith(p));
const TARGETS: Record<
  string,
  (path: string) => { perf: number; lcp?: number; cls?: number; tbt?: number }
> = {
  mobile: (path) => ({ perf: 95, lcp: rendered(path) ? 1500 : 2000, cls: 0.01, tbt: 200 }),
  desktop: () => ({ perf: 100, cls: 0.01 }),
};

const { origin } = await serveBuiltApp('lighthouse', Number(process.env.BENCH_PORT || 18481));
const chrome = await chromeLauncher.launch({
  chromePath: ensureChromium(),
  chromeFlags: [
    '--headless=new',
    '--disable-gpu',
    ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
  ],
});
process.on('exit', () => chrome.kill());

/** One Lighthouse run: the figures the table shows. */
async function measure(path: string, preset: string) {
  const flags: Flags = {
    port: chrome.port,
    output: 'json',
    logLevel: 'error',
    onlyCategories: ['performance', 'accessibility', 'best-practices'],
  };
  const result = await lighthouse(
    `${origin}${encodeURI(path)}`,
    flags,
    preset === 'desktop' ? desktopConfig : undefined,
  );
  if (!result) throw new Error(`Lighthouse gave no result for ${path}`);
  const { categories, audits, environment, runtimeError } = result.lhr;
  const score = (c: string) => Math.round((categories[c]?.score ?? 0) * 100);
  return {
    perf: score('performance'),
    a11y: score('accessibility'),
    bp: score('best-practices'),
    fcp: audits['first-contentful-paint'].numericValue ?? NaN,
    lcp: audits['largest-contentful-paint'].numericValue ?? NaN,
    cls: audits['cumulative-layout-shift'].numericValue ?? NaN,
    tbt: audits['total-blocking-time'].numericValue ?? NaN,
    bytes: audits['total-byte-weight'].numericValue ?? NaN,
    benchmarkIndex: environment.benchmarkIndex,
    /** Why Lighthouse could not measure the page (its scores are then 0), if it could not. */
    failed: runtimeError ? `${runtimeError.code}: ${runtimeError.message}` : undefined,
    lhr: result.lhr,
    a11yFailures: Object.values(audits)
      .filter(
        (a) =>
          a.score === 0 &&
          categories.accessibility.auditRefs.some((r) => r.id === a.id && r.weight > 0),
      )
      .map((a) => a.id),
  };
}

const s = (v: number) => `${(v / 1000).toFixed(1)} s`;
const ms = (v: number) => `${Math.round(v)} ms`;
const kB = (b: number) => `${(b / 1024).toFixed(0)} kB`;
const median = (values: number[]) =>
  values.toSorted((a, b) => a - b)[Math.floor(values.length / 2)];

/** Runs in which Lighthouse measured nothing, with its reason. */
const failures: string[] = [];
const rows: ({ path: string; preset: string; runs: number; indexes: number[] } & Omit<
  Awaited<ReturnType<typeof measure>>,
  'lhr'
>)[] = [];
for (const path of routes) {
  for (const preset of presets) {
    const runs = [];
    for (let i = 0; i < runsPerRow; i++) {
      const run = await measure(path, preset);
      if (run.failed) failures.push(`${path} ${preset}, run ${i + 1}: ${run.failed}`);
      runs.push(run);
    }
    // The median run by performance score, so the row's figures belong together; among runs
    // of that score, the one of their median LCP (not whichever came first). A run that
    // measured nothing counts only when no run measured anything.
    const measured = runs.some((r) => !r.failed) ? runs.filter((r) => !r.failed) : runs;
    const summaries = runs.map((r) =>
      r.failed
        ? 'failed'
        : `${r.perf} (LCP ${s(r.lcp)}, TBT ${ms(r.tbt)}, index ${Math.round(r.benchmarkIndex)})`,
    );
    const medianPerf = median(measured.map((r) => r.perf));
    const tied = measured.filter((r) => r.perf === medianPerf);
    const medianLcp = median(tied.map((r) => r.lcp));
    const { lhr, ...row } = tied.find((r) => r.lcp === medianLcp) ?? tied[0];
    const indexes = measured.map((r) => Math.round(r.benchmarkIndex));
    rows.push({ path, preset, runs: measured.length, indexes, ...row });
    if (reports) {
      const file = `${preset}${path.replaceAll('/', '_')}.json`;
      writeFileSync(join(reports, file), JSON.stringify(lhr));
    }
    process.stderr.write(`  measured ${path} (${preset}): perf ${summaries.join(', ')}\n`);
  }
}

console.log(
  '\n| route | preset | perf | a11y | best pr. | FCP | LCP | CLS | TBT | bytes | benchmarkIndex (runs) |\n|---|---|---|---|---|---|---|---|---|---|---|',
);
for (const r of rows) {
  const label = r.runs > 1 ? `${r.path} (median of ${r.runs})` : r.path;
  const index = `${Math.round(r.benchmarkIndex)} (${Math.min(...r.indexes)}–${Math.max(...r.indexes)})`;
  console.log(
    `| ${label} | ${r.preset} | ${r.perf} | ${r.a11y} | ${r.bp} | ${s(r.fcp)} | ${s(r.lcp)} | ${r.cls.toFixed(3)} | ${ms(r.tbt)} | ${kB(r.bytes)} | ${index} |`,
  );
}

const misses: string[] = [];
for (const r of rows) {
  if (r.failed) misses.push(`${r.path} ${r.preset}: no run measured the page`);
  const t = TARGETS[r.preset](r.path);
  if (r.perf < t.perf) misses.push(`${r.path} ${r.preset}: perf ${r.perf} < ${t.perf}`);
  if (t.lcp && r.lcp > t.lcp) misses.push(`${r.path} ${r.preset}: LCP ${s(r.lcp)} > ${s(t.lcp)}`);
  if (t.cls !== undefined && r.cls > t.cls)
    misses.push(`${r.path} ${r.preset}: CLS ${r.cls.toFixed(3)} > ${t.cls}`);
  if (t.tbt && r.tbt > t.tbt) misses.push(`${r.path} ${r.preset}: TBT ${ms(r.tbt)} > ${ms(t.tbt)}`);
  if (r.a11yFailures.length)
    misses.push(`${r.path} ${r.preset}: a11y ${r.a11yFailures.join(', ')}`);
}
console.log(
  '\ntargets (median of 5): mobile perf ≥ 95 (goal 98), LCP ≤ 1.5 s on the rendered routes (≤ 2.0 s on the ones drawn in the browser), CLS ≤ 0.01, TBT ≤ 200 ms; desktop perf 100, CLS ≤ 0.01',
);
if (failures.length)
  console.log(`runs that measured nothing, left out of the medians:\n  ${failures.join('\n  ')}`);
console.log(misses.length ? `missed:\n  ${misses.join('\n  ')}` : 'every target met');
chrome.kill();
process.exit(0);
