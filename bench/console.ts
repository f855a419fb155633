// Console writes beside the visitors' load: the mixed load of bench:load on the 10,000-cat
// SQLite store, run without and with 20 staff accounts each saving 2 changes a minute (1 in 4
// with a 3 MB photo upload), alternately, 3 runs each way. Prints the visitors' p99 of each
// run and the medians, the change log's entries against the writes sent, the failures, and
// a 5 MB photo's upload and save under the load. The exit code says whether the targets held:
// the visitors' p99 with writes within 1.5× of that without, every write logged once, no
// failed answer, the 5 MB photo saved within 2 s.
//
// Usage: npm run bench:console -- [--minutes N] [--runs N]
// Env: BENCH_PORT (18392), BENCH_CONNECTIONS (64), BENCH_EMULATOR_PORT (9439; the identity
// emulator of this benchmark, on ports of its own).
import autocannon from 'autocannon';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import sharp from 'sharp';
import { cafeOfCat } from '../server/data/records.ts';
import { openSqlite } from '../server/storage/sqlite.ts';
import {
  ROOT,
  bigContent,
  bigDataset,
  setupClient,
  sleep,
  start,
  startServer,
  stop,
  useWorkDir,
  waitForReady,
} from './helpers.ts';
import { visitorMix } from './visitor-mix.ts';

/**
 * parseArgs throws on an option not listed here, and it hands values over as strings, so both
 * defaults are strings and become numbers below.
 */
const { values: args } = parseArgs({
  options: {
    minutes: { type: 'string', default: '3' },
    runs: { type: 'string', default: '3' },
  },
});
const MINUTES = Number(args.minutes);
const RUNS = Number(args.runs);
const PORT = Number(process.env.BENCH_PORT || 18392);
const CONNECTIONS = Number(process.env.BENCH_CONNECTIONS || 64);
/**
 * The first of three consecutive ports: by default the auth emulator takes 9439, its hub 9440 and
 * its logging 9441, so all three must be free.
 */
const EMULATOR_PORT = Number(process.env.BENCH_EMULATOR_PORT || 9439);
const PROJECT = 'demo-nekoporuto';
const STAFF = 20;
const WRITES_PER_MINUTE = 2;
const P99_FACTOR = 1.5;
const PHOTO_SAVE_MS = 2000;

const dir = useWorkDir(mkdtempSync(join(tmpdir(), 'nekoporuto-console-bench-')));
const ds = bigDataset();
const { draw } = visitorMix(ds);
const content = await bigContent(ds);
const base = `http://127.0.0.1:${PORT}`;

// ---- the identity emulator and the staff accounts ----

const config = join(dir, 'firebase.json');
writeFileSync(
  config,
  JSON.stringify({
    emulators: {
      singleProjectMode: true,
      auth: { host: '127.0.0.1', port: EMULATOR_PORT },
      hub: { host: '127.0.0.1', port: EMULATOR_PORT + 1 },
      logging: { host: '127.0.0.1', port: EMULATOR_PORT + 2 },
      ui: { enabled: false },
    },
  }),
);
/**
 * The emulator is started from the installed package with this same Node, so the process that
 * stop() receives is the emulator's own command.
 */
const emulator = start(
  process.execPath,
  [
    join(ROOT, 'node_modules/firebase-tools/lib/bin/firebase.js'),
    'emulators:start',
    '--only',
    'auth',
    '--project',
    PROJECT,
    '--config',
    config,
  ],
  { env: { ...process.env, CI: 'true', NO_UPDATE_NOTIFIER: '1' } },
);
const toolkit = `http://127.0.0.1:${EMULATOR_PORT}/identitytoolkit.googleapis.com/v1`;
// Any HTTP answer, even an error status, ends the wait, since fetch rejects only when no answer
// comes. 300 pauses of 200 ms make the 60 s of the message.
for (let i = 0; ; i++) {
  if (
    await fetch(`http://127.0.0.1:${EMULATOR_PORT}/`).then(
      () => true,
      () => false,
    )
  )
    break;
  if (i > 300) throw new Error('the identity emulator did not start within 60 s');
  await sleep(200);
}
/**
 * Throws on any status outside 2xx, so a failed account setup ends the benchmark before a run is
 * measured.
 */
const call = async (url: string, body: object, headers: Record<string, string> = {}) => {
  const res = await fetch(url, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...headers },
    body: JSON.stringify(body),
  });
  if (!res.ok) throw new Error(`${url}: ${res.status} ${await res.text()}`);
  return (await res.json()) as Record<string, string>;
};
const cafes = ds.cafes.map((c) => c.twitter as string);
/**
 * The accounts are made in parallel, but Promise.all keeps their order, so staff[i] is the account
 * numbered i. The writers' timing relies on that index.
 */
const staff = await Promise.all(
  Array.from({ length: STAFF }, async (_, i) => {
    const email = `staff${i}@example.com`;
    const { localId } = await call(`${toolkit}/accounts:signUp?key=any`, {
      email,
      password: 'nyan-nyan-6',
      returnSecureToken: true,
    });
    // The address is marked as verified with the emulator's administrator credential. This must
    // come before the sign-in below: an ID token keeps the claims of the moment it was issued, so
    // the one returned by signUp would still say unverified.
    await call(
      `${toolkit}/projects/${PROJECT}/accounts:update`,
      { localId, emailVerified: true },
      { authorization: 'Bearer owner' },
    );
    const { idToken } = await call(`${toolkit}/accounts:signInWithPassword?key=any`, {
      email,
      password: 'nyan-nyan-6',
      returnSecureToken: true,
    });
    // Cafes are handed out in rotation: with 8 cafes, accounts 0, 8 and 16 would share the first.
    // Accounts of one cafe also get the same list of cats, so their edits can fall on the same
    // cat.
    const cafe = cafes[i % cafes.length];
    const own = ds.entities.NekoId.filter(
      (c) => c.id > 15 && cafeOfCat(ds, c.entity)?.twitter === cafe,
    );
    return { uid: localId, email, token: idToken, cafe, cats: own.slice(0, 50) };
  }),
);

/** A photo of about `mb` MB: noise does not compress. */
const photoOf = (width: number, height: number) =>
  sharp({
    create: {
      width,
      height,
      channels: 3,
      background: '#888',
      noise: { type: 'gaussian', mean: 128, sigma: 40 },
    },
  })
    .jpeg({ quality: 92 })
    .toBuffer();
/**
 * Both photos are encoded once, before any run, so making them takes no processor time from the
 * measured load. Each upload of a kind then sends the same bytes.
 */
const photo3 = await photoOf(2400, 1650);
const photo5 = await photoOf(3100, 2100);
console.log(
  `photos: ${(photo3.length / 1e6).toFixed(1)} MB and ${(photo5.length / 1e6).toFixed(1)} MB`,
);

// ---- the writers ----

interface Writes {
  /**
   * Counts cat saves only, each just before its request goes out. A photo upload that fails adds
   * to failed but not to sent, so failed can be larger than sent minus ok.
   */
  sent: number;
  ok: number;
  failed: string[];
}

/**
 * Sends the raw JPEG bytes and returns the id by which a following save refers to the photo. Any
 * status but 200 throws, which leaves that save unsent.
 */
async function upload(token: string, data: Buffer) {
  const res = await fetch(`${base}/api/console/uploads`, {
    method: 'POST',
    headers: { authorization: `Bearer ${token}`, 'content-type': 'image/jpeg' },
    body: data,
  });
  if (res.status !== 200) throw new Error(`upload: ${res.status} ${await res.text()}`);
  return ((await res.json()) as { id: string }).id;
}

/** One change of one account: an edit of a cat's traits, or (1 in 4) a new cat with a photo. */
async function change(s: (typeof staff)[number], n: number, withPhoto: boolean, w: Writes) {
  // Each change gets a fresh idempotency key, so no two saves carry the same one.
  const headers = {
    authorization: `Bearer ${s.token}`,
    'idempotency-key': crypto.randomUUID(),
    'content-type': 'application/json',
  };
  try {
    let res: Response;
    if (withPhoto) {
      const photo = await upload(s.token, photo3);
      // Counted after the upload has succeeded, because sent is later compared with the change log
      // and an upload alone is not a save.
      w.sent++;
      res = await fetch(`${base}/api/console/cafes/${s.cafe}/cats`, {
        method: 'POST',
        headers,
        body: JSON.stringify({ name: `${s.uid}-${n}`, G: 'ベンチのねこ', traits: {}, photo }),
      });
    } else {
      const cat = s.cats[n % s.cats.length];
      const { name, G } = cat.entity;
      w.sent++;
      // The name and G go back as the dataset has them; only the traits vary with n. Changes 0, 1
      // and 2 send B and D as 0 and 0, 1 and 1, 0 and 2, so consecutive numbers never give the
      // same pair.
      res = await fetch(`${base}/api/console/cafes/${s.cafe}/cats/${cat.id}`, {
        method: 'PUT',
        headers,
        body: JSON.stringify({ name, G, traits: { B: n % 2, D: n % 3 } }),
      });
    }
    if (res.status === 200) w.ok++;
    else w.failed.push(`${res.status} ${await res.text()}`);
  } catch (e) {
    // A network error or a failed upload is recorded instead of thrown; otherwise one failure
    // would reject the Promise.all in writers and end the whole benchmark.
    w.failed.push(String(e));
  }
}

/** Every account saves WRITES_PER_MINUTE changes a minute, spread over the minute. */
async function writers(until: number, w: Writes) {
  // 60,000 ms over 2 changes gives each account a period of 30,000 ms.
  const every = 60_000 / WRITES_PER_MINUTE;
  await Promise.all(
    staff.map(async (s, i) => {
      // Account i starts 1.5 s × i into the run, the last of the 20 at 28.5 s, so the saves arrive
      // evenly instead of in bursts of 20.
      await sleep((every * i) / STAFF);
      // No change starts within the last second before the end. In a run of 3 minutes each account
      // makes about 6 changes, some 120 in all.
      for (let n = 0; Date.now() + 1000 < until; n++) {
        const began = Date.now();
        // Adding i shifts the photo turns between accounts: account 0 sends one at n = 0 and 4,
        // account 1 at n = 3. For each n, 5 of the 20 accounts send a photo.
        await change(s, n, (n + i) % 4 === 0, w);
        // The time the change took is taken off the pause, which keeps the rate steady. A change
        // longer than the period is followed by the next at once. The pause also follows the last
        // change, so writers can resolve up to a period after the end.
        await sleep(Math.max(0, every - (Date.now() - began)));
      }
    }),
  );
}

/** A 5 MB photo's upload, decode and save with its copies, timed. */
async function bigPhotoSave() {
  // This save is not counted in Writes, which is why the log count below is corrected by one. A
  // failure here throws and ends the benchmark.
  const s = staff[0];
  const began = performance.now();
  const photo = await upload(s.token, photo5);
  const res = await fetch(`${base}/api/console/cafes/${s.cafe}/cats`, {
    method: 'POST',
    headers: {
      authorization: `Bearer ${s.token}`,
      'idempotency-key': crypto.randomUUID(),
      'content-type': 'application/json',
    },
    body: JSON.stringify({ name: `big-${Date.now()}`, G: '大きな写真', traits: {}, photo }),
  });
  if (res.status !== 200) throw new Error(`5 MB photo save: ${res.status} ${await res.text()}`);
  return performance.now() - began;
}

// ---- the visitors ----

function visitors(): Promise<{ p99: number; requests: number; bad: number }> {
  return new Promise((resolve, reject) => {
    const latencies: number[] = [];
    let bad = 0;
    // autocannon runs in this process, without worker threads, so setupClient and setupRequest can
    // be passed as functions. Every request is drawn anew from the visitor mix.
    const instance = autocannon(
      {
        url: base,
        connections: CONNECTIONS,
        duration: MINUTES * 60,
        setupClient,
        requests: [{ setupRequest: (req) => ({ ...req, ...draw() }) }],
      },
      (error) => {
        if (error) return reject(error);
        latencies.sort((a, b) => a - b);
        // With 1,000 latencies the index is 990, the 991st smallest. The list must be sorted
        // numerically first, as the default sort compares numbers as text. Without any response
        // the figure is 0.
        resolve({
          p99: latencies[Math.floor(latencies.length * 0.99)] ?? 0,
          requests: latencies.length,
          bad,
        });
      },
    );
    // Answers outside 2xx count as bad but their times stay in the latencies; requests that end in
    // an error have no time and only add to bad.
    instance.on('response', (_c, status: number, _b: number, ms: number) => {
      latencies.push(ms);
      if (status < 200 || status > 299) bad++;
    });
    instance.on('reqError', () => bad++);
  });
}

// ---- the runs ----

const file = join(dir, 'console.sqlite');
const results: Record<'without' | 'with', number[]> = { without: [], with: [] };
const missed: string[] = [];
const photoTimes: number[] = [];
console.log(
  `10,000 cats, SQLite, one serving process, ${CONNECTIONS} connections, ${MINUTES} min a run; ` +
    `${STAFF} staff accounts, ${WRITES_PER_MINUTE} changes a minute each, 1 in 4 with a photo`,
);
try {
  for (let run = 0; run < RUNS; run++)
    for (const way of ['without', 'with'] as const) {
      // Every run, with or without writes, begins by loading the same content and roles. The store
      // is closed before the server opens the same file.
      const store = openSqlite(file);
      await store.replaceAll(content);
      for (const s of staff) await store.putRole({ uid: s.uid, email: s.email, cafe: s.cafe });
      await store.close();
      // The staff tokens were issued by this emulator for this project, so the server is given
      // both.
      const server = startServer(
        {
          SQLITE_FILE: file,
          DATABASE_URL: '',
          FIREBASE_AUTH_EMULATOR_HOST: `127.0.0.1:${EMULATOR_PORT}`,
          IDENTITY_PROJECT_ID: PROJECT,
          LOG_LEVEL: 'warn',
        },
        PORT,
        1,
        dir,
      );
      try {
        await waitForReady(server, base, 'the server');
        // Taken once the server is ready and before any write; it separates this run's log entries
        // from older ones in the count below.
        const runStart = Date.now();
        const until = runStart + MINUTES * 60_000;
        const w: Writes = { sent: 0, ok: 0, failed: [] };
        // Not awaited yet: the visitors' load has to run while the writers and the big photo's
        // save are under way.
        const load = visitors();
        if (way === 'with') {
          const writing = writers(until, w);
          // The photo is sent one minute in, when every account has begun saving. MINUTES must be
          // above 1 for it to fall within the visitors' load.
          await sleep(60_000);
          photoTimes.push(await bigPhotoSave());
          await writing;
        }
        const v = await load;
        results[way].push(v.p99);
        const check = openSqlite(file);
        // Read after the visitors and writers have finished, so no save is still on its way.
        const entries = await check.changes(null, 100_000);
        // The 5 MB photo's save is one entry more than the writers sent.
        const logged = entries.filter((e) => e.at >= runStart).length - (way === 'with' ? 1 : 0);
        await check.close();
        console.log(
          `run ${run + 1} ${way.padEnd(7)} visitors: ${(v.requests / (MINUTES * 60)).toFixed(0)} req/s, ` +
            `p99 ${v.p99} ms, ${v.bad} failed` +
            (way === 'with'
              ? `; writes sent ${w.sent}, answered 200 ${w.ok}, logged ${logged}, failed ${w.failed.length}` +
                `; 5 MB photo saved in ${photoTimes.at(-1)!.toFixed(0)} ms`
              : ''),
        );
        if (v.bad) missed.push(`run ${run + 1} ${way}: ${v.bad} failed visitor answers`);
        if (w.failed.length)
          missed.push(`run ${run + 1}: ${w.failed.length} writes failed (${w.failed[0]})`);
        // With 120 writes sent, the log holds 121 entries with the big photo's, and 120 after the
        // correction. A run without writes must have logged none.
        if (logged !== w.sent)
          missed.push(`run ${run + 1}: ${logged} change log entries for ${w.sent} writes`);
      } finally {
        await stop(server);
      }
    }
} finally {
  await stop(emulator);
}

/**
 * Sorts a copy, so the results keep their run order. Three values give the middle one; an even
 * count gives the upper of the two in the middle.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const without = median(results.without);
const withWrites = median(results.with);
const photoMedian = median(photoTimes);
console.log(
  `\nvisitors' p99, median of ${RUNS}: ${without} ms without writes, ${withWrites} ms with them ` +
    `(${(withWrites / without).toFixed(2)}×); 5 MB photo saved in ${photoMedian.toFixed(0)} ms (median)`,
);
// The limit itself passes: at 20 ms without writes, 30 ms with them still meets the target.
if (withWrites > P99_FACTOR * without)
  missed.push(`the visitors' p99 with writes is over ${P99_FACTOR}× that without`);
if (photoMedian > PHOTO_SAVE_MS) missed.push(`a 5 MB photo took over ${PHOTO_SAVE_MS} ms`);
console.log(missed.length ? `\ntargets missed:\n  ${missed.join('\n  ')}` : '\ntargets met');
process.exit(missed.length ? 1 : 0);
