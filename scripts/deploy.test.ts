// The production recipe of docs/deploy.md, run for real: nginx with TLS (a throwaway
// self-signed certificate) in front of two app server instances on one PostgreSQL of its
// own, a service worker of the old build controlling the page, then a new build deployed to
// both instances one after the other while a browser keeps loading pages. Not one page may
// fail or stay blank, with the worker or without it. The builds are whole (browser files and
// server bundle): pages are rendered on the server, by the bundle of the build each serves.
// `node --test scripts/deploy.test.ts` after the test build (dist/test).
// Env: DEPLOY_TEST_PORTS (first of 4 consecutive ports; free ones otherwise), CHROME_PATH.
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import {
  chmodSync,
  cpSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import type { IncomingHttpHeaders } from 'node:http';
import { Agent as HttpsAgent, get as httpsGet, request as httpsRequest } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, test } from 'node:test';

import { chromium, type Page, type Request, type Response } from '@playwright/test';

import { loadDeployment } from './configure.ts';
import { finishBuild } from './finish-build.ts';
import { root } from './lib/prerequisites.ts';
import {
  PG_BIN,
  freePort,
  sleep,
  startGroup,
  startPostgres,
  stopGroup,
  waitFor,
} from '../server/processes.ts';

const BUILT = join(root, 'dist/test');
const ROUTES = [
  '/',
  '/nekoCafe/nekonomori',
  '/companyPage',
  '/selectionSet/1',
  '/nekoSearchResults/黒',
];
const BUILD_MARK = 'nekoporuto-build';

/** What the scripts run in the page use of the browser (this program is typed for Node.js). */
interface InPage {
  document: { querySelector(selector: string): { content?: string } | null };
  navigator: { serviceWorker: { ready: Promise<unknown>; controller: unknown } };
}

/** What the page loaders see, by the deploy's phase. */
interface LoadState {
  phase: string;
  stopped: boolean;
  loads: { route: string; build: string; phase: string; controlled: boolean }[];
  failed: string[];
  blank: string[];
  queries: number;
  queryFailures: string[];
}

const which = (command: string) => {
  try {
    return execFileSync('sh', ['-c', `command -v ${command}`], { encoding: 'utf8' }).trim();
  } catch {
    return '';
  }
};
const nginx = which('nginx') || (existsSync('/usr/sbin/nginx') ? '/usr/sbin/nginx' : '');
const missing = [
  !nginx && 'nginx is not installed (.ci/run installs it)',
  !existsSync(join(PG_BIN, 'initdb')) && `PostgreSQL 15 is not installed (no ${PG_BIN}/initdb)`,
  !which('openssl') && 'openssl is not installed',
  !existsSync(join(BUILT, 'browser/index.csr.html')) &&
    'no test build in dist/test (npm test builds it)',
  !existsSync(join(BUILT, 'server/server.mjs')) &&
    'the test build in dist/test has no server bundle',
].filter((problem): problem is string => Boolean(problem));

/** Whether an https address answers 200; the certificate is the test's own. */
const answers = (url: string) =>
  new Promise<boolean>((resolve) =>
    httpsGet(url, { rejectUnauthorized: false }, (res) => {
      res.resume();
      resolve(res.statusCode === 200);
    }).on('error', () => resolve(false)),
  );

/** The status of a GET of an https address (the certificate is the test's own). */
const status = (url: string) =>
  new Promise<number | undefined>((resolve, reject) =>
    httpsGet(url, { rejectUnauthorized: false }, (res) => {
      res.resume();
      resolve(res.statusCode);
    }).on('error', reject),
  );

/** A GET of an https address: status, headers and text (the certificate is the test's own). */
const fetched = (url: string, headers: Record<string, string> = {}) =>
  new Promise<{ status?: number; headers: IncomingHttpHeaders; body: string }>((resolve, reject) =>
    httpsGet(url, { rejectUnauthorized: false, headers }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (d) => (body += d));
      res.on('end', () => resolve({ status: res.statusCode, headers: res.headers, body }));
    }).on('error', reject),
  );

/** The status of a POST of `bytes` bytes to an https address (the certificate is the test's own). */
const posted = (url: string, bytes: number) =>
  new Promise<number | undefined>((resolve, reject) => {
    const req = httpsRequest(
      url,
      {
        method: 'POST',
        rejectUnauthorized: false,
        headers: { 'content-type': 'image/jpeg', 'content-length': bytes },
      },
      (res) => {
        res.resume();
        resolve(res.statusCode);
      },
    );
    req.on('error', reject);
    req.end(Buffer.alloc(bytes));
  });

async function ports(count: number) {
  const base = Number(process.env.DEPLOY_TEST_PORTS || 0);
  if (base) return Array.from({ length: count }, (_, i) => base + i);
  const list = [];
  for (let i = 0; i < count; i++) list.push(await freePort());
  return list;
}

const stops: (() => Promise<unknown>)[] = [];
after(async () => {
  for (const stop of stops.reverse()) await stop().catch(() => {});
});

/** A child of this test, stopped at the end; its output is kept for a failure's message. */
function start(name: string, command: string, args: string[], env: Record<string, string> = {}) {
  const child = startGroup(command, args, {
    cwd: root,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout!.on('data', (d) => (output += d));
  child.stderr!.on('data', (d) => (output += d));
  stops.push(() => stopGroup(child));
  return { child, name, output: () => output };
}

/** The test's own PostgreSQL, removed at the end. */
function postgres(port: number) {
  const db = startPostgres(port);
  stops.push(async () => db.remove());
  return db.url;
}

/** Points a link at a build in one rename: the deploy step of docs/deploy.md. */
function switchLink(link: string, target: string) {
  rmSync(`${link}.next`, { force: true });
  symlinkSync(target, `${link}.next`);
  renameSync(`${link}.next`, link);
}

function filesOf(folder: string, prefix = ''): string[] {
  return readdirSync(folder).flatMap((entry) => {
    const full = join(folder, entry);
    return statSync(full).isDirectory()
      ? filesOf(full, `${prefix}/${entry}`)
      : [`${prefix}/${entry}`];
  });
}

/**
 * A second build made from the first as a new build would differ: every script and style
 * under a new hashed name (and every reference to it, the server bundle's too), the page and
 * the page the bundle renders from marked, the worker's manifest listing the new files with
 * their hashes, compressed again, its headers written.
 */
function deriveBuild(from: string, to: string) {
  cpSync(from, to, { recursive: true });
  const bundle = join(to, 'server');
  to = join(to, 'browser');
  for (const file of filesOf(to)) if (/\.(br|gz)$|\/\.headers/.test(file)) rmSync(join(to, file));
  const renames = new Map<string, string>();
  for (const file of filesOf(to)) {
    const m = /^\/((?:main|chunk|polyfills|styles)-)([A-Za-z0-9_-]{8})\.(js|css)$/.exec(file);
    if (!m) continue;
    const hash = createHash('sha1').update(`${file} again`).digest('base64url').slice(0, 8);
    renames.set(file.slice(1), `${m[1]}${hash}.${m[3]}`);
  }
  for (const file of filesOf(to)) {
    if (!/\.(js|css|html|json)$/.test(file)) continue;
    let text = readFileSync(join(to, file), 'utf8');
    for (const [old, renamed] of renames) text = text.split(old).join(renamed);
    if (file === '/index.csr.html')
      text = text.replace('<head>', `<head><meta name="${BUILD_MARK}" content="new">`);
    writeFileSync(join(to, file), text);
  }
  for (const [old, renamed] of renames) renameSync(join(to, old), join(to, renamed));
  for (const file of filesOf(bundle)) {
    if (!/\.(mjs|html)$/.test(file)) continue;
    let text = readFileSync(join(bundle, file), 'utf8');
    for (const [old, renamed] of renames) text = text.split(old).join(renamed);
    if (/index\.(server|csr)\.html/.test(file))
      text = text.replace('<head>', `<head><meta name="${BUILD_MARK}" content="new">`);
    writeFileSync(join(bundle, file), text);
  }
  const manifest = JSON.parse(readFileSync(join(to, 'ngsw.json'), 'utf8'));
  for (const url of Object.keys(manifest.hashTable))
    manifest.hashTable[url] = createHash('sha1')
      .update(readFileSync(join(to, url)))
      .digest('hex');
  writeFileSync(join(to, 'ngsw.json'), JSON.stringify(manifest, null, 2));
  finishBuild(loadDeployment('test'), to);
  return renames.size;
}

/** A site file of deploy/ with the test's ports, certificate and build; no plain-http redirect. */
function siteFile(name: string, dir: string, port: number, edits: [RegExp, string][] = []) {
  let site = readFileSync(join(root, 'deploy', name), 'utf8');
  const replace = (pattern: RegExp, by: string) => {
    assert.match(site, pattern, `deploy/${name} no longer has ${pattern}`);
    site = site.replace(pattern, by);
  };
  for (const [pattern, by] of edits) replace(pattern, by);
  replace(/listen 443 ssl http2;/, `listen 127.0.0.1:${port} ssl http2;`);
  replace(/ssl_certificate \S+;/, `ssl_certificate ${dir}/cert.pem;`);
  replace(/ssl_certificate_key \S+;/, `ssl_certificate_key ${dir}/key.pem;`);
  // The plain-http redirect would need port 80.
  replace(/\nserver \{\n {2}listen 80;[\s\S]*?\n\}\n/, '\n');
  return site;
}

/** nginx's configuration in `dir`, with deploy/nginx.conf on `port` and the sites given. */
function nginxConfig(dir: string, port: number, upstreams: number[], others: string[] = []) {
  const site = siteFile('nginx.conf', dir, port, [
    [/server 127\.0\.0\.1:8081 /, `server 127.0.0.1:${upstreams[0]} `],
    [/server 127\.0\.0\.1:8082 /, `server 127.0.0.1:${upstreams[1]} `],
  ]);
  const tmp = join(dir, 'nginx-tmp');
  mkdirSync(tmp);
  writeFileSync(
    join(dir, 'nginx.conf'),
    `worker_processes 2;
daemon off;
pid ${dir}/nginx.pid;
error_log ${dir}/nginx-error.log;
events { worker_connections 1024; }
http {
  access_log off;
  client_body_temp_path ${tmp}; proxy_temp_path ${tmp}; fastcgi_temp_path ${tmp};
  uwsgi_temp_path ${tmp}; scgi_temp_path ${tmp};
${[site, ...others].join('\n')}
}
`,
  );
}

/** A throwaway self-signed certificate for 127.0.0.1 in `dir` (cert.pem, key.pem). */
function certificate(dir: string) {
  execFileSync(
    'openssl',
    [
      ...['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-days', '1'],
      ...['-subj', '/CN=127.0.0.1', '-addext', 'subjectAltName=IP:127.0.0.1'],
      ...['-keyout', join(dir, 'key.pem'), '-out', join(dir, 'cert.pem')],
    ],
    { stdio: 'pipe' },
  );
}

/** Loads pages until stopped; a page fails on a bad answer of the site, and is blank when the app does not start. */
async function keepLoading(
  open: () => Promise<{ page: Page; close: () => Promise<void> }>,
  origin: string,
  state: LoadState,
  controlled: boolean,
) {
  let i = 0;
  while (!state.stopped) {
    const route = ROUTES[i++ % ROUTES.length];
    const { page, close } = await open();
    const bad: string[] = [];
    const onResponse = (r: Response) => {
      if (r.url().startsWith(origin) && r.status() >= 400) bad.push(`${r.status()} ${r.url()}`);
    };
    // A request cut short by the next navigation is no failure; a page that misses a file
    // it needs stays blank, which counts.
    const onFailed = (r: Request) => {
      const error = r.failure()?.errorText;
      if (r.url().startsWith(origin) && error !== 'net::ERR_ABORTED')
        bad.push(`failed ${r.url()} ${error}`);
    };
    page.on('response', onResponse);
    page.on('requestfailed', onFailed);
    try {
      const response = await page.goto(`${origin}${route}`);
      if (!response?.ok()) bad.push(`page ${response?.status()} ${route}`);
      const started = await page
        .waitForSelector('sorvel-root[ng-version] router-outlet ~ *', { timeout: 15_000 })
        .then(
          () => true,
          () => false,
        );
      const build = await page.evaluate(
        (name) =>
          (globalThis as unknown as InPage).document.querySelector(`meta[name=${name}]`)?.content ??
          'old',
        BUILD_MARK,
      );
      state.loads.push({ route, build, phase: state.phase, controlled });
      const where = `${state.phase}, ${controlled ? 'under the worker' : 'fresh'}: ${route}`;
      if (!started) state.blank.push(`${where} (${build} build)`);
      if (bad.length) state.failed.push(`${where}: ${bad.join(', ')}`);
    } finally {
      page.off('response', onResponse);
      page.off('requestfailed', onFailed);
      await close();
    }
  }
}

const QUERY = {
  path: '/api/datastore/entities-by-id',
  body: JSON.stringify({ kind: 'NekoId', ids: [1, 2, 3] }),
};

/** Eight clients sending the read-only POST query through nginx until stopped; failures kept. */
async function keepQuerying(origin: string, state: LoadState) {
  const agent = new HttpsAgent({ keepAlive: true, rejectUnauthorized: false });
  const one = () =>
    new Promise<void>((resolve) => {
      const req = httpsRequest(
        `${origin}${QUERY.path}`,
        { method: 'POST', agent, headers: { 'content-type': 'application/json' } },
        (res) => {
          res.resume();
          res.on('end', () => {
            if (res.statusCode === 200) state.queries++;
            else state.queryFailures.push(`${res.statusCode}`);
            resolve();
          });
        },
      );
      req.setTimeout(10_000, () => req.destroy(new Error('no answer within 10 s')));
      req.on('error', (error) => {
        state.queryFailures.push(error.message);
        resolve();
      });
      req.end(QUERY.body);
    });
  await Promise.all(
    Array.from({ length: 8 }, async () => {
      while (!state.stopped) await one();
    }),
  );
  agent.destroy();
}

test(
  'a new build deployed to two instances behind nginx, and a rolling restart of both, break no page and no query',
  { skip: missing.length ? missing.join('; ') : false, timeout: 240_000 },
  async (t) => {
    const dir = mkdtempSync(join(tmpdir(), 'nekoporuto-deploy-'));
    chmodSync(dir, 0o755); // PostgreSQL and nginx's workers run as other users
    stops.push(async () => rmSync(dir, { recursive: true, force: true }));
    const [pgPort, portA, portB, tlsPort] = await ports(4);

    certificate(dir);
    const databaseUrl = postgres(pgPort);

    // One folder of builds shared by both instances; each instance serves the build its link names.
    const builds = join(dir, 'builds');
    cpSync(BUILT, join(builds, 'old'), { recursive: true });
    if (!existsSync(join(builds, 'old/browser/.headers.json')))
      finishBuild(loadDeployment('test'), join(builds, 'old/browser'));
    const links = [join(dir, 'live-a'), join(dir, 'live-b')];
    for (const link of links) switchLink(link, join(builds, 'old'));

    const startInstance = async (i: number) => {
      const port = [portA, portB][i];
      const server = start(`server ${i}`, process.execPath, ['server/main.ts'], {
        PORT: String(port),
        HOST: '127.0.0.1',
        DATABASE_URL: databaseUrl,
        STATIC_ROOT: links[i],
        WORKERS: '2',
      });
      await waitFor(
        `server ${i} on ${port}\n${server.output()}`,
        async () => (await fetch(`http://127.0.0.1:${port}/readyz`)).ok,
      );
      return server;
    };
    const instances = [await startInstance(0), await startInstance(1)];
    nginxConfig(dir, tlsPort, [portA, portB]);
    const proxy = start('nginx', nginx, ['-c', join(dir, 'nginx.conf'), '-p', dir]);
    const origin = `https://127.0.0.1:${tlsPort}`;
    await waitFor(`nginx on ${tlsPort}\n${proxy.output()}`, () => answers(`${origin}/`), {
      timeoutMs: 10_000,
    });

    // Pages are rendered for the site's host as nginx passes it on. Another host gets the
    // client-rendered page, without that host in it; a host the visitor names in
    // X-Forwarded-Host never reaches the server (nginx sends the one asked for).
    const rendered = (html: string) => html.includes('ng-server-context');
    const cafe = `${origin}/nekoCafe/nekonomori`;
    assert.ok(rendered((await fetched(cafe)).body), 'the cafe page through nginx is rendered');
    const foreign = (await fetched(cafe, { host: 'evil.example' })).body;
    assert.ok(!rendered(foreign) && !foreign.includes('evil.example'), 'a foreign host');
    assert.ok(
      rendered((await fetched(cafe, { 'x-forwarded-host': 'evil.example' })).body),
      "the visitor's X-Forwarded-Host is not passed on",
    );

    // A 10 MB photo passes nginx to the console (which wants an account first); elsewhere 64 kB.
    assert.equal(await posted(`${origin}/api/console/uploads`, 10 * 1024 * 1024), 401);
    assert.equal(await posted(`${origin}/api/datastore/entities-by-id`, 100 * 1024), 413);
    // The instances' figures are kept from the public; the host itself reads them.
    for (const path of ['/metrics', '/healthz']) {
      assert.equal(await status(`${origin}${path}`), 404, `${path} through nginx`);
      assert.equal((await fetch(`http://127.0.0.1:${portA}${path}`)).status, 200, path);
    }

    const browser = await chromium.launch({
      executablePath: process.env.CHROME_PATH || '/usr/bin/chromium',
      // Chromium registers no service worker over a certificate error without this.
      args: ['--ignore-certificate-errors'],
    });
    stops.push(() => browser.close());

    // A visitor whose page is controlled by the old build's service worker.
    const visitor = await browser.newContext({ ignoreHTTPSErrors: true });
    const page = await visitor.newPage();
    await page.goto(`${origin}/`);
    await page.evaluate(() =>
      (globalThis as unknown as InPage).navigator.serviceWorker.ready.then(() => true),
    );
    await page.reload();
    assert.ok(
      await page.evaluate(
        () => (globalThis as unknown as InPage).navigator.serviceWorker.controller !== null,
      ),
      'the service worker controls the page',
    );
    // The worker's own report, asked through the page it controls.
    const swState = () =>
      page.evaluate(() => globalThis.fetch('/ngsw/state').then((r) => r.text()));
    assert.equal(await page.locator(`meta[name=${BUILD_MARK}]`).count(), 0, 'the old build');

    const state: LoadState = {
      phase: 'before',
      stopped: false,
      loads: [],
      failed: [],
      blank: [],
      queries: 0,
      queryFailures: [],
    };
    const withWorker = keepLoading(
      async () => ({ page, close: async () => {} }),
      origin,
      state,
      true,
    );
    const fresh = keepLoading(
      async () => {
        const context = await browser.newContext({
          ignoreHTTPSErrors: true,
          serviceWorkers: 'block',
        });
        return { page: await context.newPage(), close: () => context.close() };
      },
      origin,
      state,
      false,
    );

    const served = async (port: number) => {
      const html = await (await fetch(`http://127.0.0.1:${port}/`)).text();
      return html.includes(BUILD_MARK) ? 'new' : 'old';
    };
    await sleep(2000);
    assert.ok(
      deriveBuild(join(builds, 'old'), join(builds, 'new')) > 5,
      'the new build renames files',
    );

    // One instance after the other: a window in which they serve different builds.
    switchLink(links[0], join(builds, 'new'));
    await waitFor(
      'the first instance on the new build',
      async () => (await served(portA)) === 'new',
    );
    assert.equal(await served(portB), 'old');
    state.phase = 'mixed';
    await sleep(5000);
    switchLink(links[1], join(builds, 'new'));
    await waitFor(
      'the second instance on the new build',
      async () => (await served(portB)) === 'new',
    );
    state.phase = 'after';
    await sleep(3000);

    // A rolling restart, one instance after the other, as systemd stops a unit (SIGTERM to
    // the primary alone), while the pages keep loading and queries keep coming.
    state.phase = 'restart';
    const queries = keepQuerying(origin, state);
    await sleep(1500);
    for (const i of [0, 1]) {
      const { child, output } = instances[i];
      const exited = new Promise((r) => child.once('exit', r));
      // The build switch left each worker holding two server bundles: each was replaced.
      const before = output().length;
      assert.equal(
        output().match(/"msg":"stopping"/g)?.length,
        2,
        `both workers of server ${i} replaced after the switch\n${output().slice(-3000)}`,
      );
      child.kill('SIGTERM');
      assert.equal(await exited, 0, `server ${i} stops cleanly\n${output()}`);
      const lines = output()
        .slice(before)
        .split('\n')
        .filter((line) => line.startsWith('{'))
        .map((line) => JSON.parse(line));
      assert.equal(
        lines.filter((l) => l.msg === 'stopping').length,
        2,
        `both workers of server ${i} wrote their stop`,
      );
      const all = output()
        .split('\n')
        .filter((line) => line.startsWith('{'))
        .map((line) => JSON.parse(line));
      assert.ok(
        all.some((l) => l.msg === 'answered' && l.url === QUERY.path),
        `server ${i} logged the queries it answered`,
      );
      instances[i] = await startInstance(i);
      // nginx takes an instance back once its failure mark (fail_timeout, 2 s) has passed.
      await sleep(3000);
    }
    state.stopped = true;
    await Promise.all([withWorker, fresh, queries]);
    t.diagnostic(`queries during the restarts: ${state.queries} answered`);
    const nginxErrors = () =>
      readFileSync(join(dir, 'nginx-error.log'), 'utf8').split('\n').slice(-20).join('\n');
    assert.deepEqual(
      state.queryFailures,
      [],
      `failed queries during the restarts; nginx's errors:\n${nginxErrors()}`,
    );
    assert.ok(state.queries > 50, `queries answered during the restarts: ${state.queries}`);

    const mixed = state.loads.filter((l) => l.phase === 'mixed' && !l.controlled);
    const count = (phase: string) => state.loads.filter((l) => l.phase === phase).length;
    t.diagnostic(
      `pages loaded: ${count('before')} before, ${count('mixed')} while the instances differ ` +
        `(fresh ones: ${mixed.filter((l) => l.build === 'old').length} old, ` +
        `${mixed.filter((l) => l.build === 'new').length} new), ${count('after')} after`,
    );
    // The offline worker answers 504 itself when its own fetch fails: its log says why.
    const workerLog = state.failed.length
      ? `\nthe worker's log:${(await swState().catch(String)).split('Debug log:').at(-1)}`
      : '';
    assert.deepEqual(
      state.failed,
      [],
      `failed pages; nginx's errors:\n${nginxErrors()}${workerLog}`,
    );
    assert.deepEqual(state.blank, [], 'blank pages');
    assert.ok(
      state.loads.filter((l) => l.controlled).length >= 3,
      `pages under the worker: ${JSON.stringify(state.loads)}`,
    );
    assert.deepEqual(
      [...new Set(mixed.map((l) => l.build))].sort(),
      ['new', 'old'],
      'fresh pages of both builds while the instances differ',
    );
    assert.ok(
      state.loads.some((l) => l.phase === 'after' && !l.controlled && l.build === 'new'),
      'fresh pages of the new build after the deploy',
    );

    // The worker moves to the new build at its next check, and nothing degraded it for good.
    let last = '';
    await waitFor(
      () => `the service worker on the new build:\n${last}`,
      async () => {
        await page.goto(`${origin}/`);
        const text = (last = await swState());
        return /Driver state: NORMAL/.test(text) && !/Failed to retrieve hashed resource/.test(text)
          ? (await page.reload(), (await page.locator(`meta[name=${BUILD_MARK}]`).count()) === 1)
          : false;
      },
      { timeoutMs: 60_000 },
    );
  },
);

test(
  "the API on another host: the app host's nginx serves the build, and passes robots.txt and sitemap.xml to the API's server",
  {
    // No PostgreSQL: the API's server keeps its store in a SQLite file.
    skip: missing.filter((m) => !m.startsWith('PostgreSQL')).join('; ') || false,
    timeout: 120_000,
  },
  async () => {
    const dir = mkdtempSync(join(tmpdir(), 'nekoporuto-split-'));
    chmodSync(dir, 0o755); // nginx's workers read the build as another user
    stops.push(async () => rmSync(dir, { recursive: true, force: true }));
    const [apiPort, apiTls, appTls] = await ports(3);
    certificate(dir);
    const build = join(dir, 'live-www/browser');
    cpSync(join(BUILT, 'browser'), build, { recursive: true });

    const site = `https://127.0.0.1:${appTls}`;
    // The API's server has no build of the app: the site's origin comes from its setting.
    const api = start('API server', process.execPath, ['server/main.ts'], {
      PORT: String(apiPort),
      HOST: '127.0.0.1',
      DATABASE_URL: '',
      SQLITE_FILE: join(dir, 'store.sqlite'),
      STATIC_ROOT: join(dir, 'no-build'),
      CORS_ORIGINS: site,
      PUBLIC_ORIGIN: `https://127.0.0.1:${apiTls}`,
      SITE_ORIGIN: site,
    });
    await waitFor(
      () => `the API server on ${apiPort}\n${api.output()}`,
      async () => (await fetch(`http://127.0.0.1:${apiPort}/readyz`)).ok,
    );
    const appHost = siteFile('nginx-app-host.conf', dir, appTls, [
      [/\/srv\/nekoporuto\/live-www\/browser;/, `${build};`],
      [/\/srv\/nekoporuto\/live-www\/browser\/\.headers/, `${build}/.headers`],
    ]);
    nginxConfig(dir, apiTls, [apiPort, apiPort], [appHost]);
    const proxy = start('nginx', nginx, ['-c', join(dir, 'nginx.conf'), '-p', dir]);
    await waitFor(
      () => `nginx on ${appTls}\n${proxy.output()}`,
      () => answers(`${site}/robots.txt`),
      { timeoutMs: 10_000 },
    );

    const HTML = { accept: 'text/html,application/xhtml+xml,*/*;q=0.8' };
    for (const headers of [{}, HTML]) {
      const robots = await fetched(`${site}/robots.txt`, headers);
      assert.equal(robots.status, 200, `robots.txt ${JSON.stringify(headers)}`);
      assert.match(robots.body, /^Disallow: \/console$/m);
      assert.match(robots.body, new RegExp(`^Sitemap: ${site}/sitemap\\.xml$`, 'm'));
      const sitemap = await fetched(`${site}/sitemap.xml`, headers);
      assert.equal(sitemap.status, 200, `sitemap.xml ${JSON.stringify(headers)}`);
      assert.match(sitemap.headers['content-type'] ?? '', /^application\/xml/);
      assert.ok(sitemap.body.includes(`<loc>${site}/nekoCafe/nekonomori</loc>`), sitemap.body);
    }
    // The rest is the build's: its files, the page at every path of the app, with its headers.
    for (const path of ['/', '/nekoCafe/foo.bar', '/details/100%25', '/.site.json']) {
      const page = await fetched(`${site}${path}`, HTML);
      assert.equal(page.status, 200, path);
      assert.match(page.body, /<sorvel-root/, path);
      assert.match(String(page.headers['content-security-policy']), /frame-ancestors 'none'/, path);
    }
    assert.equal((await fetched(`${site}/ngsw.json`)).status, 200);
    for (const path of ['/main-missing.js', '/.headers.json', '/.site.json'])
      assert.equal((await fetched(`${site}${path}`)).status, 404, path);
  },
);
