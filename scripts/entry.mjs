// How every command starts: `node scripts/entry.mjs <file> [arguments…]` checks the Node.js
// version, then runs <file> (TypeScript or JavaScript) as if Node.js had been started with it:
// `process.argv[1]` names it, so a cluster's workers and "am I the main module" checks see it.
import { resolve } from 'node:path';
import { pathToFileURL } from 'node:url';

import { ensureNode } from './lib/node-version.mjs';

ensureNode();
const file = process.argv[2];
if (!file) {
  console.error('usage: node scripts/entry.mjs <file> [arguments…]');
  process.exit(2);
}
process.argv.splice(1, 2, resolve(file));
await import(pathToFileURL(process.argv[1]).href);
