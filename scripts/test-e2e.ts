// `npm run test:e2e [-- <playwright arguments>]`: builds what the browser tests serve, then
// runs them (a fresh store each run). `npx playwright test` alone runs them on the last builds.
import { rmSync } from 'node:fs';
import { join } from 'node:path';

import { ensureChromium, ensureDependencies, fail, root } from './lib/prerequisites.ts';

ensureDependencies();
const chromium = ensureChromium();
const { buildForBrowserTests, run } = await import('./lib/run.ts');

if ((await buildForBrowserTests()) !== 0) fail('The build failed.');
// Leave the checked-out tree configured for the local deployment again.
await run('node', ['scripts/configure.ts', 'local'], { quiet: true });
rmSync(join(root, 'var/e2e'), { recursive: true, force: true });
process.exitCode = await run('npx', ['playwright', 'test', ...process.argv.slice(2)], {
  env: { CHROME_PATH: chromium },
});
