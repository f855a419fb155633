// Builds for production, serves the build with the reference server (its own port and a
// freshly seeded SQLite file) and runs Lighthouse on every route that loads directly,
// with the mobile and the desktop preset: the median of 3 runs for "/", 1 for the rest.
// Prints one table and each figure against its target. Figures are noisy on a shared
// machine: read them as a benchmark, not as a pass/fail test.
// Environment: BENCH_PORT (18481), DEPLOY_TARGET (local), BENCH_DIST (an existing build's
// browser folder, measured as it is instead of a new build in dist/bench),
// ROUTES (comma-separated paths, to measure a few), RUNS (3, for "/").

import * as chromeLauncher from 'chrome-launcher';
import lighthouse, { type Flags } from 'lighthouse';
import desktopConfig from 'lighthouse/core/config/desktop-config.js';

import { ensureChromium } from '../scripts/lib/prerequisites.ts';
import { serveBuiltApp } from './built-app.ts';

const ALL_ROUTES = [
  '/',
  '/selectionSet/1',
  '/recommendations',
  '/nekoCafe/nekonomori',
  '/nekoSearchResults/黒',
  '/login',
  '/signup',
  '/lostPassword',
  '/companyPage',
  '/aquariumBot/selection',
  '/aquariumBot/recommendation',
  '/details/タマ',
];
const routes = process.env.ROUTES ? process.env.ROUTES.split(',') : ALL_ROUTES;
const homeRuns = Number(process.env.RUNS || 3);

const TARGETS: Record<
  string,
  { perf: number; fcp?: number; lcp?: number; cls?: number; tbt?: number }
> = {
  mobile: { perf: 95, fcp: 1200, lcp: 2000, cls: 0.01, tbt: 100 },
  desktop: { perf: 99 },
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
  const { categories, audits } = result.lhr;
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
    a11yFailures: Object.values(audits)
      .filter(
        (a) =>
          a.score === 0 &&
          categories.accessibility.auditRefs.some((r) => r.id === a.id && r.weight > 0),
      )
      .map((a) => a.id),
  };
}

const median = (values: number[]) =>
  values.toSorted((a, b) => a - b)[Math.floor(values.length / 2)];

const rows: ({ path: string; preset: string; runs: number } & Awaited<
  ReturnType<typeof measure>
>)[] = [];
for (const path of routes) {
  for (const preset of ['mobile', 'desktop']) {
    const runs = [];
    for (let i = 0; i < (path === '/' ? homeRuns : 1); i++) runs.push(await measure(path, preset));
    // The median run by performance score, so the row's figures belong together.
    const perfs = runs.map((r) => r.perf);
    const row = runs.find((r) => r.perf === median(perfs));
    rows.push({ path, preset, runs: runs.length, ...row! });
    process.stderr.write(`  measured ${path} (${preset})\n`);
  }
}

const s = (ms: number) => `${(ms / 1000).toFixed(1)} s`;
const ms = (v: number) => `${Math.round(v)} ms`;
const kB = (b: number) => `${(b / 1024).toFixed(0)} kB`;
console.log(
  '\n| route | preset | perf | a11y | best pr. | FCP | LCP | CLS | TBT | bytes |\n|---|---|---|---|---|---|---|---|---|---|',
);
for (const r of rows) {
  const label = r.runs > 1 ? `${r.path} (median of ${r.runs})` : r.path;
  console.log(
    `| ${label} | ${r.preset} | ${r.perf} | ${r.a11y} | ${r.bp} | ${s(r.fcp)} | ${s(r.lcp)} | ${r.cls.toFixed(3)} | ${ms(r.tbt)} | ${kB(r.bytes)} |`,
  );
}

const misses: string[] = [];
for (const r of rows) {
  const t = TARGETS[r.preset];
  if (r.perf < t.perf) misses.push(`${r.path} ${r.preset}: perf ${r.perf} < ${t.perf}`);
  if (t.fcp && r.fcp > t.fcp) misses.push(`${r.path} ${r.preset}: FCP ${s(r.fcp)} > ${s(t.fcp)}`);
  if (t.lcp && r.lcp > t.lcp) misses.push(`${r.path} ${r.preset}: LCP ${s(r.lcp)} > ${s(t.lcp)}`);
  if (t.cls !== undefined && r.cls > t.cls)
    misses.push(`${r.path} ${r.preset}: CLS ${r.cls.toFixed(3)} > ${t.cls}`);
  if (t.tbt && r.tbt > t.tbt) misses.push(`${r.path} ${r.preset}: TBT ${ms(r.tbt)} > ${ms(t.tbt)}`);
  if (r.a11yFailures.length)
    misses.push(`${r.path} ${r.preset}: a11y ${r.a11yFailures.join(', ')}`);
}
console.log(
  '\ntargets: mobile perf ≥ 95, FCP ≤ 1.2 s, LCP ≤ 2.0 s, CLS ≤ 0.01, TBT ≤ 100 ms; desktop perf ≥ 99',
);
console.log(misses.length ? `missed:\n  ${misses.join('\n  ')}` : 'every target met');
chrome.kill();
process.exit(0);
