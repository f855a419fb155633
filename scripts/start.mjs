// `npm start`: builds the app for the local deployment and serves it with the
// embedded backend and the identity emulator.
import { ensureDependencies, fail } from './lib/prerequisites.mjs';

ensureDependencies();
const { build, run } = await import('./lib/run.mjs');
if ((await build(process.env.DEPLOY_TARGET || 'local', 'nekoporuto')) !== 0)
  fail('The build failed.');
process.exitCode = await run('node', ['scripts/serve.mjs'], {
  env: { STATIC_ROOT: process.env.STATIC_ROOT || 'dist/nekoporuto' },
});
