// Running for the public: the request log, health and readiness, a graceful stop, restarts.
import { describe, expect, it, vi } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../app.ts';
import { serverConfig } from '../config.ts';
import { RestartPolicy, stopGracefully } from '../lifecycle.ts';
import { BATCH_CHARS, LogOutput } from '../log-output.ts';
import { Metrics, render, sum } from '../metrics.ts';
import { openSqlite } from '../storage/sqlite.ts';
import { seedContent } from '../seed/seed.ts';
import { StoreUnavailableError, type Store } from '../storage/store.ts';
import { Agent, request as httpRequest, type IncomingHttpHeaders } from 'node:http';
import { once } from 'node:events';
import type { Socket } from 'node:net';

/**
 * Read once and shared; each test loads it into a store of its own.
 */
const content = await seedContent();

/** A GET through an agent: its status, headers and the connection that carried it. */
function get(agent: Agent, url: string, headers: Record<string, string> = {}) {
  // Settles when the body has ended, not at the headers, so that the agent can take the connection
  // back for the next request. The socket is returned so that tests can tell whether two answers
  // came over the same one.
  return new Promise<{ status: number; headers: IncomingHttpHeaders; socket: Socket }>(
    (resolve, reject) => {
      const req = httpRequest(url, { agent, headers }, (res) => {
        // Nobody reads the body, and an unread response stays paused: without this, 'end' would
        // never come and the promise would hang.
        res.resume();
        res.on('end', () =>
          resolve({ status: res.statusCode!, headers: res.headers, socket: req.socket! }),
        );
      });
      req.on('error', reject);
      req.end();
    },
  );
}

/**
 * A new in-memory store for each call, so a test may replace its methods without touching another
 * test.
 */
async function seeded(): Promise<Store> {
  const store = openSqlite(':memory:');
  await store.replaceAll(content);
  return store;
}

/** The log lines an app writes at the default level. */
function logged() {
  // Parsed lines serve the assertions on fields; the raw text serves the search for secrets, which
  // would miss nothing that hides in an unexpected field.
  const lines: Record<string, unknown>[] = [];
  const raw: string[] = [];
  return {
    lines,
    raw,
    log: {
      level: serverConfig({}).logLevel,
      stream: {
        // Parsing here also checks the form: a write that is not exactly one JSON value throws.
        write(line: string) {
          raw.push(line);
          lines.push(JSON.parse(line));
        },
      },
    },
  };
}

describe('the request log', () => {
  it('writes one line per request, cache hits included, and every 5xx with its stack', async () => {
    const store = await seeded();
    // Replaced on this instance alone. The dashboard route does not go through byIds, so it still
    // answers 200 while the POST fails.
    store.byIds = async () => {
      throw new Error('the disk is on fire');
    };
    const { lines, raw, log } = logged();
    const app = await buildApp({ store, log });
    // Both values contain "sekret", so one search of the raw log covers both headers, in the lines
    // of the failed request as well.
    const secret = { authorization: 'Bearer sekret-token', cookie: 'session=sekret-cookie' };
    // The same url twice: the first request misses the cache and the second hits it, and both must
    // leave a line.
    for (let i = 0; i < 2; i++)
      expect(
        (await app.inject({ url: '/api/twitter/dashboard-nekos', headers: secret })).statusCode,
      ).toBe(200);
    const failed = await app.inject({
      method: 'POST',
      url: '/api/datastore/entities-by-id',
      payload: { kind: 'NekoId', ids: [1] },
      headers: secret,
    });
    expect(failed.statusCode).toBe(500);
    // The client gets a 500 without the message of the error; that belongs in the log.
    expect(failed.body).not.toContain('fire');

    const answered = lines.filter((l) => l.msg === 'answered');
    expect(answered).toMatchObject([
      { level: 30, method: 'GET', status: 200, cache: 'miss', reqId: expect.any(String) },
      { level: 30, method: 'GET', status: 200, cache: 'hit', ms: expect.any(Number) },
      { method: 'POST', url: '/api/datastore/entities-by-id', status: 500 },
    ]);
    // Three requests need three ids, the cache hit included, or their lines could not be told
    // apart.
    expect(new Set(answered.map((l) => l.reqId)).size).toBe(3);
    const error = lines.find((l) => l.level === 50) as { err: { stack: string }; reqId: string };
    // Asks for the message followed by a line starting with "at", so a message logged without its
    // stack frames fails.
    expect(error.err.stack).toMatch(/the disk is on fire\n\s+at /);
    // The third answered line is the failed POST. The shared id is what links the error with the
    // request it came from.
    expect(error.reqId).toBe(answered[2].reqId);
    expect(raw.join('')).not.toMatch(/sekret/);
    await app.close();
  });

  // In the expected column, 'made' means that the server must make an id of its own. The last case
  // holds a quote and a line break, which would start a second log entry if written out raw.
  it.each([
    ['a sane id is taken', 'edge-7f3a.b_c', 'edge-7f3a.b_c'],
    ['none is made', undefined, 'made'],
    ['one too long is replaced', 'a'.repeat(65), 'made'],
    ['one with other characters is replaced', 'id with spaces', 'made'],
    ['one that would forge a log line is replaced', 'x"}\n{"level":60', 'made'],
  ])('X-Request-Id: %s, sent back and logged', async (_label, given, expected) => {
    const { lines, log } = logged();
    const app = await buildApp({ store: await seeded(), log });
    // With no id given the header is left out altogether, not sent empty.
    const answer = await app.inject({
      url: '/api/twitter/dashboard-nekos',
      headers: given === undefined ? {} : { 'x-request-id': given },
    });
    const id = answer.headers['x-request-id'] as string;
    // A made id has the shape of a UUID: 36 characters, hexadecimal digits and hyphens.
    if (expected === 'made') expect(id).toMatch(/^[0-9a-f-]{36}$/);
    else expect(id).toBe(expected);
    const line = lines.find((l) => l.msg === 'answered');
    expect(line).toMatchObject({ reqId: id, bytes: Number(answer.headers['content-length']) });
    await app.close();
  });

  it.each([
    ['a proxy not named: the connection', [], '127.0.0.1'],
    ['the named proxy: the client it names', ['127.0.0.1'], '203.0.113.9'],
  ])('takes the client address from %s', async (_label, trustProxy, ip) => {
    const { lines, log } = logged();
    const app = await buildApp({ store: await seeded(), log, trustProxy });
    await app.inject({
      url: '/healthz',
      remoteAddress: '127.0.0.1',
      headers: { 'x-forwarded-for': '203.0.113.9' },
    });
    expect(lines.find((l) => l.msg === 'answered')).toMatchObject({ ip });
    await app.close();
  });

  // An outage is told apart by the type of the error: StoreUnavailableError becomes a 503 at warn,
  // where a plain error becomes a 500 with its stack.
  it('logs an outage of the store at warn with its cause and no stack', async () => {
    const store = await seeded();
    store.byIds = async () => {
      const refused = Object.assign(new Error('connect ECONNREFUSED 127.0.0.1:5432'), {
        code: 'ECONNREFUSED',
      });
      throw new StoreUnavailableError('the store is unavailable', { cause: refused });
    };
    const { lines, log } = logged();
    const app = await buildApp({ store, log });
    const answer = await app.inject({
      method: 'POST',
      url: '/api/datastore/entities-by-id',
      payload: { kind: 'NekoId', ids: [1] },
    });
    expect(answer.statusCode).toBe(503);
    const answered = lines.filter((l) => l.msg === 'answered');
    // Comparing the whole array also proves that there is one line for the request. The cause
    // joins the message of the outer error with the code and message of the inner one.
    expect(answered).toEqual([
      expect.objectContaining({
        level: 40,
        status: 503,
        cause: 'the store is unavailable; ECONNREFUSED: connect ECONNREFUSED 127.0.0.1:5432',
      }),
    ]);
    expect(answered[0]).not.toHaveProperty('err');
    // No separate error line either: during an outage each request would otherwise add one.
    expect(lines.filter((l) => (l.level as number) >= 50)).toEqual([]);
    await app.close();
  });

  it.each([
    [{}, []],
    [{ TRUST_PROXY: '127.0.0.1, 10.0.0.0/8' }, ['127.0.0.1', '10.0.0.0/8']],
  ])('reads the trusted proxies from %j', (env, expected) => {
    expect(serverConfig(env).trustProxy).toEqual(expected);
  });

  // In Fastify a trustProxy of true believes every sender's forwarded address, so the word must
  // not slip through as if it were a setting.
  it('refuses a trusted proxy that is no address', () => {
    expect(() => serverConfig({ TRUST_PROXY: 'true' })).toThrow(/TRUST_PROXY must list addresses/);
  });

  it.each([
    [{}, 'info'],
    [{ LOG_LEVEL: 'warn' }, 'warn'],
  ])('reads its level from %j: %s', (env, level) => {
    expect(serverConfig(env).logLevel).toBe(level);
  });

  // Fake timers let the test step over the wait of a second and show which write was caused by a
  // full batch and which by the clock.
  it('hands lines to the writer in order, a batch at a time, and all of them at the end', () => {
    vi.useFakeTimers();
    try {
      const written: string[] = [];
      let synced = false;
      const out = new LogOutput({
        write: (text) => written.push(text),
        flushSync: () => (synced = true),
      });
      const line = (i: number) => `{"n":${i}}\n`;
      // The shortest line has 8 characters, so dividing by it gives at least enough lines to fill
      // one batch, and the 10 more make sure that something is left waiting.
      const count = Math.ceil(BATCH_CHARS / line(0).length) + 10;
      for (let i = 0; i < count; i++) out.write(line(i));
      expect(written).toHaveLength(1); // one batch full; the rest waits
      vi.advanceTimersByTime(1000);
      expect(written).toHaveLength(2); // and goes within a second
      out.write(line(count));
      // The line just written has had no time to go out by the clock, so end() must hand it over
      // itself and then flush, before the process may exit.
      out.end();
      expect(synced).toBe(true);
      // Joined, the writes must give back every line once and in order, wherever the batches were
      // cut.
      expect(written.join('')).toBe(Array.from({ length: count + 1 }, (_, i) => line(i)).join(''));
    } finally {
      // In a finally, because timers left fake by a failed assertion would stall the tests that
      // follow.
      vi.useRealTimers();
    }
  });

  it('refuses an unknown level', () => {
    expect(() => serverConfig({ LOG_LEVEL: 'loud' })).toThrow(/LOG_LEVEL must be one of/);
  });
});

describe('metrics', () => {
  // Buckets are cumulative. Of 0.003, 0.003, 0.2 and 20 seconds, none fits 0.001, two fit 0.005
  // and still two 0.1, three fit 0.25 and 10, and the 20 is counted in +Inf alone, which makes
  // four.
  it('counts a time in every bucket it fits, and two processes add up', () => {
    const one = new Metrics();
    const other = new Metrics();
    // Two Metrics play two processes with the same route label. Its quotes must come out escaped,
    // or they would end the label value early in the text.
    for (const [m, seconds] of [
      [one, 0.003],
      [one, 0.003],
      [other, 0.2],
      [other, 20],
    ] as const)
      m.observe('nekoporuto_request_duration_seconds', { route: '/a "b"' }, seconds);
    const text = render(sum([one.figures([]), other.figures([])]));
    // Finds the count of one bucket by its upper bound. The plus of +Inf is escaped because it is
    // an operator in a regular expression.
    const bucket = (le: string) =>
      text.match(
        new RegExp(`_bucket\\{route="/a \\\\"b\\\\"",le="${le.replace('+', '\\+')}"\\} (\\S+)`),
      )?.[1];
    expect(['0.001', '0.005', '0.1', '0.25', '10', '+Inf'].map(bucket)).toEqual([
      '0',
      '2',
      '2',
      '3',
      '3',
      '4',
    ]);
    expect(text).toContain('nekoporuto_request_duration_seconds_count{route="/a \\"b\\""} 4');
    expect(text).toContain('# TYPE nekoporuto_request_duration_seconds histogram');
  });

  // Three requests for one url are one miss and two hits, so the request count is 3, the hit count
  // 2 and the store is read once.
  it('answers the Prometheus text of a lone process, counting its requests', async () => {
    const app = await buildApp({ store: await seeded() });
    for (let i = 0; i < 3; i++) await app.inject({ url: '/api/twitter/dashboard-nekos' });
    const text = (await app.inject({ url: '/metrics' })).body;
    expect(text).toContain('# TYPE nekoporuto_requests_total counter');
    expect(text).toContain(
      'nekoporuto_requests_total{route="/api/twitter/dashboard-nekos",method="GET",status="200"} 3',
    );
    expect(text).toContain(
      'nekoporuto_cache_requests_total{route="/api/twitter/dashboard-nekos",result="hit"} 2',
    );
    expect(text).toMatch(/^nekoporuto_resident_memory_bytes\{process="primary"\} \d+$/m);
    // The one miss read the store once; the hits did not.
    expect(text).toContain('nekoporuto_store_query_seconds_count{query="document"} 1');
    await app.close();
  });

  // The token guards /metrics and /healthz, and a wrong one is refused like a missing one. /readyz
  // answers without it, so a probe needs no secret.
  it.each([
    ['/metrics', undefined, 401],
    ['/metrics', 'Bearer wrong', 401],
    ['/metrics', 'Bearer s3cret-token', 200],
    ['/healthz', undefined, 401],
    ['/healthz', 'Bearer s3cret-token', 200],
    ['/readyz', undefined, 200],
  ])('with a token set, %s with %s answers %i', async (url, authorization, status) => {
    const app = await buildApp({ store: await seeded(), metricsToken: 's3cret-token' });
    const headers = authorization ? { authorization } : {};
    expect((await app.inject({ url, headers })).statusCode).toBe(status);
    await app.close();
  });
});

describe('health and readiness', () => {
  it('is alive and ready while the store answers, not ready when it fails', async () => {
    const store = await seeded();
    const app = await buildApp({ store });
    // Asked first so that there is something to report: the answer leaves one cache entry, and the
    // pair lists take up some bytes.
    await app.inject({
      method: 'POST',
      url: '/api/datastore/entities-by-props',
      payload: { kind: 'NekoId', props: [[{ key: 'B', value: 0 }]] },
    });
    const health = (await app.inject({ url: '/healthz' })).json();
    expect(health).toMatchObject({ status: 'ok', cache: { entries: 1 } });
    expect(health.pairLists.bytes).toBeGreaterThan(0);
    expect(health.pairLists.bytes).toBeLessThanOrEqual(health.pairLists.maxBytes);
    expect((await app.inject({ url: '/readyz' })).statusCode).toBe(200);
    // Readiness asks the store through this method, so making it throw is enough to play an
    // outage.
    store.document = async () => {
      throw new Error('connection refused');
    };
    const ready = await app.inject({ url: '/readyz' });
    expect(ready.statusCode).toBe(503);
    expect(ready.json().message).toBe('the store does not answer');
    // Still alive while not ready: restarting the process would not bring the store back.
    expect((await app.inject({ url: '/healthz' })).statusCode).toBe(200);
    await app.close();
  });
});

describe('a graceful stop', () => {
  /** A seeded app on a socket whose by-ids query waits until released. */
  async function held() {
    const store = await seeded();
    // A promise runs its executor at once, so started and release are set before anyone calls
    // them; the `!` tells the compiler so.
    let started!: () => void;
    const running = new Promise<void>((r) => (started = r));
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    // The original is bound before it is replaced. Looked up later, the name would lead back to
    // the wrapper, which would then call itself.
    const byIds = store.byIds.bind(store);
    store.byIds = async (kind, ids) => {
      started();
      await gate;
      return byIds(kind, ids);
    };
    let closed = false;
    const close = store.close.bind(store);
    // Records the call before the real close runs, so the tests can see when the stop reaches the
    // store.
    store.close = async () => {
      closed = true;
      await close();
    };
    const app: FastifyInstance = await buildApp({ store });
    // A real socket is needed, since inject opens no connection that could be refused, kept alive
    // or cut. Port 0 lets the system choose a free one.
    const url = await app.listen({ port: 0, host: '127.0.0.1' });
    const request = fetch(`${url}/api/datastore/entities-by-id`, {
      method: 'POST',
      body: JSON.stringify({ kind: 'NekoId', ids: [1] }),
      headers: { 'content-type': 'application/json' },
    });
    // Waits until the query has begun. Without it a stop could come before the request had
    // arrived, and nothing would be in flight.
    await running;
    // The request is handed over inside an object: returned by itself from an async function it
    // would be awaited, and it cannot settle before release. closed is a function so that it reads
    // the value of the moment.
    return { app, store, url, request, release, closed: () => closed };
  }

  it('stops accepting, lets the request in flight finish, then closes the store', async () => {
    const { app, store, url, request, release, closed } = await held();
    // The bound of 30 seconds is far longer than the test takes, so the stop ends because the
    // request finished, not because time ran out.
    const stopped = stopGracefully(app, store, 30_000);
    // The stop runs alongside, so the test waits for the listener to be closed before it expects a
    // new connection to fail.
    while (app.server.listening) await new Promise((r) => setTimeout(r, 1));
    await expect(fetch(`${url}/healthz`)).rejects.toThrow();
    // The held query still needs the store, so closing it now would break the request that the
    // stop is waiting for.
    expect(closed()).toBe(false);
    release();
    const answer = await request;
    expect(answer.status).toBe(200);
    // The answer tells the client to give up the connection, which would otherwise stay open and
    // idle after it.
    expect(answer.headers.get('connection')).toBe('close');
    expect(await answer.json()).toHaveLength(1);
    expect(await stopped).toBe(true);
    expect(closed()).toBe(true);
  });

  it('closes idle kept-alive connections at once, before the request in flight is answered', async () => {
    const { app, store, url, request, release } = await held();
    const agent = new Agent({ keepAlive: true });
    try {
      // Sent together, because an agent opens a new connection when none is free; one after
      // another they would share a single socket.
      const idle = await Promise.all(Array.from({ length: 4 }, () => get(agent, `${url}/healthz`)));
      const sockets = new Set(idle.map((a) => a.socket));
      expect(sockets.size).toBe(4);
      const stopped = stopGracefully(app, store, 30_000);
      // Waiting for the closes before the release is the point: a server that closed idle
      // connections only after the last answer would hang here. The listeners are attached in the
      // same turn in which the stop begins, so no close is missed.
      await Promise.all([...sockets].map((socket) => once(socket, 'close')));
      release();
      expect((await request).headers.get('connection')).toBe('close');
      expect(await stopped).toBe(true);
    } finally {
      agent.destroy();
    }
  });
  it('cuts a request that outlasts the bound, and still closes the store', async () => {
    const { app, store, request, release, closed } = await held();
    // Both outcomes are handled before the stop begins, so the cut does not surface as an
    // unhandled rejection.
    const outcome = request.then(
      () => 'answered',
      () => 'cut',
    );
    // The gate stays shut, so the request cannot finish within 50 ms; false reports that the bound
    // was reached.
    expect(await stopGracefully(app, store, 50)).toBe(false);
    expect(closed()).toBe(true);
    expect(await outcome).toBe('cut');
    // Comes last, so the request cannot have ended by being answered; it lets the held query run
    // on.
    release();
  });
});

describe('kept-alive connections', () => {
  /** Answers on one kept-alive connection until it is closed: their `Connection` headers. */
  async function answersOnOneConnection(keepAlive: { requests: number; ageMs: number }) {
    const app = await buildApp({ store: await seeded(), keepAlive });
    const url = await app.listen({ port: 0, host: '127.0.0.1' });
    // One socket at most, so the requests follow each other on the same connection as long as the
    // server keeps it open.
    const agent = new Agent({ keepAlive: true, maxSockets: 1 });
    try {
      const seen: string[] = [];
      const first = await get(agent, `${url}/healthz`);
      seen.push(first.headers.connection ?? '');
      // The first answer and up to four more make five at most, which is where the five
      // 'keep-alive' of the last case come from.
      for (let i = 0; i < 4 && !first.socket.destroyed; i++) {
        const answer = await get(agent, `${url}/api/twitter/dashboard-nekos`);
        // After a close the agent opens another connection. An answer on that one belongs to a new
        // count and is left out.
        if (answer.socket !== first.socket) break;
        seen.push(answer.headers.connection ?? '');
      }
      return seen;
    } finally {
      agent.destroy();
      await app.close();
    }
  }

  // With three requests allowed, the third answer itself carries close. An age of 0 ms is already
  // passed at the first answer. The last case stays below both bounds for all five.
  it.each([
    [
      'after a number of answers',
      { requests: 3, ageMs: 60_000 },
      ['keep-alive', 'keep-alive', 'close'],
    ],
    ['by its first answer past the age', { requests: 1000, ageMs: 0 }, ['close']],
    ['not before either bound', { requests: 1000, ageMs: 60_000 }, Array(5).fill('keep-alive')],
  ])('are closed by the answer %s', async (_label, bounds, expected) => {
    expect(await answersOnOneConnection(bounds)).toEqual(expected);
  });
});

describe('worker restarts', () => {
  // A delay starts at 100 ms and doubles up to 1000; a run of 10 seconds or more counts as
  // healthy; 4 crashes within 60 seconds end the restarts.
  const options = {
    firstDelayMs: 100,
    maxDelayMs: 1000,
    healthyAfterMs: 10_000,
    maxCrashes: 4,
    windowMs: 60_000,
  };
  // Each pair is the start and the crash of a worker in ms. In the first case a crash at 1000
  // gives a delay of 100, so the next start is 1100; later 800 would double to 1600 and is held at
  // 1000. In the second, the last worker ran 18,600 ms, so the delay is 100 again. In the last,
  // crashes lie about 70 seconds apart, so five in all never make four within the window.
  it.each([
    [
      'crashes in a row back off, doubling up to the ceiling',
      { ...options, maxCrashes: 10 },
      [
        [0, 1000],
        [1100, 1200],
        [1400, 1500],
        [1900, 2000],
        [2800, 2900],
        [3900, 4000],
      ],
      [100, 200, 400, 800, 1000, 1000],
    ],
    [
      'a worker that ran long enough starts the delays again',
      options,
      [
        [0, 1000],
        [1100, 1200],
        [1400, 20_000],
      ],
      [100, 200, 100],
    ],
    [
      'a crash loop ends in giving up',
      options,
      [
        [0, 10],
        [110, 120],
        [320, 330],
        [730, 740],
      ],
      [100, 200, 400, 'give up'],
    ],
    [
      'crashes far apart are no loop',
      options,
      [
        [0, 1000],
        [0, 70_000],
        [0, 140_000],
        [0, 210_000],
        [0, 280_000],
      ],
      [100, 100, 100, 100, 100],
    ],
  ])('%s', (_label, o, crashes, expected) => {
    // A new policy for each case, since it remembers crashes from call to call; the map feeds them
    // in order of time.
    const policy = new RestartPolicy(o);
    // Times are passed in, so no clock or timer is needed. The answer has one of two shapes, and
    // the presence of giveUp tells which.
    const got = crashes.map(([startedAt, now]) => {
      const next = policy.crashed(startedAt, now);
      return 'giveUp' in next ? 'give up' : next.restartInMs;
    });
    expect(got).toEqual(expected);
  });

  // With two crashes allowed, the second already gives up. The 60 s in the message is the windowMs
  // of 60,000.
  it('says why it gives up', () => {
    const policy = new RestartPolicy({ ...options, maxCrashes: 2 });
    policy.crashed(0, 1);
    expect(policy.crashed(2, 3)).toEqual({
      giveUp: 'workers crashed 2 times within 60 s; stopping',
    });
  });
});
