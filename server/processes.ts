// Processes for the tests, the benchmarks and the scripts: a free port, a child started in a
// process group of its own and stopped with everything in it, a wait for a condition, and a
// throwaway PostgreSQL. Every group still running is killed when this process exits.
import { type ChildProcess, type StdioOptions, execFileSync, spawn } from 'node:child_process';
import { chownSync, existsSync, mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

/** A port on 127.0.0.1 that nothing listens on now. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as { port: number };
      server.close(() => resolve(port));
    });
  });
}

/**
 * Waits until `check` holds (an error counts as not yet); throws, naming `what`, once
 * `timeoutMs` have passed.
 */
export async function waitFor(
  what: string | (() => string),
  check: () => boolean | Promise<boolean>,
  { timeoutMs = 60_000, everyMs = 100 }: { timeoutMs?: number; everyMs?: number } = {},
): Promise<void> {
  const until = Date.now() + timeoutMs;
  for (;;) {
    try {
      if (await check()) return;
    } catch {
      // not yet
    }
    if (Date.now() > until)
      throw new Error(
        `${typeof what === 'function' ? what() : what}: not within ${timeoutMs / 1000} s`,
      );
    await sleep(everyMs);
  }
}

const groups = new Set<number>();
const signalGroup = (pid: number, signal: NodeJS.Signals) => {
  try {
    process.kill(-pid, signal);
    return true;
  } catch {
    return false; // the group is empty
  }
};
process.on('exit', () => {
  for (const pid of groups) signalGroup(pid, 'SIGKILL');
});

/**
 * Starts a child in a process group of its own. When it ends, whatever it left in its group
 * (a worker forked as it ended) goes with it; so does every group when this process exits.
 */
export function startGroup(
  command: string,
  args: string[],
  options: { cwd?: string; env?: NodeJS.ProcessEnv; stdio?: StdioOptions } = {},
): ChildProcess {
  const child = spawn(command, args, {
    cwd: options.cwd,
    env: options.env ?? process.env,
    stdio: options.stdio ?? 'ignore',
    detached: true,
  });
  const pid = child.pid;
  if (pid) groups.add(pid);
  child.once('exit', () => {
    if (!pid) return;
    signalGroup(pid, 'SIGKILL');
    groups.delete(pid);
  });
  return child;
}

/** Sends a signal to every group started here and still running. */
export function signalGroups(signal: NodeJS.Signals) {
  for (const pid of groups) if (!signalGroup(pid, signal)) groups.delete(pid);
}

/** Stops a child's group: SIGTERM, then SIGKILL after `graceMs`; resolves once it has ended. */
export async function stopGroup(child: ChildProcess, graceMs = 5000): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null || !child.pid) return;
  const pid = child.pid;
  const ended = new Promise((r) => child.once('exit', r));
  signalGroup(pid, 'SIGTERM');
  const late = setTimeout(() => signalGroup(pid, 'SIGKILL'), graceMs);
  await ended;
  clearTimeout(late);
}

/** PostgreSQL's programs: `PG_BIN`, or Debian's PostgreSQL 15. */
export const PG_BIN = process.env.PG_BIN || '/usr/lib/postgresql/15/bin';

export interface Postgres {
  url: string;
  port: number;
  /** Its folder: the data, the log and the socket. */
  dir: string;
  start(): void;
  stop(): void;
  /** Stops it if it runs, and removes its folder. */
  remove(): void;
}

/**
 * A throwaway PostgreSQL in a new temporary folder on `port` (127.0.0.1 only, trust
 * authentication), run as the postgres user when this process is root. Started at once;
 * `stop` and `start` again at will.
 */
export function startPostgres(port: number): Postgres {
  const dir = mkdtempSync(join(tmpdir(), 'nekoporuto-pg-'));
  const data = join(dir, 'data');
  const root = process.getuid?.() === 0;
  if (root) chownSync(dir, Number(execFileSync('id', ['-u', 'postgres']).toString()), -1);
  const run = (tool: string, args: string[]) =>
    execFileSync(
      root ? 'runuser' : join(PG_BIN, tool),
      root ? ['-u', 'postgres', '--', join(PG_BIN, tool), ...args] : args,
      { stdio: 'pipe' },
    );
  if (!existsSync(data))
    run('initdb', ['-D', data, '-U', 'postgres', '--auth=trust', '-E', 'UTF8', '--locale=C.UTF-8']);
  const db: Postgres = {
    url: `postgres://postgres@127.0.0.1:${port}/postgres`,
    port,
    dir,
    start: () =>
      void run('pg_ctl', [
        '-D',
        data,
        '-l',
        join(dir, 'log'),
        '-w',
        '-o',
        `-c listen_addresses=127.0.0.1 -p ${port} -k ${dir}`,
        'start',
      ]),
    stop: () => void run('pg_ctl', ['-D', data, '-m', 'fast', '-w', 'stop']),
    remove() {
      try {
        db.stop();
      } catch {
        // not running
      }
      rmSync(dir, { recursive: true, force: true });
    },
  };
  db.start();
  return db;
}
