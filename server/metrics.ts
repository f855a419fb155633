// Figures for a scraper: `GET /metrics` in the Prometheus text format, for the whole instance.
// Each serving process counts its own requests; the one asked gathers every worker's figures
// through the cluster's primary (which adds its own) and sums them.
import type { FastifyInstance } from 'fastify';
import cluster from 'node:cluster';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { timingSafeEqual } from 'node:crypto';
import type { Store } from './storage/store.ts';
import { sendError } from './http-errors.ts';

/** Upper bounds of the latency buckets, in seconds. */
const BUCKETS = [0.001, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10];
/** Longest the primary waits for the workers' figures. */
const GATHER_MS = 1000;

type Labels = Record<string, string>;
/** One process's figures: `name{labels}` → value, and each family's type and help. */
export interface Sample {
  name: string;
  labels: Labels;
  value: number;
}
export interface Figures {
  samples: Sample[];
}

const FAMILIES: Record<string, [type: 'counter' | 'gauge' | 'histogram', help: string]> = {
  nekoporuto_requests_total: ['counter', 'Requests answered, by route, method and status.'],
  nekoporuto_request_duration_seconds: ['histogram', 'Time to answer a request, by route.'],
  nekoporuto_cache_requests_total: [
    'counter',
    'Cached routes: answers from the cache (hit) or not (miss).',
  ],
  nekoporuto_cache_evictions_total: [
    'counter',
    'Answers dropped from the cache to stay within its budget.',
  ],
  nekoporuto_cache_bytes: ['gauge', 'Bytes the answer caches hold.'],
  nekoporuto_cache_max_bytes: ['gauge', "The answer caches' budget."],
  nekoporuto_pair_list_bytes: ['gauge', "Bytes of the store's pair id lists held in memory."],
  nekoporuto_store_answer_seconds: [
    'histogram',
    'Time to answer requests that queried the store (cache misses and uncached queries).',
  ],
  nekoporuto_store_query_seconds: ['histogram', "The store's own time for a read, by query."],
  nekoporuto_render_seconds: [
    'histogram',
    'Time to make an app page on the server, by how it was made (rendered, kept, client, fallback).',
  ],
  nekoporuto_outages_total: ['counter', 'Requests answered 503 by an expected outage, by cause.'],
  nekoporuto_store_generation: ['gauge', 'The store generation each process serves.'],
  nekoporuto_event_loop_delay_seconds: [
    'gauge',
    "Event-loop delay of each process: its p99 over the last scrape's interval.",
  ],
  nekoporuto_resident_memory_bytes: ['gauge', 'Resident memory of each process.'],
  nekoporuto_workers_restarted_total: ['counter', 'Workers started again after ending unasked.'],
};

const escape = (v: string) =>
  /[\\"\n]/.test(v) ? v.replace(/\\/g, '\\\\').replace(/"/g, '\\"').replace(/\n/g, '\\n') : v;
const key = (name: string, labels: Labels) => {
  let k = `${name}{`;
  let first = true;
  for (const l in labels) {
    k += `${first ? '' : ','}${l}="${escape(labels[l])}"`;
    first = false;
  }
  return `${k}}`;
};

/** A histogram's samples for one set of labels, made once and counted in place. */
interface Series {
  buckets: Sample[];
  sum: Sample;
  count: Sample;
}

/** What a route's requests are counted into. */
interface RouteFigures {
  /** nekoporuto_requests_total by method and status (`GET 200`). */
  answered: Map<string, Sample>;
  duration: Series;
  /** Made once the route is seen to be cached. */
  cache?: { hits: Sample; misses: Sample; storeAnswer: Series };
}

/** The counters of one process. */
export class Metrics {
  private readonly counts = new Map<string, Sample>();
  private readonly histograms = new Map<string, Series>();
  private readonly delay = monitorEventLoopDelay({ resolution: 20 });

  constructor() {
    this.delay.enable();
  }

  add(name: string, labels: Labels, by = 1) {
    this.counter(name, labels).value += by;
  }

  /** The sample of a counter with these labels, made on first use: counted by `.value++`. */
  counter(name: string, labels: Labels): Sample {
    const k = key(name, labels);
    let s = this.counts.get(k);
    if (!s) this.counts.set(k, (s = { name, labels, value: 0 }));
    return s;
  }

  /** The samples of a histogram with these labels, made on first use; counted by `count`. */
  histogram(name: string, labels: Labels): Series {
    const k = key(name, labels);
    let h = this.histograms.get(k);
    if (!h) {
      const bucket = (le: string) => this.counter(`${name}_bucket`, { ...labels, le });
      h = {
        buckets: [...BUCKETS.map((le) => bucket(String(le))), bucket('+Inf')],
        sum: this.counter(`${name}_sum`, labels),
        count: this.counter(`${name}_count`, labels),
      };
      this.histograms.set(k, h);
    }
    return h;
  }

  /** Counts a time in its histogram: every bucket it fits, `+Inf`, the sum and the count. */
  count(h: Series, seconds: number) {
    for (let i = 0; i < h.buckets.length; i++)
      if (i === BUCKETS.length || seconds <= BUCKETS[i]) h.buckets[i].value++;
    h.sum.value += seconds;
    h.count.value++;
  }

  observe(name: string, labels: Labels, seconds: number) {
    this.count(this.histogram(name, labels), seconds);
  }

  /** This process's figures now, gauges included. */
  figures(gauges: Sample[]): Figures {
    const p99 = this.delay.percentile(99) / 1e9;
    this.delay.reset();
    const process_ = { process: processName() };
    return {
      samples: [
        ...[...this.counts.values()].map((s) => ({ ...s, labels: { ...s.labels } })),
        ...gauges,
        { name: 'nekoporuto_event_loop_delay_seconds', labels: process_, value: p99 },
        {
          name: 'nekoporuto_resident_memory_bytes',
          labels: process_,
          value: process.memoryUsage.rss(),
        },
      ],
    };
  }
}

const processName = () => (cluster.isWorker ? `worker-${cluster.worker?.id}` : 'primary');

/** Sums the figures of several processes (per-process gauges keep their `process` label). */
export function sum(all: Figures[]): Sample[] {
  const total = new Map<string, Sample>();
  for (const f of all)
    for (const s of f.samples) {
      const k = key(s.name, s.labels);
      const t = total.get(k);
      if (t) t.value += s.value;
      else total.set(k, { ...s });
    }
  return [...total.values()];
}

/** The Prometheus text format of summed samples. */
export function render(samples: Sample[]): string {
  const byFamily = new Map<string, Sample[]>();
  for (const s of samples) {
    const family = s.name.replace(/_(bucket|sum|count)$/, '');
    const name = FAMILIES[family] ? family : s.name;
    (byFamily.get(name) ?? byFamily.set(name, []).get(name)!).push(s);
  }
  const out: string[] = [];
  for (const [family, list] of byFamily) {
    const [type, help] = FAMILIES[family] ?? ['gauge', family];
    out.push(`# HELP ${family} ${help}`, `# TYPE ${family} ${type}`);
    for (const s of list) out.push(`${key(s.name, s.labels).replace(/\{\}$/, '')} ${s.value}`);
  }
  return `${out.join('\n')}\n`;
}

interface GatherRequest {
  metricsGather: number;
}
interface GatherAnswer {
  metricsFigures: number;
  samples: Sample[];
}

/**
 * In a worker: every process's figures, through the primary; alone (no cluster): its own.
 * The primary answers with its own figures and those of every worker that answered in time.
 */
function gather(own: () => Figures): Promise<Sample[]> {
  if (!cluster.isWorker) return Promise.resolve(sum([own()]));
  const id = Math.random();
  return new Promise((resolve) => {
    const onMessage = (message: Partial<GatherAnswer>) => {
      if (message.metricsFigures !== id) return;
      process.off('message', onMessage);
      clearTimeout(timer);
      resolve(message.samples ?? []);
    };
    const timer = setTimeout(() => {
      process.off('message', onMessage);
      resolve(sum([own()]));
    }, GATHER_MS * 2);
    process.on('message', onMessage);
    process.send!({ metricsGather: id } satisfies GatherRequest);
  });
}

/** Every worker answers the primary's question for its figures. */
function answerPrimary(own: () => Figures) {
  if (!cluster.isWorker) return;
  process.on('message', (message: { metricsAsk?: number }) => {
    if (typeof message?.metricsAsk === 'number')
      process.send!({ metricsOwn: message.metricsAsk, ...own() }, () => {});
  });
}

/** The primary's side: gathers the workers' figures for the worker that was asked. */
export function gatherForWorkers(own: () => Figures) {
  let next = 0;
  cluster.on('message', (asker, message: Partial<GatherRequest>) => {
    if (typeof message?.metricsGather !== 'number') return;
    const ask = ++next;
    const workers = Object.values(cluster.workers ?? {}).filter((w) => w?.isConnected());
    const figures: Figures[] = [own()];
    let waiting = workers.length;
    let answered = false;
    const done = () => {
      if (answered) return;
      answered = true;
      cluster.off('message', onOwn);
      clearTimeout(timer);
      // A worker that is stopping may close its channel at any moment: a send that fails then
      // is left unanswered (given a callback, the failure is not thrown at the primary).
      if (asker.isConnected())
        asker.send({ metricsFigures: message.metricsGather, samples: sum(figures) }, () => {});
    };
    const onOwn = (_w: unknown, m: { metricsOwn?: number; samples?: Sample[] }) => {
      if (m?.metricsOwn !== ask) return;
      figures.push({ samples: m.samples ?? [] });
      if (--waiting === 0) done();
    };
    const timer = setTimeout(done, GATHER_MS);
    cluster.on('message', onOwn);
    for (const w of workers)
      w!.send({ metricsAsk: ask }, (error) => {
        if (error && --waiting === 0) done();
      });
    if (waiting === 0) done();
  });
}

export interface MetricsOptions {
  store: Store;
  /** METRICS_TOKEN: when set, /metrics and /healthz need `Authorization: Bearer <token>`. */
  token?: string;
}

/** The store's reads that are timed, by the name they are counted under. */
const TIMED_READS = new Set<PropertyKey>([
  'byIds',
  'byPairs',
  'byAnyPair',
  'allOfKind',
  'document',
  'picture',
]);

/**
 * The same store, its reads timed into `nekoporuto_store_query_seconds`. Every member is looked
 * up on the store when used, so a store whose members change later stays the one answering.
 */
export function timedStore(store: Store, metrics: Metrics): Store {
  return new Proxy(store, {
    get(target, member) {
      const value: unknown = Reflect.get(target, member);
      if (typeof value !== 'function' || !TIMED_READS.has(member)) return value;
      return (...args: unknown[]) => {
        const started = performance.now();
        return (value as (...a: unknown[]) => Promise<unknown>)(...args).finally(() =>
          metrics.observe(
            'nekoporuto_store_query_seconds',
            { query: String(member) },
            (performance.now() - started) / 1000,
          ),
        );
      };
    },
  });
}

/**
 * Counts every request, and answers /metrics. Resolves with the store the routes should use: the
 * same one, its reads timed.
 */
export async function metricsRoutes(app: FastifyInstance, { store, token }: MetricsOptions) {
  const metrics = new Metrics();
  const own = () =>
    metrics.figures([
      { name: 'nekoporuto_cache_bytes', labels: {}, value: app.answerCache.bytes },
      { name: 'nekoporuto_cache_max_bytes', labels: {}, value: app.answerCache.maxBytes },
      { name: 'nekoporuto_cache_evictions_total', labels: {}, value: app.answerCache.evictions },
      { name: 'nekoporuto_pair_list_bytes', labels: {}, value: store.pairListBytes().bytes },
      {
        name: 'nekoporuto_store_generation',
        labels: { process: processName() },
        value: store.seenGeneration(),
      },
    ]);
  answerPrimary(own);

  // Every request is counted into samples its route made once: no label text is put together
  // per request.
  const byRoute = new Map<string, RouteFigures>();
  const routeFigures = (route: string): RouteFigures => {
    const figures: RouteFigures = {
      answered: new Map(),
      duration: metrics.histogram('nekoporuto_request_duration_seconds', { route }),
    };
    byRoute.set(route, figures);
    return figures;
  };
  app.addHook('onResponse', (request, reply, done) => {
    const route = request.routeOptions.url ?? 'unmatched';
    const figures = byRoute.get(route) ?? routeFigures(route);
    const seconds = reply.elapsedTime / 1000;
    const answer = `${request.method} ${reply.statusCode}`;
    let answered = figures.answered.get(answer);
    if (!answered) {
      answered = metrics.counter('nekoporuto_requests_total', {
        route,
        method: request.method,
        status: String(reply.statusCode),
      });
      figures.answered.set(answer, answered);
    }
    answered.value++;
    metrics.count(figures.duration, seconds);
    if (request.cached) {
      // Hits and misses counted alike from the first: a route that has only missed shows 0 hits.
      const cache = (figures.cache ??= {
        hits: metrics.counter('nekoporuto_cache_requests_total', { route, result: 'hit' }),
        misses: metrics.counter('nekoporuto_cache_requests_total', { route, result: 'miss' }),
        storeAnswer: metrics.histogram('nekoporuto_store_answer_seconds', { route }),
      });
      if (request.cached.hit) cache.hits.value++;
      else {
        cache.misses.value++;
        metrics.count(cache.storeAnswer, seconds);
      }
    }
    if (request.rendered)
      metrics.observe(
        'nekoporuto_render_seconds',
        { as: request.rendered.as },
        request.rendered.ms / 1000,
      );
    if (reply.statusCode === 503 && request.outage)
      metrics.add('nekoporuto_outages_total', { cause: request.outage.split(/[;(:]/)[0].trim() });
    done();
  });

  if (token)
    app.addHook('onRequest', (request, reply, done) => {
      if (request.url !== '/metrics' && request.url !== '/healthz') return done();
      const given = Buffer.from(request.headers.authorization ?? '');
      const wanted = Buffer.from(`Bearer ${token}`);
      if (given.length === wanted.length && timingSafeEqual(given, wanted)) return done();
      sendError(reply, 401, 'this address needs the metrics token');
    });

  app.get('/metrics', async (_request, reply) =>
    reply
      .type('text/plain; version=0.0.4; charset=utf-8')
      .header('cache-control', 'no-store')
      .send(render(await gather(own))),
  );
  return timedStore(store, metrics);
}
