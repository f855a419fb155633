import { spawn } from 'node:child_process';

import { root } from './prerequisites.ts';

export interface RunOptions {
  env?: Record<string, string>;
  timeoutMs?: number;
  quiet?: boolean;
}

/** Runs a command to its end; resolves with its exit code. A time limit kills it. */
export function run(
  command: string,
  args: string[],
  { env = {}, timeoutMs = 0, quiet = false }: RunOptions = {},
): Promise<number> {
  return new Promise((resolve) => {
    const child = spawn(command, args, {
      cwd: root,
      env: { ...process.env, ...env },
      stdio: quiet ? ['ignore', 'pipe', 'pipe'] : 'inherit',
      detached: true,
    });
    // The child has its own process group (so a time limit can stop all of it):
    // pass the terminal's Ctrl+C and a stop request on to that group.
    const forward = (signal: NodeJS.Signals) => {
      try {
        process.kill(-child.pid!, signal);
      } catch {
        // already gone
      }
    };
    process.on('SIGINT', forward);
    process.on('SIGTERM', forward);
    let output = '';
    child.stdout?.on('data', (d) => (output += d));
    child.stderr?.on('data', (d) => (output += d));
    const timer =
      timeoutMs > 0
        ? setTimeout(() => {
            console.error(
              `\n${command} ${args.join(' ')}: no result after ${timeoutMs / 1000} s, stopped.`,
            );
            try {
              process.kill(-child.pid!, 'SIGKILL');
            } catch {
              // already gone
            }
          }, timeoutMs)
        : undefined;
    child.on('exit', (code, signal) => {
      clearTimeout(timer);
      process.off('SIGINT', forward);
      process.off('SIGTERM', forward);
      if (quiet && code !== 0) process.stderr.write(output);
      resolve(code ?? (signal ? 1 : 0));
    });
  });
}

/**
 * The production build of one deployment target, into dist/<outDir>. `quiet`: the steps' output
 * is shown only when one fails.
 */
export async function build(target: string, outDir: string, { quiet = false } = {}) {
  const configured = await run('node', ['scripts/configure.ts', target], { quiet });
  if (configured !== 0) return configured;
  const built = await run('npx', ['ng', 'build', '--output-path', `dist/${outDir}`], {
    timeoutMs: 10 * 60_000,
    quiet,
  });
  if (built !== 0) return built;
  return run('node', ['scripts/finish-build.ts', target, `dist/${outDir}/browser`], { quiet });
}

/**
 * The builds the browser tests serve: dist/test, and dist/test-ads (the same with fake ad
 * settings, for the policy test with ads on). Resolves with the first failing exit code, or 0.
 */
export async function buildForBrowserTests() {
  return (await build('test-ads', 'test-ads')) || build('test', 'test');
}
