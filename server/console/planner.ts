// Where console changes are planned and the console's pages read: on a worker thread with a
// connection of its own to the store, so that reading and checking the whole store never holds
// up the requests of visitors (the event loop only writes the planned change); in the serving
// thread for a store in memory, which no other thread can open.
import { Worker } from 'node:worker_threads';
import type { Store } from '../storage/store.ts';
import { StoreUnavailableError } from '../storage/store.ts';
import { type PlanJob, type Planned, asDataset, planChange } from './plan.ts';
import { type ViewJob, consoleView } from './views.ts';

export interface Planner {
  plan(job: PlanJob): Promise<Planned>;
  view(job: ViewJob): Promise<unknown>;
  close(): Promise<void>;
}

/** A job for the planning thread: a change to plan, or a view to make. */
export type PlannerJob = { id: number } & ({ plan: PlanJob } | { view: ViewJob });
/** What the planning thread answers a job: its result, or why there is none. */
export type PlannerAnswer =
  { id: number; result: unknown } | { id: number; error: string; unavailable: boolean };

export function planner(store: Store): Planner {
  const location = store.location;
  if (!location) {
    const dataset = async () => {
      const records = await store.records();
      return { records, dataset: asDataset(records) };
    };
    return {
      async plan(job) {
        const { records, dataset: ds } = await dataset();
        return planChange(records, ds, job);
      },
      async view(job) {
        return consoleView((await dataset()).dataset, job);
      },
      async close() {},
    };
  }

  let worker: Worker | undefined;
  let jobs = 0;
  const waiting = new Map<number, { resolve(p: unknown): void; reject(e: Error): void }>();
  // Started with the first console request: a server that takes none holds no second copy.
  const started = () => {
    if (worker) return worker;
    const w = new Worker(new URL('./plan-worker.ts', import.meta.url), { workerData: location });
    w.unref();
    w.on('message', (answer: PlannerAnswer) => {
      const job = waiting.get(answer.id);
      waiting.delete(answer.id);
      if (!job) return;
      if ('result' in answer) job.resolve(answer.result);
      else
        job.reject(
          answer.unavailable ? new StoreUnavailableError(answer.error) : new Error(answer.error),
        );
    });
    // A thread that failed is started again by the next job.
    const lost = (error: Error) => {
      if (worker === w) worker = undefined;
      for (const job of waiting.values()) job.reject(error);
      waiting.clear();
    };
    w.on('error', lost);
    w.on('exit', (code) => lost(new Error(`the planning thread stopped (${code})`)));
    worker = w;
    return w;
  };
  const ask = (job: { plan: PlanJob } | { view: ViewJob }) => {
    const w = started();
    const id = ++jobs;
    return new Promise<unknown>((resolve, reject) => {
      waiting.set(id, { resolve, reject });
      w.postMessage({ id, ...job } satisfies PlannerJob);
    });
  };
  return {
    plan: (job) => ask({ plan: job }) as Promise<Planned>,
    view: (job) => ask({ view: job }),
    async close() {
      const w = worker;
      worker = undefined;
      await w?.terminate();
    },
  };
}
