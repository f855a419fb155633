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
  /** Whether a planning thread (and its copy of the store) is held now. */
  readonly running: boolean;
  close(): Promise<void>;
}

/** How long a planning thread without work is kept before it stops and frees its copy. */
export const PLANNER_IDLE_MS = 60_000;

/** A job for the planning thread: a change to plan, or a view to make. */
export type PlannerJob = { id: number } & ({ plan: PlanJob } | { view: ViewJob });
/** What the planning thread answers a job: its result, or why there is none. */
export type PlannerAnswer =
  { id: number; result: unknown } | { id: number; error: string; unavailable: boolean };

export function planner(store: Store, idleMs = PLANNER_IDLE_MS): Planner {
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
      running: false,
      async close() {},
    };
  }

  type Waiting = Map<number, { resolve(p: unknown): void; reject(e: Error): void }>;
  let current: { thread: Worker; waiting: Waiting } | undefined;
  let idle: NodeJS.Timeout | undefined;
  let jobs = 0;
  // A thread left without work stops after a while: the second copy of the store is held only
  // while staff are at work, and the next console request starts a thread again.
  const rest = (held: NonNullable<typeof current>) => {
    clearTimeout(idle);
    idle = setTimeout(() => {
      if (current !== held || held.waiting.size > 0) return;
      current = undefined;
      void held.thread.terminate();
    }, idleMs).unref();
  };
  // Started with the first console request: a server that takes none holds no second copy.
  const started = () => {
    if (current) return current;
    const thread = new Worker(new URL('./plan-worker.ts', import.meta.url), {
      workerData: location,
    });
    thread.unref();
    const held = { thread, waiting: new Map() as Waiting };
    thread.on('message', (answer: PlannerAnswer) => {
      const job = held.waiting.get(answer.id);
      held.waiting.delete(answer.id);
      if (held.waiting.size === 0) rest(held);
      if (!job) return;
      if ('result' in answer) job.resolve(answer.result);
      else
        job.reject(
          answer.unavailable ? new StoreUnavailableError(answer.error) : new Error(answer.error),
        );
    });
    // A thread that failed is started again by the next job; only its own jobs fail with it.
    const lost = (error: Error) => {
      if (current === held) current = undefined;
      for (const job of held.waiting.values()) job.reject(error);
      held.waiting.clear();
    };
    thread.on('error', lost);
    thread.on('exit', (code) => lost(new Error(`the planning thread stopped (${code})`)));
    current = held;
    return held;
  };
  const ask = (job: { plan: PlanJob } | { view: ViewJob }) => {
    clearTimeout(idle);
    const { thread, waiting } = started();
    const id = ++jobs;
    return new Promise<unknown>((resolve, reject) => {
      waiting.set(id, { resolve, reject });
      thread.postMessage({ id, ...job } satisfies PlannerJob);
    });
  };
  return {
    plan: (job) => ask({ plan: job }) as Promise<Planned>,
    view: (job) => ask({ view: job }),
    get running() {
      return current !== undefined;
    },
    async close() {
      clearTimeout(idle);
      const held = current;
      current = undefined;
      await held?.thread.terminate();
    },
  };
}
