// Builds for production and prints what the first load of "/" costs:
// the JavaScript and CSS that index.html pulls in, raw, gzip and brotli.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';

import { build } from '../scripts/lib/run.mjs';
import { root } from '../scripts/lib/prerequisites.mjs';

if ((await build(process.env.DEPLOY_TARGET || 'local', 'bench')) !== 0) process.exit(1);
const dir = join(root, 'dist/bench/browser');
const page = readFileSync(join(dir, 'index.html'), 'utf8');

const sizes = (bytes) => ({
  raw: bytes.length,
  gzip: gzipSync(bytes, { level: 9 }).length,
  brotli: brotliCompressSync(bytes, { params: { [constants.BROTLI_PARAM_QUALITY]: 11 } }).length,
});

// Entry scripts, their modulepreloads and the stylesheets of the page.
const refs = [...page.matchAll(/(?:src|href)="([^"]+\.(?:js|css))"/g)].map((m) => m[1]);
const unique = [...new Set(refs)];
const kb = (n) => `${(n / 1024).toFixed(1)} kB`.padStart(10);
const total = { js: { raw: 0, gzip: 0, brotli: 0 }, css: { raw: 0, gzip: 0, brotli: 0 } };

console.log(`\nfirst load of "/"${' '.repeat(20)}raw      gzip    brotli`);
for (const file of unique) {
  const s = sizes(readFileSync(join(dir, file)));
  const kind = file.endsWith('.js') ? 'js' : 'css';
  for (const k of ['raw', 'gzip', 'brotli']) total[kind][k] += s[k];
  console.log(`  ${file.padEnd(30)}${kb(s.raw)}${kb(s.gzip)}${kb(s.brotli)}`);
}
for (const kind of ['js', 'css']) {
  const t = total[kind];
  console.log(
    `${`total ${kind.toUpperCase()}`.padEnd(32)}${kb(t.raw)}${kb(t.gzip)}${kb(t.brotli)}`,
  );
}
const p = sizes(Buffer.from(page));
console.log(`${'index.html'.padEnd(32)}${kb(p.raw)}${kb(p.gzip)}${kb(p.brotli)}\n`);
