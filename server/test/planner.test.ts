// The console's planning thread holds a second copy of the store only while staff are at work.
import { afterAll, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { planner } from '../console/planner.ts';
import { waitFor } from '../processes.ts';
import { openSqlite } from '../storage/sqlite.ts';

/**
 * Sends one query through a planner, polls until its `running` flag drops by itself, then repeats
 * the query and compares the answers. The file-backed store outlives the planner and is closed
 * before its directory is removed.
 */
const dir = mkdtempSync(join(tmpdir(), 'nekoporuto-planner-'));
const store = openSqlite(join(dir, 'store.sqlite'));
afterAll(async () => {
  await store.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('the planning thread', () => {
  it('stops once idle and starts again with the next job', async () => {
    const plans = planner(store, 50);
    try {
      expect(plans.running).toBe(false);
      const first = await plans.view({ view: 'cafes', cafe: null });
      expect(plans.running).toBe(true);
      await waitFor('the idle thread to stop', () => !plans.running, {
        timeoutMs: 5_000,
        everyMs: 10,
      });
      // Nothing is written to the store between the two calls, so the restarted thread must give
      // an equal answer.
      expect(await plans.view({ view: 'cafes', cafe: null })).toEqual(first);
    } finally {
      await plans.close();
    }
    expect(plans.running).toBe(false);
  });
});
