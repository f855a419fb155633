// `npm start`: builds the app for the local deployment and serves it with the
// embedded backend and the identity emulator.
import { ensureDependencies, fail } from './lib/prerequisites.ts';

ensureDependencies();
const { build, run } = await import('./lib/run.ts');
const target = process.env.DEPLOY_TARGET || 'local';
const started = Date.now();
console.log(`building the app for "${target}" (dist/nekoporuto)...`);
// The build's own output only when it fails: `npm start` shows the address, then the requests.
if ((await build(target, 'nekoporuto', { quiet: true })) !== 0) fail('The build failed.');
console.log(`built in ${Math.round((Date.now() - started) / 1000)} s`);
process.exitCode = await run('node', ['scripts/serve.ts'], {
  env: { STATIC_ROOT: process.env.STATIC_ROOT || 'dist/nekoporuto' },
});
