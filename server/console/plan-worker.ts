// The planning thread of the console (planner.ts): reads the store on its own connection,
// keeps the records and their dataset while the store stays at their generation, and does one
// job at a time.
import { parentPort, workerData } from 'node:worker_threads';
import type { Dataset } from '../data/dataset.ts';
import { postgresReader } from '../storage/postgres.ts';
import { sqliteReader } from '../storage/sqlite.ts';
import { type StoreLocation, type StoreRecords, StoreUnavailableError } from '../storage/store.ts';
import { asDataset, planChange } from './plan.ts';
import type { PlannerAnswer, PlannerJob } from './planner.ts';
import { consoleView } from './views.ts';

const location = workerData as StoreLocation;
const reader =
  'sqlite' in location ? sqliteReader(location.sqlite) : postgresReader(location.postgres);
let held: { records: StoreRecords; dataset: Dataset } | undefined;

async function run(job: PlannerJob): Promise<PlannerAnswer> {
  try {
    if (held?.records.generation !== (await reader.generation())) {
      const records = await reader.records();
      held = { records, dataset: asDataset(records) };
    }
    const result =
      'plan' in job
        ? planChange(held.records, held.dataset, job.plan)
        : consoleView(held.dataset, job.view);
    return { id: job.id, result };
  } catch (e) {
    const error = String((e as Error).message);
    return { id: job.id, error, unavailable: e instanceof StoreUnavailableError };
  }
}

let turn = Promise.resolve();
parentPort!.on('message', (job: PlannerJob) => {
  turn = turn.then(async () => parentPort!.postMessage(await run(job)));
});
