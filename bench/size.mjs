// Builds for production and prints what the first load of "/" costs: every script and
// stylesheet a real browser fetches until the page is idle (the entry chunks and the
// home screen's lazy chunks), raw, gzip and brotli, split into what was asked for before
// the first paint and what came after it (the identity SDK, fetched when idle).
import { spawn } from 'node:child_process';
import { readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';

import { chromium } from '@playwright/test';

import { ensureChromium, root } from '../scripts/lib/prerequisites.mjs';
import { build } from '../scripts/lib/run.mjs';

if ((await build(process.env.DEPLOY_TARGET || 'local', 'bench')) !== 0) process.exit(1);
const dir = join(root, 'dist/bench/browser');
const port = Number(process.env.BENCH_PORT || 18480);
const store = join(tmpdir(), `nekoporuto-size-${process.pid}.sqlite`);

const server = spawn(process.execPath, ['server/main.ts'], {
  cwd: root,
  env: { ...process.env, PORT: String(port), STATIC_ROOT: dir, SQLITE_FILE: store },
  stdio: ['ignore', 'pipe', 'inherit'],
});
const stop = () => {
  server.kill('SIGTERM');
  rmSync(store, { force: true });
};
process.on('exit', stop);
await new Promise((resolve, reject) => {
  server.stdout.on('data', (d) => String(d).includes('http://') && resolve());
  server.on('exit', () => reject(new Error('the server did not start')));
  setTimeout(() => reject(new Error('the server did not start within 60 s')), 60_000).unref();
});

const browser = await chromium.launch({ executablePath: ensureChromium() });
const page = await browser.newPage({ serviceWorkers: 'block' });
await page.goto(`http://127.0.0.1:${port}/`, { waitUntil: 'networkidle' });
/* global performance */
const { paint, files } = await page.evaluate(() => ({
  paint: performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? Infinity,
  files: performance
    .getEntriesByType('resource')
    .map((entry) => ({ path: new URL(entry.name).pathname.slice(1), start: entry.startTime }))
    .filter(({ path }) => /\.(js|css)$/.test(path)),
}));
await browser.close();

const sizes = (bytes) => ({
  raw: bytes.length,
  gzip: gzipSync(bytes, { level: 9 }).length,
  brotli: brotliCompressSync(bytes, { params: { [constants.BROTLI_PARAM_QUALITY]: 11 } }).length,
});
const kb = (n) => `${(n / 1024).toFixed(1)} kB`.padStart(10);
const zero = () => ({ raw: 0, gzip: 0, brotli: 0 });
const row = (label, s) => `${label.padEnd(34)}${kb(s.raw)}${kb(s.gzip)}${kb(s.brotli)}`;

console.log(`\nfirst load of "/"${' '.repeat(22)}raw      gzip    brotli`);
const totals = {};
for (const { path, start } of files.sort((a, b) => a.start - b.start)) {
  const s = sizes(readFileSync(join(dir, path)));
  const key = `${start <= paint ? 'before' : 'after'} first paint, ${path.endsWith('.js') ? 'JS' : 'CSS'}`;
  totals[key] ??= zero();
  for (const k of ['raw', 'gzip', 'brotli']) totals[key][k] += s[k];
  console.log(row(`  ${path}${start <= paint ? '' : ' (after)'}`, s));
}
for (const key of Object.keys(totals).sort()) console.log(row(key, totals[key]));
const p = sizes(readFileSync(join(dir, 'index.html')));
console.log(`${row('index.html', p)}\n`);
process.exit(0);
