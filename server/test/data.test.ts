// The seed's rules, the validation of imports, and the import, merge and export commands.
import { describe, expect, it, beforeAll, afterAll, vi } from 'vitest';
import { spawnSync } from 'node:child_process';
import {
  cpSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  truncateSync,
  unlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { firstValueFrom } from 'rxjs';
import sharp from 'sharp';
import pg from 'pg';
import type { Dataset, DatasetChange } from '../data/dataset.ts';
import { describeProblems, validateDataset, type Problem } from '../data/validate.ts';
import { datasetToContent, requiredPictures } from '../data/content.ts';
import { readJsonFile } from '../data/json-file.ts';
import { main } from '../data-cli.ts';
import { readSeed, seedPictures } from '../seed/seed.ts';
import { seedRuleProblems } from '../seed/rules.ts';
import { rng } from '../seed/rng.ts';
import { type SimulatedStore, recommend, simulatedStore, successRate } from '../seed/simulate.ts';
import { openSqlite } from '../storage/sqlite.ts';
import { openStore } from '../storage/open.ts';
import { buildApp } from '../app.ts';
import type { PropGroup } from '../../src/domain/datastore.ts';
import type { FastifyInstance } from 'fastify';
import fc from 'fast-check';
import { openPostgres } from '../storage/postgres.ts';
import { ownDatabase, post } from './helpers.ts';

/**
 * The clone is deep, so a test can spoil its dataset while the object that readSeed returned stays
 * as it was.
 */
const fresh = (): Dataset => structuredClone(readSeed().dataset);
/**
 * Every picture the dataset requires counts as present, so validation has only the data itself to
 * complain about. The set is built from the dataset as it stands at the call, so a renamed cat
 * needs, and here gets, a picture under its new name.
 */
const allPictures = (ds: Dataset) => new Set(requiredPictures(ds).keys());
/**
 * Both example paths are resolved against this module, so they hold whatever directory the tests
 * are started from.
 */
const EXAMPLE = fileURLToPath(new URL('../../docs/example-dataset.json', import.meta.url));
const EXAMPLE_IMAGES = fileURLToPath(new URL('../../docs/example-dataset-images', import.meta.url));
/**
 * The file is parsed anew on each call, so each caller gets an object of its own to change.
 */
const example = (): Dataset => JSON.parse(readFileSync(EXAMPLE, 'utf8'));

/** Runs a data command in this process; its output lines come back. */
async function run(argv: string[], env: NodeJS.ProcessEnv) {
  let out = '';
  let err = '';
  // The arguments, the environment and the two writers are handed in, so a command runs without
  // touching process.env or the real output, and several can run in one test process, even at the
  // same time.
  const code = await main(argv, env, {
    stdout: { write: (t: string) => (out += t) },
    stderr: { write: (t: string) => (err += t) },
  });
  // filter(Boolean) drops the empty string after the last newline and any blank line, so indexes
  // such as out[0] and err[1] count only lines with text.
  const lines = (t: string) => t.split('\n').filter(Boolean);
  return { code, out: lines(out), err: lines(err) };
}

describe('the seed dataset', () => {
  it('meets every import rule without a warning, and the seed generator’s own rules', () => {
    const ds = fresh();
    // Comparing the whole result, not only its errors, makes a single warning fail the test too.
    expect(validateDataset(ds, allPictures(ds))).toEqual({ errors: [], warnings: [] });
    expect(seedRuleProblems(ds)).toEqual([]);
  });

  it('holds fictitious visit details only: phone numbers 00-0000-0000, links under example. domains', () => {
    const ds = fresh();
    // Three cafes each get one wrong field, and the expected problems come in the order of the
    // cafes. The third link begins with example.com, but its host ends in evil.test, so a check
    // that looks only at the start of the host would let it pass.
    ds.cafes[0].phone = '03-1234-5678';
    ds.cafes[2].mapUrl = 'https://maps.google.com/?q=x';
    ds.cafes[4].bookingUrl = 'https://example.com.evil.test/';
    expect(seedRuleProblems(ds)).toEqual([
      'cafe hidamari_neko: phone is not 00-0000-0000',
      'cafe nekonomori: mapUrl is not under an example. domain',
      'cafe nyanpaku: bookingUrl is not under an example. domain',
    ]);
    for (const c of ds.cafes) Object.assign(c, { address: 'x' });
    expect(seedRuleProblems(ds)).toContain('some cafes, but not all, carry visit details');
  });

  it('holds rules of its own that an operator’s dataset need not meet', () => {
    const ds = example();
    expect(validateDataset(ds, allPictures(ds)).errors).toEqual([]);
    // arrayContaining lets other seed rules be broken as well; the example only has to break at
    // least these three while it passes the import's own validation above.
    expect(seedRuleProblems(ds)).toEqual(
      expect.arrayContaining([
        'needs at least 6 cafes, has 1',
        'some cafes, but not all, carry an "instagram" account',
        'needs at least 20 aquariums',
      ]),
    );
  });

  it('gives at least 90 % of simulated visitors exactly 4 cats, and calm long-haired choices calm long-haired cats', async () => {
    const cats = fresh().entities.NekoId;
    expect(await successRate(cats, 5000, 2024)).toBeGreaterThanOrEqual(0.9);
    // Takes the cats with an id up to 15 whose C is 0 and B is 1, the pair that the title calls
    // calm and long-haired.
    const calmLong = cats.filter((c) => c.id <= 15 && c.entity.C === 0 && c.entity.B === 1);
    // slice(0, 3) below would quietly hand over fewer choices if the seed held fewer such cats, so
    // the count is checked first.
    expect(calmLong.length).toBeGreaterThanOrEqual(3);
    const found = await recommend(cats, calmLong.slice(0, 3));
    expect(found).toHaveLength(4);
    for (const neko of found) {
      // A trait that is missing from the answer gives undefined here, which then fails the
      // comparison with [0, 1] instead of throwing.
      const trait = (k: string) => neko.nekoId?.find((t) => t.name === k)?.index;
      expect([trait('C'), trait('B')]).toEqual([0, 1]);
    }
  });

  it('falls well short of 90 % once the cats no longer come in families', async () => {
    const ds = fresh();
    const random = rng(3);
    // Eight traits of every cat are replaced by independent draws, which breaks any link between
    // them. A draw of 0.6 gives floor(2.4), so 2; with draws from 0 up to but not including 1 the
    // result stays within 0 to 3. The traits B and G keep their seed values.
    for (const { entity } of ds.entities.NekoId)
      for (const k of ['A', 'C', 'D', 'E', 'F', 'H', 'I', 'J'])
        entity[k] = Math.floor(random() * 4);
    expect(await successRate(ds.entities.NekoId, 2000, 2024)).toBeLessThan(0.5);
  });

  it('draws cat pictures 3:1, aquarium pictures square and selection pictures wide', async () => {
    const { drawings } = readSeed();
    const pick = [
      'nekos/タマ',
      'selection/タマ',
      'aquariums/Aonami Bay Aquarium',
      'aquarium-selection/jellyfish',
    ];
    // Only the four picked drawings are rendered, one for each kind of picture under test.
    const pictures = await seedPictures(Object.fromEntries(pick.map((k) => [k, drawings[k]])));
    const size = async (k: string) => {
      const m = await sharp(pictures.get(k)!).metadata();
      // The ratio is compared, not the pixel size, so the pictures may be drawn at another scale.
      // toEqual on 3 or 1 wants the exact quotient: a picture of 301 by 100 would fail.
      return [m.format, m.width! / m.height!];
    };
    expect(await size('nekos/タマ')).toEqual(['jpeg', 3]);
    expect(await size('selection/タマ')).toEqual(['jpeg', 3]);
    expect(await size('aquariums/Aonami Bay Aquarium')).toEqual(['jpeg', 1]);
    // Element 1 is the ratio. This kind of picture only has to be more than twice as wide as it is
    // high, and its format is not compared.
    expect((await size('aquarium-selection/jellyfish'))[1]).toBeGreaterThan(2);
  });
});

describe('the simulation’s datastore', () => {
  // Cats beyond the first hundred matches, and text values that look like numbers.
  const dataset = () => {
    const ds = fresh();
    const random = rng(5);
    // Adds 120 cats, ids 1000 down to 881, all with A 1, so that a query for A 1 has more than 100
    // matches. They are pushed in falling order, so an answer in order of insertion would differ
    // from one in order of id. H is a text or absent: id 998 gets "2", as 998 % 3 is 2, while id
    // 1000 gets none, as it divides by 4.
    for (let id = 1000; id > 880; id--)
      ds.entities.NekoId.push({
        id,
        entity: {
          name: `ねこ${id}`,
          A: 1,
          D: Math.floor(random() * 3),
          ...(id % 4 ? { H: String(id % 3) } : {}),
        },
      });
    return ds;
  };
  // Inside this block the name hides the module's own list of engines further down. Each entry
  // keeps its app and a close function that releases the store behind it.
  const engines: { name: string; app: FastifyInstance; close: () => Promise<void> }[] = [];
  let simulation: SimulatedStore;
  let ds: Dataset;
  beforeAll(async () => {
    ds = dataset();
    // The picture map is empty because these tests only query entities.
    const content = datasetToContent(ds, new Map());
    // The simulation and the engines are filled from the same dataset object, so any difference in
    // their answers comes from the query logic and not from the data.
    simulation = await simulatedStore(ds.entities.NekoId);
    // An in-memory SQLite database lives only as long as its connection, so the app has to be
    // built on this very store object after it was filled.
    const sqlite = openSqlite(':memory:');
    await sqlite.replaceAll(content);
    const sqliteApp = await buildApp({ store: sqlite });
    engines.push({ name: 'sqlite', app: sqliteApp, close: () => sqlite.close() });
    // Without TEST_DATABASE_URL the comparison runs against SQLite alone. The constant is declared
    // near the end of the module; reading it inside this hook works because hooks run after the
    // whole module has been evaluated.
    if (pgUrl) {
      const db = await ownDatabase(pgUrl, 'simulation');
      const store = await openPostgres(db.url);
      await store.replaceAll(content);
      engines.push({
        name: 'postgres',
        app: await buildApp({ store }),
        // The store goes first: PostgreSQL refuses to drop a database that still has connections,
        // unless it is told to force it.
        close: async () => {
          await store.close();
          await db.drop();
        },
      });
    }
  });
  afterAll(async () => {
    // The hook also runs when beforeAll failed early, in which case the simulation was never
    // assigned; the optional call keeps that from hiding the first error.
    await simulation?.close();
    for (const e of engines) {
      // The app is closed before its store, so that no request is still being served from a store
      // that is gone.
      await e.app.close();
      await e.close();
    }
  });

  /** The simulation's answer and each engine's, to the same groups. */
  const answers = async (props: PropGroup[]) => {
    // The query returns an observable; firstValueFrom takes its first value and turns an error
    // into a rejected promise, which the refusal test below relies on.
    const simulated = await firstValueFrom(simulation.query(props));
    const served = [];
    // The answers are collected in the order of the engines, each through the HTTP route, so
    // parsing and validation of the request are part of what is compared.
    for (const e of engines)
      served.push(
        (await post(e.app, '/api/datastore/entities-by-props', { kind: 'NekoId', props })).json(),
      );
    return { simulated, served };
  };

  it('answers every group as the route does on every engine: typed values, id order, at most 100', async () => {
    // The fixed groups hold the cases that are easy to get wrong: an empty group, a lone null, the
    // number 1 beside the text "1", nulls between real pairs, two different values for one key,
    // and a key without a value. Whatever the engines answer to these is the expected result; no
    // answer is written down here.
    const groups: PropGroup[] = [
      [],
      [null],
      [{ key: 'A', value: 1 }],
      [{ key: 'A', value: '1' }],
      [{ key: 'H', value: 2 }],
      [{ key: 'H', value: '2' }],
      [null, { key: 'A', value: 1 }, null, { key: 'D', value: 0 }],
      [
        { key: 'A', value: 1 },
        { key: 'A', value: 2 },
      ],
      [{ key: 'name', value: ds.entities.NekoId[3].entity.name as string }],
      [{ key: 'Z', value: 0 }],
      [{ key: 'H' }],
      [{ key: 'A', value: 1 }, { key: 'H' }],
      [{ key: 'D' }],
    ];
    // Sweeps nine keys over the values 0 to 6, once alone and once joined with a pair for B, with
    // a null between them. That adds 9 × 7 × 2 = 126 groups to the 13 above.
    for (const key of ['A', 'B', 'C', 'D', 'E', 'F', 'H', 'I', 'J'])
      for (let value = 0; value < 7; value++) {
        groups.push([{ key, value }]);
        groups.push([{ key, value }, null, { key: 'B', value: value % 2 }]);
      }
    // Counts the answers that reach the limit of 100.
    let capped = 0;
    for (const group of groups) {
      // Each group is sent alone, so a difference points to one group, which the message of the
      // expectation then prints.
      const { simulated, served } = await answers([group]);
      for (const answer of served) expect(simulated, JSON.stringify(group)).toEqual(answer);
      if (simulated.length === 100) capped++;
    }
    // Without this the test could pass with data that never reaches the limit and so prove nothing
    // about it. The group for A 1 reaches it, as the 120 added cats match.
    expect(capped).toBeGreaterThan(0);
  });

  it('agrees with every engine on random queries of one or several groups', async () => {
    const key = fc.constantFrom('A', 'B', 'C', 'D', 'H', 'I', 'name', 'Z');
    // A pair is null, a key without a value, or a key with a value. The texts "0", "1" and "2" are
    // the ones that the added cats carry under H, so text queries can have matches and not just
    // empty answers.
    const pair = fc.oneof(
      fc.constant(null),
      fc.record({ key }),
      fc.record({
        key,
        value: fc.oneof(fc.integer({ min: 0, max: 6 }), fc.constantFrom('0', '1', '2')),
      }),
    );
    // Zero to four pairs make a group, so empty groups occur here too, and one to three groups
    // make a query, which also tests that the answers to several groups are combined in the same
    // way.
    const props = fc.array(fc.array(pair, { maxLength: 4 }), { minLength: 1, maxLength: 3 });
    // The assertion is asynchronous and has to be awaited, or the test would end before the
    // queries have run. On a failure fast-check shrinks the input and reports the smaller query.
    await fc.assert(
      fc.asyncProperty(props, async (groups) => {
        const { simulated, served } = await answers(groups);
        for (const answer of served) expect(simulated).toEqual(answer);
      }),
      { numRuns: 150 },
    );
  });

  it('refuses what the datastore refuses', async () => {
    // None of these is a number or a text, so the types would reject them; the cast lets them
    // through to the check made at run time. Only the simulation is asked here.
    for (const value of [null, true, { x: 1 }])
      await expect(
        firstValueFrom(simulation.query([[{ key: 'A', value: value as unknown as number }]])),
      ).rejects.toThrow('refuses');
  });
});

describe('validation names the record and the field', () => {
  // Takes a position in the list, not an id: in the seed the cat at position 3 has id 4, which is
  // why the expected places name both.
  const cat = (ds: Dataset, i: number) => ds.entities.NekoId[i].entity;
  // The loose type allows spans and missing weekdays that the real type would not accept.
  const hours = (ds: Dataset) => ds.cafes[0].hours as Record<string, unknown>;
  // Each row holds a label, a change that breaks one rule, and the place and field that the one
  // remaining error has to name. The changes work on the dataset in place, so what they return is
  // ignored.
  it.each<[string, (ds: Dataset) => void, string, string]>([
    [
      'a NUL character in a cat’s text',
      (ds) => (cat(ds, 3).G = 'のん\u0000びり'),
      'entities.NekoId[3] (id 4)',
      'entity.G',
    ],
    [
      'a lone surrogate in a tweet',
      (ds) => (ds.timelines.hidamari_neko[0].text = '\ud800 https://t.example/1'),
      'timelines.hidamari_neko[0]',
      'text',
    ],
    ['a text trait', (ds) => (cat(ds, 3).D = 'x'), 'entities.NekoId[3] (id 4)', 'entity.D'],
    [
      'a number where the description holds a text',
      (ds) => (ds.entities.NekoProps[0].entity.index = '0'),
      'entities.NekoProps[0] (id 1)',
      'entity.index',
    ],
    [
      'a name with a dot',
      (ds) => (cat(ds, 20).name = 'タマ.2'),
      'entities.NekoId[20] (id 21)',
      'entity.name',
    ],
    [
      'a name with a blank at the end',
      (ds) => (cat(ds, 20).name = 'タマ '),
      'entities.NekoId[20] (id 21)',
      'entity.name',
    ],
    [
      'a taken name',
      (ds) => (cat(ds, 20).name = cat(ds, 0).name),
      'entities.NekoId[20] (id 21)',
      'entity.name',
    ],
    ['a missing main trait', (ds) => delete cat(ds, 7).G, 'entities.NekoId[7] (id 8)', 'entity.G'],
    [
      'a cafe trait without its cafe',
      (ds) => (cat(ds, 7).A = 99),
      'entities.NekoId[7] (id 8)',
      'entity.A',
    ],
    [
      'a missing selection cat',
      (ds) => (ds.entities.NekoId[4].id = 500),
      'entities.NekoId',
      'id 5',
    ],
    ['a duplicate id', (ds) => (ds.entities.NekoId[40].id = 1), 'entities.NekoId[40] (id 1)', 'id'],
    [
      'a cafe listing an unknown cat',
      (ds) => (ds.cafes[1].nekoID = `${ds.cafes[1].nekoID}, タマ`),
      'cafes[1]',
      'nekoID',
    ],
    [
      'a picture from elsewhere',
      (ds) => (ds.dashboardNekos[0].imgSrc = 'https://example.com/x.jpg'),
      'dashboardNekos[0]',
      'imgSrc',
    ],
    [
      'a tweet-fed cat of no cafe',
      (ds) => (ds.dashboardNekos[0].twitter = 'nobody'),
      'dashboardNekos[0]',
      'twitter',
    ],
    ['a misspelt section', (ds) => Object.assign(ds, { cafe: [] }), 'file', 'cafe'],
    [
      'a reversed opening span',
      (ds) => (hours(ds).mon = [['20:00', '11:00']]),
      'cafes[0]',
      'hours.mon[0]',
    ],
    [
      'overlapping opening spans',
      (ds) =>
        (hours(ds).sat = [
          ['10:00', '15:00'],
          ['14:00', '20:00'],
        ]),
      'cafes[0]',
      'hours.sat[1]',
    ],
    [
      'opening spans out of order',
      (ds) =>
        (hours(ds).sun = [
          ['16:00', '20:00'],
          ['10:00', '12:00'],
        ]),
      'cafes[0]',
      'hours.sun[1]',
    ],
    [
      'an end past 30:00',
      (ds) => (hours(ds).fri = [['18:00', '30:30']]),
      'cafes[0]',
      'hours.fri[0][1]',
    ],
    [
      'a start at 24:00',
      (ds) => (hours(ds).fri = [['24:00', '26:00']]),
      'cafes[0]',
      'hours.fri[0]',
    ],
    ['a missing weekday', (ds) => delete hours(ds).wed, 'cafes[0]', 'hours.wed'],
    [
      'a map link that is not http(s)',
      (ds) => (ds.cafes[0].mapUrl = 'javascript:alert(1)'),
      'cafes[0]',
      'mapUrl',
    ],
    [
      'a booking link that is not http(s)',
      (ds) => (ds.cafes[0].bookingUrl = 'ftp://hidamari-neko.example/'),
      'cafes[0]',
      'bookingUrl',
    ],
    ['house rules as one text', (ds) => (ds.cafes[0].rules = '走らない'), 'cafes[0]', 'rules'],
    [
      'a value nested 100,000 deep',
      (ds) => (ds.cafes[0].url = JSON.parse(`${'['.repeat(100_000)}${']'.repeat(100_000)}`)),
      'cafes[0]',
      'url',
    ],
  ])('error: %s', (_label, mutate, place, field) => {
    const ds = fresh();
    mutate(ds);
    // The pictures are derived after the change. Taken before it, a renamed cat would also lack
    // its picture, and a second error would stand beside the one under test.
    const { errors } = validateDataset(ds, allPictures(ds));
    // Problems with a cause are only consequences of another problem. With those left out, exactly
    // one error has to remain, so a rule that reports the same fault twice fails here as well.
    expect(errors.filter((p) => !p.cause)).toEqual([expect.objectContaining({ place, field })]);
  });

  // What only leaves a screen emptier is imported, with a warning that says what the visitor sees.
  it.each<[string, (ds: Dataset) => void, string, string, RegExp]>([
    [
      'a trait without description',
      (ds) => (cat(ds, 3).E = 99),
      'entities.NekoId[3] (id 4)',
      'entity.E',
      /main trait in its place/,
    ],
    [
      'a cat without coat colour',
      (ds) => delete cat(ds, 3).D,
      'entities.NekoId[3] (id 4)',
      'entity.D',
      /その他/,
    ],
    [
      'a slot pointing nowhere',
      (ds) => (ds.entities.DashboardNeko[2].entity.nekoId = 9999),
      'entities.DashboardNeko',
      '(list)',
      /finds 4 of its 5/,
    ],
    [
      'a tweet not ending with a link',
      (ds) => (ds.timelines.hidamari_neko[0].text = 'こんにちは'),
      'timelines.hidamari_neko[0]',
      'text',
      /link/,
    ],
    [
      'an aquarium key with another value',
      (ds) => (ds.entities.Aquariums[0].entity.jellyfish = 2),
      'entities.Aquariums[0] (id 1)',
      'entity.jellyfish',
      /value 1/,
    ],
    [
      'no tweet-fed cats',
      (ds) => (ds.dashboardNekos = []),
      'dashboardNekos',
      '(list)',
      /spinner stays for good/,
    ],
    [
      'a cafe without timeline',
      (ds) => delete ds.timelines.hidamari_neko,
      'timelines',
      'hidamari_neko',
      /no tweets/,
    ],
    [
      'fewer than 15 aquarium photos',
      (ds) => (ds.aquariumSelectionImages = ds.aquariumSelectionImages.slice(0, 4)),
      'aquariumSelectionImages',
      '(list)',
      /shows 4 photos/,
    ],
    [
      'no aquarium photos',
      (ds) => (ds.aquariumSelectionImages = []),
      'aquariumSelectionImages',
      '(list)',
      /loading tile for good/,
    ],
  ])('warning: %s', (_label, mutate, place, field, message) => {
    const ds = fresh();
    mutate(ds);
    const { errors, warnings } = validateDataset(ds, allPictures(ds));
    // A warning must not stop an import, so the same change may not produce any error.
    expect(errors).toEqual([]);
    // Other warnings may stand beside the expected one, since one change can empty more than one
    // screen. The pattern fixes only the part of the message that tells the visitor's view.
    expect(warnings).toContainEqual(
      expect.objectContaining({ place, field, message: expect.stringMatching(message) }),
    );
  });

  it('a missing picture is named', () => {
    const ds = fresh();
    const pictures = allPictures(ds);
    // The set holds keys without an extension; the message adds the file extension, so that the
    // operator reads the name of the file to supply.
    pictures.delete('selection/タマ');
    expect(validateDataset(ds, pictures).errors).toEqual([
      expect.objectContaining({ field: 'picture', message: 'missing picture selection/タマ.JPG' }),
    ]);
  });
});

describe('problems as an operator reads them', () => {
  it('shows the first cause and counts what follows from it', () => {
    const ds = fresh();
    // The cast is needed because the type allows only a text here.
    (ds.cafes[0] as { url: unknown }).url = 5;
    const { errors } = validateDataset(ds, allPictures(ds));
    // One error is the root and the rest follow from it. The number depends on the seed, so it is
    // worked out here and not written down.
    const following = errors.length - 1;
    // Guards the premise: with no or few consequences the folding into one line would hardly be
    // tested.
    expect(following).toBeGreaterThan(5);
    expect(describeProblems(errors)).toEqual([
      `cafes[0]: url: must be an http(s) address (and ${following} more problems that follow from it)`,
    ]);
  });

  it('fits a screen: at most 20 problems and the count of the rest', () => {
    const many: Problem[] = Array.from({ length: 30 }, (_, i) => ({
      place: `p${i}`,
      field: 'f',
      message: 'm',
    }));
    // Adds a consequence of a problem that will not be shown. There are now 31 problems, p0 to p29
    // and this one; 20 get a line, and the remaining 11 are p20 to p29 and the consequence, which
    // has to be counted although its cause is hidden.
    many.push({ place: 'q', field: 'f', message: 'm', cause: many[25] });
    const lines = describeProblems(many);
    // Twenty problems and the closing line with the count.
    expect(lines).toHaveLength(21);
    expect(lines[19]).toBe('p19: f: m');
    expect(lines[20]).toBe('… and 11 more problems');
  });

  // Columns count from 1, and the brackets enclose the character at which reading failed. In the
  // second text the closing bracket after the comma is the 13th character. An unterminated text is
  // reported where it opens, at column 7. The last text is 11 characters long, so its error lies
  // at column 12, one past the end, where there is no character to show. A line break is shown as
  // a sign, which keeps the message on one line.
  it.each([
    [
      'a missing comma',
      '{\n  "format": "x"\n  "version": 1\n}',
      'line 3, column 3',
      '"x"⏎  ⟦"⟧version": 1⏎}',
    ],
    ['a comma before the end', '{"a": [1, 2,]}', 'line 1, column 13', '{"a": [1, 2,⟦]⟧}'],
    ['an unterminated text', '{"a": "xyz', 'line 1, column 7', '{"a": ⟦"⟧xyz'],
    ['the file ends early', '{"format": ', 'line 1, column 12', '⟦end of file⟧'],
  ])(
    'bad JSON (%s) names its line and column and shows the text there',
    (_label, text, at, around) => {
      const dir = mkdtempSync(join(tmpdir(), 'nekoporuto-json-'));
      try {
        writeFileSync(join(dir, 'f.json'), text);
        const { error } = readJsonFile(join(dir, 'f.json'));
        expect(error).toContain(`not valid JSON at ${at} (`);
        expect(error).toContain(around);
      } finally {
        // Stands in a finally block so that the folder also goes when an expectation throws.
        rmSync(dir, { recursive: true, force: true });
      }
    },
  );
});

describe('import and export commands', () => {
  let dir: string;
  let env: NodeJS.ProcessEnv;
  // Opens a connection of its own and closes it whether or not the read succeeds. Reading from the
  // file anew shows what the command really left there, not what an open store remembers.
  const generation = () => {
    const s = openSqlite(join(dir, 'store.sqlite'));
    return s.generation().finally(() => s.close());
  };

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'nekoporuto-import-'));
    // This is the whole environment of the commands, so a DATABASE_URL set on the developer's
    // machine cannot lead them to another store.
    env = { SQLITE_FILE: join(dir, 'store.sqlite') };
    // All tests of this block build on this one import. It brings the store to generation 1, and
    // the refusals and checks below prove that they wrote nothing by finding the generation still
    // at 1, so no test here may import into this store successfully.
    const res = await run(['import', EXAMPLE, '--images', EXAMPLE_IMAGES], env);
    expect(res, res.err.join('\n')).toMatchObject({ code: 0, err: [] });
    expect(res.out[0]).toMatch(
      /^imported .* 15 cats, 1 cafes, 34 pictures \(generation 1\) in \d+\.\d s$/,
    );
    // The remaining output is compared in full, so a new or lost warning for the example shows up
    // at once.
    expect(res.out.slice(1)).toEqual([
      'cats of the day: 1 タマ, 2 ミケ, 3 クロ, 4 シロ, 5 トラ',
      'warning: aquariumSelectionImages: (list): no aquarium photos: the aquarium selection stays on its loading tile for good',
    ]);
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it('exports the example dataset to the same file and pictures', async () => {
    const res = await run(['export', join(dir, 'out.json')], env);
    expect(res.code, res.err.join('\n')).toBe(0);
    // The parsed contents are compared, so the layout of the file is free while every value has to
    // survive the round trip.
    expect(JSON.parse(readFileSync(join(dir, 'out.json'), 'utf8'))).toEqual(example());
    const picture = join('selection', 'タマ.JPG');
    // Pictures are compared byte by byte: a picture that was encoded again on its way through the
    // store would fail. The folder name out-images comes from the name of the exported file.
    expect(readFileSync(join(dir, 'out-images', picture))).toEqual(
      readFileSync(join(EXAMPLE_IMAGES, picture)),
    );
  });

  // The loose type lets a case put a number where a text belongs.
  const cafe0 = (ds: Dataset) => ds.cafes[0] as { url: unknown };
  // Each row spoils a copy of the example's file or of its picture folder and gives a part of the
  // first message. Where a count stands in the message it ties to the example: a missing folder
  // draws 34 further problems, one for each of the 34 pictures that the import above reported.
  it.each<[string, (file: string, images: string) => void, string, number?]>([
    [
      'bad JSON',
      (file) =>
        writeFileSync(file, readFileSync(file, 'utf8').replace('"version": 1,', '"version": 1')),
      'not valid JSON at line 4, column 3 (',
    ],
    [
      'no dataset at all',
      (file) => writeFileSync(file, 'null'),
      'file: (top level): must be an object',
    ],
    [
      'a wrong type',
      (file) => edit(file, (ds) => (ds.entities.NekoId[3].entity.D = 'x')),
      'entities.NekoId[3] (id 4): entity.D: must be a whole number',
    ],
    [
      'a missing picture',
      (_file, images) => unlinkSync(join(images, 'nekos', 'ミケ.JPG')),
      'entities.NekoId[1]: picture: missing picture nekos/ミケ.JPG',
    ],
    [
      'a text file as a picture',
      (_file, images) => writeFileSync(join(images, 'selection', 'タマ.JPG'), 'not a picture'),
      `${join('selection', 'タマ.JPG')}: picture: is not a complete JPEG picture`,
    ],
    [
      'a truncated picture (its header still reads)',
      (_file, images) => {
        // Cutting the last two bytes removes the marker that ends a JPEG stream but leaves the
        // header whole, so a check that reads only the size of the picture would not notice.
        const picture = join(images, 'feed', 'tweet-2.jpg');
        truncateSync(picture, readFileSync(picture).length - 2);
      },
      `${join('feed', 'tweet-2.jpg')}: picture: is not a complete JPEG picture`,
    ],
    [
      'an empty picture',
      (_file, images) => truncateSync(join(images, 'nekos', 'クロ.JPG'), 0),
      `${join('nekos', 'クロ.JPG')}: picture: is empty`,
    ],
    [
      'a duplicate id',
      (file) => edit(file, (ds) => (ds.entities.NekoProps[1].id = 1)),
      'entities.NekoProps[1] (id 1): id: id 1 appears twice',
    ],
    [
      'a missing picture folder',
      (_file, images) => rmSync(images, { recursive: true }),
      '-images: picture folder: does not exist (and 34 more problems that follow from it)',
    ],
    [
      'a dataset for a newer server',
      (file) => edit(file, (ds) => Object.assign(ds, { version: 2 })),
      'version: is 2, newer than this server reads (1): upgrade the server',
    ],
    [
      'a number as a cafe’s url',
      (file) => edit(file, (ds) => (cafe0(ds).url = 5)),
      'cafes[0]: url: must be an http(s) address (and 16 more problems that follow from it)',
    ],
  ])('%s: one clear first message, and the store is untouched', async (_label, spoil, first) => {
    const file = join(dir, 'bad.json');
    const images = join(dir, 'bad-images');
    // Clears what the case before left behind; copying over it would not remove additional files.
    // With force, the first case passes as well, when there is no folder yet.
    rmSync(images, { recursive: true, force: true });
    cpSync(EXAMPLE, file);
    cpSync(EXAMPLE_IMAGES, images, { recursive: true });
    // Comes after the copying, so the example itself is never touched.
    spoil(file, images);
    // No picture folder is named, so the command takes the one beside the file, bad-images for
    // bad.json. The case of the missing folder depends on this.
    const res = await run(['import', file], env);
    expect(res.code).toBe(1);
    // At most the message on the cause and the closing line about the store: consequences have to
    // be folded into the first line.
    expect(res.err.length).toBeLessThanOrEqual(2);
    expect(res.err[0]).toContain(first);
    expect(res.err.at(-1)).toContain('the store is unchanged');
    expect(await generation()).toBe(1);
  });

  it('refuses to export a store that does not exist, and creates none', async () => {
    // Opening a SQLite file normally creates it, so a mistyped path could leave an empty store
    // behind. The two checks at the end make sure that neither a store nor an export file appears.
    const missing = join(dir, 'typo.sqlite');
    const res = await run(['export', join(dir, 'none.json')], { SQLITE_FILE: missing });
    expect(res.code).toBe(1);
    expect(res.err[0]).toContain(`there is no store at the SQLite file ${missing}`);
    expect(existsSync(missing)).toBe(false);
    expect(existsSync(join(dir, 'none.json'))).toBe(false);
  });

  it('says in --help which store it uses and how to choose another', async () => {
    const res = await run(['export', '--help'], env);
    expect(res.code).toBe(0);
    const text = res.out.join('\n');
    expect(text).toContain('DATABASE_URL');
    expect(text).toContain('SQLITE_FILE');
    expect(text).toContain(`would use the SQLite file ${join(dir, 'store.sqlite')}`);
    // The help only names the store and needs no connection, so this address need not exist. The
    // user name and password in it must not reach the output; only database, host and port do.
    const pgHelp = await run(['import', '--help'], {
      DATABASE_URL: 'postgres://u:secret@db:5432/cats',
    });
    expect(pgHelp.out.join('\n')).toContain('would use the PostgreSQL database cats at db:5432');
    expect(pgHelp.out.join('\n')).not.toContain('secret');
  });

  it.each([
    ['a mistyped option', ['import', '--mrege', EXAMPLE], 'unknown option "--mrege"'],
    ['an option of another command', ['export', '--merge', 'x.json'], 'unknown option "--merge"'],
    ['an option without its value', ['import', EXAMPLE, '--images'], '--images needs a value'],
    ['two files', ['import', '--merge', EXAMPLE, EXAMPLE], 'one file at most'],
    ['no file', ['import', '--merge'], 'no file named'],
    ['no command', [], 'no command'],
  ])(
    '%s: refused with the usage and exit code 2, and the store is untouched',
    async (_l, argv, why) => {
      const res = await run(argv, env);
      // Code 2 stands for a command line that was not understood, while bad data and a missing
      // store give 1, so a script can tell the two apart.
      expect(res.code).toBe(2);
      expect(res.err[0]).toContain(why);
      // The pattern is tied to the end of the line, so the reassurance has to close the message
      // and the usage has to start on a line of its own.
      expect(res.err[0]).toMatch(/; nothing was done$/);
      expect(res.err[1]).toBe('usage:');
      expect(await generation()).toBe(1);
    },
  );

  it('checks a file and its pictures with --check and changes nothing', async () => {
    // The same checks run as in a real import, pictures included, which is why the picture folder
    // is named here too.
    const good = await run(['import', '--check', EXAMPLE, '--images', EXAMPLE_IMAGES], env);
    expect(good.code, good.err.join('\n')).toBe(0);
    expect(good.out[0]).toBe(
      `checked ${EXAMPLE}: it can be imported as it is; the store is unchanged`,
    );
    expect(good.out[1]).toBe('cats of the day: 1 タマ, 2 ミケ, 3 クロ, 4 シロ, 5 トラ');
    expect(good.out[2]).toMatch(/^warning: /);
    const file = join(dir, 'check.json');
    cpSync(EXAMPLE, file);
    edit(file, (ds) => (ds.entities.NekoId[3].entity.D = 'x'));
    // The pictures are the intact ones of the example, so the spoilt trait is the only fault.
    const bad = await run(['import', '--check', file, '--images', EXAMPLE_IMAGES], env);
    expect(bad.code).toBe(1);
    expect(bad.err[0]).toContain('entities.NekoId[3] (id 4): entity.D: must be a whole number');
    expect(await generation()).toBe(1);

    // A merge file is checked against the store as it would be after it.
    const change = await writeMerge(dir);
    const merge = await run(['import', '--merge', '--check', change], env);
    expect(merge.code, merge.err.join('\n')).toBe(0);
    const lone = join(dir, 'lone.json');
    // This merge file lists a cat that it does not bring. The check before it accepted a file with
    // that very cat but stored nothing, so the name has to be unknown still.
    writeFileSync(
      lone,
      JSON.stringify({
        format: 'nekoporuto-dataset',
        version: 1,
        cafes: [{ ...example().cafes[0], nekoID: 'タマ,ユキ' }],
      }),
    );
    const refused = await run(['import', '--merge', '--check', lone], env);
    expect(refused.code).toBe(1);
    expect(refused.err[0]).toContain('cafes[0]: nekoID: "ユキ" is not the name of a cat');
    expect(await generation()).toBe(1);
    const s = openSqlite(join(dir, 'store.sqlite'));
    // The cat with id 16 was in the merge file that passed its check; its absence shows that
    // checking did not write it.
    expect(await s.byIds('NekoId', [16])).toEqual([]);
    await s.close();
  });

  it('refuses a cafe address that another cafe holds too', async () => {
    const file = join(dir, 'twice.json');
    cpSync(EXAMPLE, file);
    // The copy gets a screen name and a cat list of its own, so that the shared address is the
    // clash left to report.
    edit(file, (ds) => ds.cafes.push({ ...ds.cafes[0], twitter: 'other', nekoID: 'タマ' }));
    const res = await run(['import', file, '--images', EXAMPLE_IMAGES], env);
    expect(res.code).toBe(1);
    expect(res.err[0]).toContain(
      'cafes[1]: url: "https://hidamari-neko.example/" is the address of another cafe too',
    );
  });

  it('runs as a command of its own', () => {
    // Starts the command in a process of its own with the same Node binary. The script path is
    // relative, so the tests have to run from the project's root. It writes to a store file of its
    // own, which leaves the generation of the shared store alone.
    const res = spawnSync(
      process.execPath,
      ['server/data-cli.ts', 'import', EXAMPLE, '--images', EXAMPLE_IMAGES],
      {
        env: { ...process.env, SQLITE_FILE: join(dir, 'launched.sqlite'), DATABASE_URL: '' },
        encoding: 'utf8',
      },
    );
    expect(res.status, res.stderr).toBe(0);
    expect(res.stdout).toContain('imported');
  });
});

// Each file imports, and every screen can show it, or it is refused with the one message that
// says why; what a screen would drop without a word is said on import.
describe('datasets that cannot break a screen', () => {
  let dir: string;
  beforeAll(() => (dir = mkdtempSync(join(tmpdir(), 'nekoporuto-screens-'))));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));
  const cat = (ds: Dataset, i: number) => ds.entities.NekoId[i].entity;
  // The character is one UTF-16 unit, so the length of the text is exactly n, and the limit can be
  // tested to the character.
  const longText = (n: number) => 'ね'.repeat(n);
  // Numbers the cases, so that each gets a file and a store of its own and none sees what another
  // imported.
  let cases = 0;
  /** Imports the example with a change into a store of its own. */
  async function importChanged(change: (ds: Dataset) => void) {
    // The counter is raised here, once per call; the store name below uses the same number.
    const file = join(dir, `case-${++cases}.json`);
    cpSync(EXAMPLE, file);
    edit(file, change);
    const env = { SQLITE_FILE: join(dir, `case-${cases}.sqlite`) };
    // The environment is returned along with the result, so a test can open the very store that
    // the import filled.
    return { env, ...(await run(['import', file, '--images', EXAMPLE_IMAGES], env)) };
  }

  it.each<[string, (ds: Dataset) => void, string[]]>([
    [
      'a tab in a cat’s name (browsers drop it from the picture address)',
      (ds) => (cat(ds, 5).name = 'チャ\tチャ'),
      [
        'entities.NekoId[5] (id 6): entity.name: must be a name without control characters, ",", "/", ".", "?", "#" or "%" and without blanks at either end (it is also a picture\'s file name)',
      ],
    ],
    [
      'a newline in an aquarium photo’s name',
      (ds) => (ds.aquariumSelectionImages = ['うみ\nがめ']),
      [
        'aquariumSelectionImages[0]: (record): must be a name without control characters, ",", "/", ".", "?", "#" or "%" and without blanks at either end (it is also a picture\'s file name)',
      ],
    ],
    [
      'a control character in a cafe’s screen name',
      (ds) => (ds.cafes[0].instagram = 'hidamari\u007fneko'),
      [
        'cafes[0]: instagram: must be an account name without blanks, control characters, "/", "?", "#" or "%"',
      ],
    ],
    [
      'a main trait longer than a query may ask for',
      (ds) => (cat(ds, 2).G = longText(1001)),
      [
        'entities.NekoId[2] (id 3): entity.G: is 1001 characters long, over the 1000 a query value may have: the screens that ask for it would never load',
      ],
    ],
    [
      'a trait description named by a character the app does not read as a trait key',
      (ds) => (ds.entities.NekoProps[1].entity.name = '🐱'),
      [
        'entities.NekoProps[1] (id 2): entity.name: must be a one-letter trait name (one UTF-16 unit, as the app reads trait keys)',
      ],
    ],
    [
      'a cafe url without the "/" its cats’ description has',
      (ds) => (ds.cafes[0].url = 'https://hidamari-neko.example'),
      [
        'cafes[0]: url: is "https://hidamari-neko.example" but the "NekoProps" description (A, 0) of its cats says "https://hidamari-neko.example/": the two must be the same address (and 15 more problems that follow from it)',
      ],
    ],
  ])('refused: %s', async (_label, change, lines) => {
    const res = await importChanged(change);
    expect(res.code).toBe(1);
    // The last line is the one about the store. The others have to match the expected list one for
    // one, so an additional message fails the case too.
    expect(res.err.slice(0, -1)).toEqual(lines.map((l) => expect.stringContaining(l)));
    expect(res.err.at(-1)).toContain('the store is unchanged');
  });

  // A slot of the day holds the id of its cat minus 1. In the second row slot 5 is given 5, which
  // means the cat with id 6, so the summary has to show チャチャ where the unchanged example shows トラ.
  // This is how an operator notices a slot that was filled with the id itself.
  it.each<[string, (ds: Dataset) => void, string[]]>([
    [
      'a $schema member for an editor',
      (ds) => (ds.$schema = '../server/data/dataset.schema.json'),
      ['cats of the day: 1 タマ, 2 ミケ, 3 クロ, 4 シロ, 5 トラ'],
    ],
    [
      'a slot holding the id instead of the id − 1 (the summary names the cat it shows)',
      (ds) => (ds.entities.DashboardNeko[4].entity.nekoId = 5),
      ['cats of the day: 1 タマ, 2 ミケ, 3 クロ, 4 シロ, 5 チャチャ'],
    ],
    [
      'a key of one character that is two UTF-16 units',
      (ds) => Object.assign(cat(ds, 0), { '🐱': 'ねこ' }),
      [
        'warning: entities.NekoId[0] (id 1): entity.🐱: is not read as a trait: the app takes only one-character keys, and this one is two UTF-16 units',
      ],
    ],
  ])('imported: %s', async (_label, change, lines) => {
    const res = await importChanged(change);
    // Warnings go to the normal output, so the error output stays empty even for a dataset that
    // draws some.
    expect(res, res.err.join('\n')).toMatchObject({ code: 0, err: [] });
    // The summary line and the example's usual warning are printed as well, so only the given
    // lines are looked for.
    expect(res.out).toEqual(expect.arrayContaining(lines));
  });

  it('a main trait the import takes can be asked for', async () => {
    // Exactly at the limit: 1000 characters are taken, while the table above shows 1001 refused.
    // The query below proves that the import and the route draw the line at the same length.
    const G = longText(1000);
    const { env, code } = await importChanged((ds) => (cat(ds, 2).G = G));
    expect(code).toBe(0);
    // Opens the store that the import just filled and serves it through the real app, so the
    // length passes the route's own check.
    const store = await openStore(env);
    const app = await buildApp({ store });
    try {
      const res = await app.inject({
        method: 'POST',
        url: '/api/datastore/entities-by-props',
        payload: { kind: 'NekoId', props: [[{ key: 'G', value: G }]] },
      });
      expect(res.statusCode, res.body).toBe(200);
      // The trait was given to the cat at position 2, which is クロ, and no other cat may match.
      expect(res.json()).toEqual([expect.objectContaining({ name: 'クロ' })]);
    } finally {
      await app.close();
      await store.close();
    }
  });
});

/**
 * Applies a change to a dataset file in place. The callback works on the parsed object and its
 * result is ignored. The file is written back on a single line, so cases about the line and column
 * of a syntax error have to change the text directly.
 */
function edit(file: string, change: (ds: Dataset) => void) {
  const ds = JSON.parse(readFileSync(file, 'utf8'));
  change(ds);
  writeFileSync(file, JSON.stringify(ds));
}

// A merge file: a second cafe with two cats, and a new main trait for the cat with id 2.
async function writeMerge(dir: string, extra: Partial<DatasetChange> = {}) {
  // One constant feeds both the cafe and the description of its cats, because an import refuses a
  // cafe whose address differs from the one in the description.
  const url = 'https://madoromi.example/';
  // The new description is A with index 1, and the two new cats point to it through their A. ユキ
  // has no D on purpose: the queries for a cat without that trait need one. The entries in extra
  // replace whole top-level sections, so passing cafes swaps the list of cafes while the entities
  // stay, and passing entities would drop all of those given here.
  const change: DatasetChange = {
    format: 'nekoporuto-dataset',
    version: 1,
    cafes: [{ name: 'まどろみ', url, twitter: 'madoromi', nekoID: 'ユキ,ゴマ' }],
    entities: {
      NekoProps: [{ id: 7, entity: { name: 'A', index: 1, category: 'URL', property: url } }],
      NekoId: [
        { id: 16, entity: { name: 'ユキ', A: 1, G: 'のんびり' } },
        { id: 17, entity: { name: 'ゴマ', A: 1, D: 1, G: 'やんちゃ' } },
        { id: 2, entity: { name: 'ミケ', A: 0, B: 1, D: 1, G: 'おしゃべりなねこ' } },
      ],
    },
    ...extra,
  };
  // The name is the same on each call, so a second call in one folder overwrites the file of the
  // first. The picture folder beside it is never cleared, and pictures that a test adds there are
  // still present for later ones.
  const file = join(dir, 'change.json');
  writeFileSync(file, JSON.stringify(change));
  // Only the two new cats need a picture; the cat with id 2 keeps its name and with it the picture
  // in the store.
  for (const name of ['ユキ', 'ゴマ']) {
    mkdirSync(join(dir, 'change-images', 'nekos'), { recursive: true });
    // A plain area in the 3:1 shape of cat pictures, small enough to be made quickly.
    const picture = await sharp({
      create: { width: 30, height: 10, channels: 3, background: '#caa' },
    })
      .jpeg()
      .toBuffer();
    writeFileSync(join(dir, 'change-images', 'nekos', `${name}.JPG`), picture);
  }
  return file;
}

/**
 * The PostgreSQL tests run only when this variable is set.
 */
const pgUrl = process.env.TEST_DATABASE_URL;
const engines: [string, boolean][] = [
  ['sqlite', true],
  ['postgres', !!pgUrl],
];
// The same tests are declared once per engine; the suite of an engine that is not available is
// skipped as a whole and shows as skipped in the report.
for (const [engine, available] of engines)
  describe.skipIf(!available)(`merge (${engine})`, () => {
    let dir: string;
    let env: NodeJS.ProcessEnv;
    let admin: pg.Client | undefined;
    // The process id keeps test runs that share one database server apart.
    const database = `nekoporuto_merge_${process.pid}`;
    // The store is filled once, and the tests of this block then build on each other in the order
    // in which they stand: several later ones expect the cafe madoromi or the cat with id 16 from
    // the earlier merges, so they cannot be reordered or run alone at will.
    beforeAll(async () => {
      dir = mkdtempSync(join(tmpdir(), 'nekoporuto-merge-'));
      if (engine === 'postgres') {
        admin = new pg.Client({ connectionString: pgUrl });
        await admin.connect();
        // Removes a database left by an aborted run that happened to have the same process id;
        // CREATE DATABASE would fail on it.
        await admin.query(`DROP DATABASE IF EXISTS ${database}`);
        await admin.query(`CREATE DATABASE ${database}`);
        const url = new URL(pgUrl!);
        // Only the database name is exchanged, so host, port and credentials stay those of the
        // given address.
        url.pathname = `/${database}`;
        env = { DATABASE_URL: url.href };
      } else env = { SQLITE_FILE: join(dir, 'store.sqlite') };
      expect((await run(['import', EXAMPLE, '--images', EXAMPLE_IMAGES], env)).code).toBe(0);
    });
    afterAll(async () => {
      rmSync(dir, { recursive: true, force: true });
      if (admin) {
        // Force ends any connection that a failed test left open, which would otherwise block the
        // drop. It has to be sent from the admin connection, which is attached to another
        // database.
        await admin.query(`DROP DATABASE IF EXISTS ${database} WITH (FORCE)`);
        await admin.end();
      }
    });

    it('adds a cafe with two cats that the running server answers, and keeps the rest', async () => {
      // The server is started before the merge and stays open during it, while the command opens
      // the store by itself. So the test shows that a running server comes to serve data that
      // something else wrote.
      const store = await openStore(env);
      const app = await buildApp({ store });
      try {
        const before = await store.generation();
        const res = await run(['import', '--merge', await writeMerge(dir)], env);
        expect(res.code, res.err.join('\n')).toBe(0);
        // The four entities are one description and three cats, one of which replaces a stored
        // cat; the pictures are those of the two new cats.
        expect(res.out[0]).toMatch(/^merged .*: 4 entities, 1 cafes, 2 pictures added or replaced/);
        expect(res.out).toContain(
          'warning: timelines: madoromi: the cafe has no timeline: its page shows no tweets, and a spinner in their place',
        );
        // A merge counts as one change however many records it brings.
        expect(await store.generation()).toBe(before + 1);

        const byName = (name: string) =>
          app.inject({
            method: 'POST',
            url: '/api/datastore/entities-by-props',
            payload: { kind: 'NekoId', props: [[{ key: 'name', value: name }]] },
          });
        // The running app need not see the new data at the very moment the command ends, so the
        // query is repeated until it finds the cat, for at most five seconds. The checks after it
        // can then ask once.
        await vi.waitFor(async () => expect((await byName('ユキ')).json()).toHaveLength(1), {
          timeout: 5000,
        });
        // The cat with id 2 was replaced by the file's record, while the next line shows a cat
        // that the file does not mention unchanged.
        expect((await byName('ミケ')).json()[0].G).toBe('おしゃべりなねこ');
        expect((await byName('タマ')).json()[0].A).toBe(0);
        const cafe = await app.inject({ url: '/api/neko-cafe?twitter=madoromi' });
        expect(cafe.json().nekoID).toBe('ユキ,ゴマ');
        expect((await app.inject({ url: '/api/neko-cafe?twitter=hidamari_neko' })).statusCode).toBe(
          200,
        );
        // A known cafe without a timeline has an empty one.
        const timeline = await app.inject({ url: '/api/twitter/timeline?screenName=madoromi' });
        expect([timeline.statusCode, timeline.body]).toEqual([200, '[]']);
        const picture = await app.inject({
          url: `/images/nekos/${encodeURIComponent('ユキ')}.JPG`,
        });
        expect(picture.statusCode).toBe(200);
        expect(
          (await app.inject({ url: `/images/nekos/${encodeURIComponent('タマ')}.JPG` })).statusCode,
        ).toBe(200);

        // The details query for a cat without a coat colour: its "D" pair has no value.
        const details = await app.inject({
          method: 'POST',
          url: '/api/datastore/entities-by-props',
          body: '{"kind":"NekoProps","props":[[{"key":"name","value":"A"},{"key":"index","value":1}],[{"key":"name","value":"D"},{"key":"index"}]]}',
          headers: { 'content-type': 'application/json' },
        });
        expect(details.statusCode).toBe(200);
        // There is one answer per group, in the order of the groups: the description for A 1, and
        // null for the group whose index has no value.
        expect(details.json()).toEqual([
          { name: 'A', index: 1, category: 'URL', property: 'https://madoromi.example/' },
          null,
        ]);
        const lacking = await app.inject({
          method: 'POST',
          url: '/api/datastore/entities-by-props',
          body: '{"kind":"NekoId","props":[[{"key":"A","value":1},{"key":"D"}]]}',
          headers: { 'content-type': 'application/json' },
        });
        // Both new cats have A 1, but ゴマ has a D and ユキ has none. A pair without a value therefore
        // matches the cats that lack the key.
        expect(lacking.json().map((c: { name: string }) => c.name)).toEqual(['ユキ']);
      } finally {
        await app.close();
        await store.close();
      }
    });

    it('makes the smaller copies of the pictures it brings, and drops those of a picture it replaces', async () => {
      const store = await openStore(env);
      const app = await buildApp({ store });
      const file = await writeMerge(dir);
      // Puts a picture of the given width in place of the one writeMerge made and merges the same
      // file again. The height is a third of the width, so 1200 gives 400 and 300 gives 100.
      const merge = async (width: number) => {
        const picture = await sharp({
          create: { width, height: Math.round(width / 3), channels: 3, background: '#aca' },
        })
          .jpeg()
          .toBuffer();
        writeFileSync(join(dir, 'change-images', 'nekos', 'ユキ.JPG'), picture);
        expect((await run(['import', '--merge', file], env)).code).toBe(0);
      };
      // Asks for a width of 450 as a browser that takes WebP would, and measures the picture that
      // comes back instead of trusting a header.
      const shownWidth = async () => {
        const res = await app.inject({
          url: `/images/nekos/${encodeURIComponent('ユキ')}.JPG?w=450`,
          headers: { accept: 'image/webp,*/*' },
        });
        expect(res.statusCode).toBe(200);
        return (await sharp(res.rawPayload).metadata()).width;
      };
      try {
        await merge(1200);
        // The picture is wider than the 450 asked for, so a copy of that width is served. waitFor
        // repeats the request because the app may still show the state before the merge.
        await vi.waitFor(async () => expect(await shownWidth()).toBe(450), { timeout: 5000 });
        // Now narrower than the copy's width: the picture itself, not the old copy.
        await merge(300);
        // A width of 450 here would mean that the copy of the replaced picture survived; 300 shows
        // that it is gone and that a narrower picture is not enlarged.
        await vi.waitFor(async () => expect(await shownWidth()).toBe(300), { timeout: 5000 });
      } finally {
        await app.close();
        await store.close();
      }
    });

    it('checks the merged whole and changes nothing when it fails', async () => {
      const store = await openStore(env);
      try {
        const before = await store.generation();
        // The cafe lists a cat that neither the file nor the store holds.
        const file = await writeMerge(dir, {
          cafes: [
            {
              name: 'まどろみ',
              url: 'https://madoromi.example/',
              twitter: 'madoromi',
              nekoID: 'ユキ,ポチ',
            },
          ],
        });
        const res = await run(['import', '--merge', file], env);
        expect(res.code).toBe(1);
        // Named by its place in the merge file, not in the merged whole.
        expect(res.err[0]).toContain(
          'change.json: cafes[0]: nekoID: "ポチ" is not the name of a cat',
        );
        // Together with the next line this shows that nothing of the refused file was kept: the
        // count has not moved, and the cafe still has the cat list from the earlier merges.
        expect(await store.generation()).toBe(before);
        expect(await store.document('cafe', 'madoromi')).toContain('ユキ,ゴマ');
      } finally {
        await store.close();
      }
    });

    it('names a problem by its place in the merge file, or a stored record by its key', async () => {
      const file = join(dir, 'two.json');
      // The first cat is valid and the second points to a cafe trait, A 9, that has no
      // description. So the faulty one stands at position 1 of the file, while it would stand much
      // later in the merged whole.
      const cats = [
        { id: 40, entity: { name: 'ハチ', A: 0, G: 'ねこ' } },
        { id: 41, entity: { name: 'サクラ', A: 9, G: 'ねこ' } },
      ];
      // Writes the format and version along with the given sections, which makes each call a
      // complete merge file under the same name.
      const write = (change: Partial<DatasetChange>) =>
        writeFileSync(
          file,
          JSON.stringify({ format: 'nekoporuto-dataset', version: 1, ...change }),
        );
      // Both cats get a picture, so that a missing one does not add a message of its own.
      mkdirSync(join(dir, 'two-images', 'nekos'), { recursive: true });
      for (const { entity } of cats)
        cpSync(
          join(EXAMPLE_IMAGES, 'nekos', 'タマ.JPG'),
          join(dir, 'two-images', 'nekos', `${entity.name}.JPG`),
        );
      write({ entities: { NekoId: cats } });
      const res = await run(['import', '--merge', file], env);
      expect(res.code).toBe(1);
      expect(res.err[0]).toContain('two.json: entities.NekoId[1] (id 41): entity.A: needs');
      // A stored cat broken by the change: named by its id, not by a place in either file.
      write({ entities: { NekoId: [{ id: 3, entity: { name: 'ハチ', A: 0, G: 'ねこ' } }] } });
      const stored = await run(['import', '--merge', file], env);
      expect(stored.err[0]).toContain(
        'two.json: the stored cafe "hidamari_neko": nekoID: "クロ" is not the name of a cat',
      );
    });

    it('runs merges one after another, each on what the last one left', async () => {
      const store = await openStore(env);
      try {
        const before = await store.generation();
        // The two files add different cats, ids 30 and 31, so neither merge needs the other and
        // both must succeed in either order.
        const files = ['ハチ', 'サクラ'].map((name, i) => {
          const file = join(dir, `one-${i}.json`);
          writeFileSync(
            file,
            JSON.stringify({
              format: 'nekoporuto-dataset',
              version: 1,
              entities: { NekoId: [{ id: 30 + i, entity: { name, A: 0, G: 'ねこ' } }] },
            }),
          );
          mkdirSync(join(dir, `one-${i}-images`, 'nekos'), { recursive: true });
          cpSync(
            join(EXAMPLE_IMAGES, 'nekos', 'タマ.JPG'),
            join(dir, `one-${i}-images`, 'nekos', `${name}.JPG`),
          );
          return file;
        });
        // Both commands start at once. If the second worked on the state from before the first,
        // one of the two cats could get lost or one merge could fail.
        const results = await Promise.all(files.map((f) => run(['import', '--merge', f], env)));
        expect(results.map((r) => r.code)).toEqual([0, 0]);
        // Two steps, one for each merge, show that neither was skipped nor joined with the other.
        expect(await store.generation()).toBe(before + 2);
        // The cat with id 16 comes from an earlier test; finding it beside the two new ones shows
        // that the merges kept what was there.
        expect(await store.byIds('NekoId', [30, 31, 16])).toHaveLength(3);
      } finally {
        await store.close();
      }
    });

    it('removes cats and cafes with what goes with them, or refuses and changes nothing', async () => {
      const feed = await sharp({
        create: { width: 30, height: 10, channels: 3, background: '#acc' },
      })
        .jpeg()
        .toBuffer();
      mkdirSync(join(dir, 'change-images', 'feed'), { recursive: true });
      writeFileSync(join(dir, 'change-images', 'feed', 'madoromi-1.jpg'), feed);
      const tama = example().dashboardNekos[0];
      // The picture is also used by a tweet in the timeline below. This shared use decides when
      // the picture may go.
      const gomaTweet = {
        name: 'ゴマ',
        twitter: 'madoromi',
        imgSrc: '/images/feed/madoromi-1.jpg',
      };
      const setup = await writeMerge(dir, {
        dashboardNekos: [gomaTweet, tama],
        timelines: {
          madoromi: [
            {
              text: 'ゴマです https://madoromi.example/',
              entities: { media: [{ media_url_https: '/images/feed/madoromi-1.jpg' }] },
            },
          ],
        },
      });
      expect((await run(['import', '--merge', setup], env)).code).toBe(0);
      const store = await openStore(env);
      // Merges a file that only removes, with further sections beside the removal where a case
      // needs them.
      const removing = (remove: object, extra: object = {}) => {
        const file = join(dir, 'remove.json');
        writeFileSync(
          file,
          JSON.stringify({ format: 'nekoporuto-dataset', version: 1, remove, ...extra }),
        );
        return run(['import', '--merge', file], env);
      };
      try {
        const before = await store.generation();
        // Slot 5 with 16 means the cat with id 17, as slots hold the id minus 1. The same file
        // removes that cat, so the conflict exists only in the merged result.
        const ofTheDay = { entities: { DashboardNeko: [{ id: 5, entity: { nekoId: 16 } }] } };
        // Five removals that have to be refused. Removing 16 and 17 together would leave their
        // cafe without a cat, while removing 17 alone is accepted further down, as 16 remains.
        for (const [remove, extra, message] of [
          [{ NekoId: [3] }, {}, '「クロ」(id 3) は消せません'],
          [{ NekoId: [16, 17] }, {}, '「まどろみ」の最後のねこは消せません'],
          [{ NekoId: [17] }, ofTheDay, '「ゴマ」は今日のねこです'],
          [{ cafes: ['hidamari_neko'] }, {}, '(id 1) は消せません'],
          [{ NekoId: [99] }, {}, 'id 99 のねこはいません'],
        ] as const) {
          const res = await removing(remove, extra);
          expect(res.code, message).toBe(1);
          expect(res.err[0]).toContain(message);
        }
        // One check after the loop is enough: a single refusal that had written something would
        // have moved the count.
        expect(await store.generation()).toBe(before);

        // Shows that the smaller copy is there before the removal; without this the check that it
        // is gone would also pass if it had never been made.
        expect(await store.picture('nekos@.webp', 'ゴマ')).toBeDefined();
        const res = await removing({ NekoId: [17] });
        expect(res.code, res.err.join('\n')).toBe(0);
        expect(res.out[0]).toContain('1 records removed');
        expect(await store.byIds('NekoId', [17])).toEqual([]);
        expect(await store.picture('nekos', 'ゴマ')).toBeUndefined();
        expect(await store.picture('nekos@.webp', 'ゴマ')).toBeUndefined();
        // The cafe's list is rewritten along with the removal, since a name left in it would point
        // to no cat.
        expect(JSON.parse((await store.document('cafe', 'madoromi'))!).nekoID).toBe('ユキ');
        // The tweet-fed entry of ゴマ is gone from the dashboard, and only the one taken from the
        // example is left.
        expect(JSON.parse((await store.document('dashboard', ''))!)).toEqual([tama]);
        // The cat's props are gone with it: no query finds it.
        expect(await store.byPairs('NekoId', [{ key: 'name', value: 'ゴマ' }], 10)).toEqual([]);
        // The dashboard no longer uses this picture, but the cafe's timeline still does, so it has
        // to stay for now.
        expect(await store.picture('feed', 'madoromi-1')).toBeDefined();

        // Removing the cafe takes its last cat along, which the removal by cat id refused above.
        expect((await removing({ cafes: ['madoromi'] })).code).toBe(0);
        // Two accepted removals since the count was taken; the five refusals added nothing.
        expect(await store.generation()).toBe(before + 2);
        expect(await store.document('cafe', 'madoromi')).toBeUndefined();
        expect(await store.document('timeline', 'madoromi')).toBeUndefined();
        expect(await store.byIds('NekoId', [16])).toEqual([]);
        // The description of the cafe trait goes as well, as it describes a cafe that no longer
        // exists.
        expect(await store.byIds('NekoProps', [7])).toEqual([]);
        expect(await store.picture('nekos', 'ユキ')).toBeUndefined();
        // With the timeline gone nothing uses the picture any more, so now it is removed.
        expect(await store.picture('feed', 'madoromi-1')).toBeUndefined();
        // The other cafe and its cats have to come through both removals untouched.
        expect(await store.picture('nekos', 'タマ')).toBeDefined();
        expect(await store.document('cafe', 'hidamari_neko')).toBeDefined();
      } finally {
        await store.close();
      }
    });
  });
