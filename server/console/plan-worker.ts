// The planning thread of console changes (planner.ts): reads the store on its own connection,
// keeps the records and their dataset while the store stays at their generation, and plans
// one change at a time.
import { parentPort, workerData } from 'node:worker_threads';
import type { Dataset } from '../data/dataset.ts';
import { postgresReader } from '../storage/postgres.ts';
import { sqliteReader } from '../storage/sqlite.ts';
import { type StoreLocation, type StoreRecords, StoreUnavailableError } from '../storage/store.ts';
import { type PlanJob, asDataset, planChange } from './plan.ts';
import type { PlanAnswer } from './planner.ts';

const location = workerData as StoreLocation;
const reader =
  'sqlite' in location ? sqliteReader(location.sqlite) : postgresReader(location.postgres);
let held: { records: StoreRecords; dataset: Dataset } | undefined;

async function plan(id: number, job: PlanJob): Promise<PlanAnswer> {
  try {
    if (held?.records.generation !== (await reader.generation())) {
      const records = await reader.records();
      held = { records, dataset: asDataset(records) };
    }
    return { id, planned: planChange(held.records, held.dataset, job) };
  } catch (e) {
    return {
      id,
      error: String((e as Error).message),
      unavailable: e instanceof StoreUnavailableError,
    };
  }
}

let turn = Promise.resolve();
parentPort!.on('message', ({ id, job }: { id: number; job: PlanJob }) => {
  turn = turn.then(async () => parentPort!.postMessage(await plan(id, job)));
});
