// Where console changes are planned: on a worker thread with a connection of its own to the
// store, so that reading and checking the whole store never holds up the requests of visitors
// (the event loop only writes the planned change); in the serving thread for a store in memory,
// which no other thread can open.
import { Worker } from 'node:worker_threads';
import type { Store } from '../storage/store.ts';
import { StoreUnavailableError } from '../storage/store.ts';
import { type PlanJob, type Planned, asDataset, planChange } from './plan.ts';

export interface Planner {
  plan(job: PlanJob): Promise<Planned>;
  close(): Promise<void>;
}

/** What the planning thread answers a job: the plan, or why there is none. */
export type PlanAnswer =
  { id: number; planned: Planned } | { id: number; error: string; unavailable: boolean };

export function planner(store: Store): Planner {
  const location = store.location;
  if (!location)
    return {
      async plan(job) {
        const records = await store.records();
        return planChange(records, asDataset(records), job);
      },
      async close() {},
    };

  let worker: Worker | undefined;
  let jobs = 0;
  const waiting = new Map<number, { resolve(p: Planned): void; reject(e: Error): void }>();
  const failAll = (error: Error) => {
    for (const w of waiting.values()) w.reject(error);
    waiting.clear();
  };
  // Started with the first change: a server that takes none holds no second copy of the store.
  const started = () => {
    if (worker) return worker;
    const w = new Worker(new URL('./plan-worker.ts', import.meta.url), { workerData: location });
    w.unref();
    w.on('message', (answer: PlanAnswer) => {
      const job = waiting.get(answer.id);
      waiting.delete(answer.id);
      if (!job) return;
      if ('planned' in answer) job.resolve(answer.planned);
      else
        job.reject(
          answer.unavailable ? new StoreUnavailableError(answer.error) : new Error(answer.error),
        );
    });
    // A thread that failed is started again by the next change.
    const lost = (error: Error) => {
      if (worker === w) worker = undefined;
      failAll(error);
    };
    w.on('error', lost);
    w.on('exit', (code) => lost(new Error(`the planning thread stopped (${code})`)));
    worker = w;
    return w;
  };
  return {
    plan(job) {
      const w = started();
      const id = ++jobs;
      return new Promise<Planned>((resolve, reject) => {
        waiting.set(id, { resolve, reject });
        w.postMessage({ id, job });
      });
    },
    async close() {
      const w = worker;
      worker = undefined;
      await w?.terminate();
    },
  };
}
