// Builds switched under a running server, each with a server bundle of its own: Node never
// unloads a module, so a worker that imported the bundles of earlier builds is replaced by a
// fresh one, and memory stays where it was after the first switch however many follow.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdirSync, mkdtempSync, renameSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { ChildProcess } from 'node:child_process';
import { freePort, startGroup, stopGroup, waitFor } from '../processes.ts';
import { openSqlite } from '../storage/sqlite.ts';
import { seedContent } from '../seed/seed.ts';

const root = fileURLToPath(new URL('../..', import.meta.url));
const SWITCHES = 20;
/** Memory each bundle holds for as long as it is loaded, as a real bundle's code and data do. */
const BUNDLE_MB = 24;

let dir: string;
let server: ChildProcess;
let url: string;
let output = '';

/**
 * A build folder whose bundle renders its own number, holding BUNDLE_MB while it is loaded. A
 * bundle that `endsLaterProcesses` ends every process after the first that loads it, before
 * that process can listen (as a crash on loading would).
 */
function makeBuild(n: number, endsLaterProcesses = false): string {
  const folder = join(dir, `build-${n}`);
  mkdirSync(join(folder, 'browser'), { recursive: true });
  mkdirSync(join(folder, 'server'));
  writeFileSync(join(folder, 'browser', 'index.csr.html'), '<!doctype html><title>csr</title>');
  writeFileSync(join(folder, 'browser', '.headers.json'), '{}');
  writeFileSync(
    join(folder, 'server', 'server.mjs'),
    `${endsLaterProcesses ? endingLater(folder) : ''}
const held = Buffer.alloc(${BUNDLE_MB} * 1024 * 1024, ${n % 250});
export const allowedHosts = ['127.0.0.1'];
export async function render() {
  return new Response('<!doctype html><sorvel-root>build ${n} ' + held.length + '</sorvel-root>');
}`,
  );
  return folder;
}

function endingLater(folder: string): string {
  const marker = JSON.stringify(join(folder, 'loaded-once'));
  return `import { existsSync, writeFileSync } from 'node:fs';
if (existsSync(${marker})) process.exit(3);
writeFileSync(${marker}, '');`;
}

/** Points the served link at a build in one rename, as a deploy does. */
function switchTo(n: number, endsLaterProcesses = false) {
  const link = join(dir, 'live');
  symlinkSync(makeBuild(n, endsLaterProcesses), `${link}.next`);
  renameSync(`${link}.next`, link);
}

/** Resident memory of each process, by the server's own figures. */
async function residentMemory(): Promise<Map<string, number>> {
  const text = await (await fetch(`${url}/metrics`)).text();
  return new Map(
    [...text.matchAll(/^nekoporuto_resident_memory_bytes\{process="([^"]+)"\} (\d+)$/gm)].map(
      ([, name, bytes]) => [name, Number(bytes)],
    ),
  );
}

/** Waits until the page is build n's and one worker serves it; the processes' memory then. */
async function settledOn(n: number): Promise<number> {
  let last = new Map<string, number>();
  await waitFor(
    () => `build ${n} served by one worker: ${JSON.stringify([...last])}\n${output.slice(-2000)}`,
    async () => {
      const page = await (await fetch(`${url}/`)).text();
      if (!page.includes(`build ${n} `)) return false;
      last = await residentMemory();
      return last.size === 2;
    },
    { timeoutMs: 30_000, everyMs: 200 },
  );
  return [...last.values()].reduce((a, b) => a + b, 0);
}

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'nekoporuto-switches-'));
  const store = openSqlite(join(dir, 'store.sqlite'));
  await store.replaceAll(await seedContent());
  await store.close();
  switchTo(0);
  const port = await freePort();
  url = `http://127.0.0.1:${port}`;
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    SQLITE_FILE: join(dir, 'store.sqlite'),
    STATIC_ROOT: join(dir, 'live'),
    HOST: '127.0.0.1',
    PORT: String(port),
    WORKERS: '1',
    LOG_LEVEL: 'info',
  };
  delete env.DATABASE_URL;
  server = startGroup(process.execPath, ['server/main.ts'], {
    cwd: root,
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  server.stdout!.on('data', (chunk) => (output += chunk));
  server.stderr!.on('data', (chunk) => (output += chunk));
  await waitFor(
    () => `the server on ${port}\n${output}`,
    async () => (await fetch(`${url}/readyz`)).ok,
  );
}, 60_000);

afterAll(async () => {
  if (server) await stopGroup(server);
  rmSync(dir, { recursive: true, force: true });
});

describe('build switches with server bundles', () => {
  it(`keep memory within 20 % after ${SWITCHES} switches of what it was after one`, async () => {
    switchTo(1);
    const afterOne = await settledOn(1);
    for (let n = 2; n <= SWITCHES; n++) {
      switchTo(n);
      await settledOn(n);
    }
    const afterAll = await settledOn(SWITCHES);
    expect(afterAll / afterOne).toBeLessThan(1.2);
    // Each switch that left a worker holding two bundles replaced it, none counted as a crash.
    expect(output).not.toMatch(/ended \(/);
    const page = await (await fetch(`${url}/nekoCafe/a`)).text();
    expect(page).toContain(`build ${SWITCHES} `);
  }, 180_000);

  it('keep the serving worker when its replacement ends before it listens, and start no other', async () => {
    const before = [...(await residentMemory()).keys()];
    // The serving worker takes the next build; the fresh one started in its place cannot.
    switchTo(SWITCHES + 1, true);
    await waitFor(
      () => `the replacement's end in the log\n${output.slice(-2000)}`,
      () => /ended \(3\)/.test(output),
    );
    expect(output).toMatch(/ended \(3\) before it listened; worker \d+ keeps serving/);
    expect(await (await fetch(`${url}/`)).text()).toContain(`build ${SWITCHES + 1} `);
    expect(output).not.toMatch(/starting another/);
    expect([...(await residentMemory()).keys()]).toEqual(before);

    // At the next switch that worker is replaced after all.
    switchTo(SWITCHES + 2);
    await waitFor(
      () => `a fresh worker on build ${SWITCHES + 2}\n${output.slice(-2000)}`,
      async () => {
        const processes = [...(await residentMemory()).keys()];
        return (
          processes.length === 2 &&
          !processes.every((p) => before.includes(p)) &&
          (await (await fetch(`${url}/`)).text()).includes(`build ${SWITCHES + 2} `)
        );
      },
      { timeoutMs: 30_000, everyMs: 200 },
    );
  }, 90_000);
});
