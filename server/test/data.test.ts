// The seed's rules, the validation of imports, and the import and export commands.
import { describe, expect, it, beforeAll, afterAll } from 'vitest';
import { execFileSync, spawnSync } from 'node:child_process';
import { cpSync, mkdtempSync, readFileSync, rmSync, unlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { firstValueFrom } from 'rxjs';
import sharp from 'sharp';
import type { Dataset } from '../data/dataset.ts';
import { requiredPictures, validateDataset } from '../data/validate.ts';
import { readSeed, seedPictures } from '../seed/seed.ts';
import { rng } from '../seed/rng.ts';
import { memoryQuery, recommend, successRate } from '../seed/simulate.ts';
import { datasetToContent } from '../data/content.ts';
import type { Pair } from '../storage/store.ts';
import { openSqlite } from '../storage/sqlite.ts';

const fresh = (): Dataset => structuredClone(readSeed().dataset);
const allPictures = (ds: Dataset) => new Set(requiredPictures(ds).keys());

describe('the seed dataset', () => {
  it('meets every import rule', () => {
    const ds = fresh();
    expect(validateDataset(ds, allPictures(ds))).toEqual([]);
  });

  it('gives at least 90 % of simulated visitors exactly 4 cats, and calm long-haired choices calm long-haired cats', () => {
    const cats = fresh().entities.NekoId;
    expect(successRate(cats, 5000, 2024)).toBeGreaterThanOrEqual(0.9);
    const calmLong = cats.filter((c) => c.id <= 15 && c.entity.C === 0 && c.entity.B === 1);
    expect(calmLong.length).toBeGreaterThanOrEqual(3);
    const found = recommend(cats, calmLong.slice(0, 3));
    expect(found).toHaveLength(4);
    for (const neko of found) {
      const trait = (k: string) => neko.nekoId?.find((t) => t.name === k)?.index;
      expect([trait('C'), trait('B')]).toEqual([0, 1]);
    }
  });

  it('falls well short of 90 % once the cats no longer come in families', () => {
    const ds = fresh();
    const random = rng(3);
    for (const { entity } of ds.entities.NekoId)
      for (const k of ['A', 'C', 'D', 'E', 'F', 'H', 'I', 'J'])
        entity[k] = Math.floor(random() * 4);
    expect(successRate(ds.entities.NekoId, 2000, 2024)).toBeLessThan(0.5);
  });

  it('draws cat pictures 3:1, aquarium pictures square and selection pictures wide', async () => {
    const { drawings } = readSeed();
    const pick = [
      'nekos/タマ',
      'selection/タマ',
      'aquariums/Aonami Bay Aquarium',
      'aquarium-selection/jellyfish',
    ];
    const pictures = await seedPictures(Object.fromEntries(pick.map((k) => [k, drawings[k]])));
    const size = async (k: string) => {
      const m = await sharp(pictures.get(k)!).metadata();
      return [m.format, m.width! / m.height!];
    };
    expect(await size('nekos/タマ')).toEqual(['jpeg', 3]);
    expect(await size('selection/タマ')).toEqual(['jpeg', 3]);
    expect(await size('aquariums/Aonami Bay Aquarium')).toEqual(['jpeg', 1]);
    expect((await size('aquarium-selection/jellyfish'))[1]).toBeGreaterThan(2);
  });
});

describe('the simulation’s in-memory datastore', () => {
  it('answers every group as the store does: typed values, id order, at most 100', async () => {
    const ds = fresh();
    // Cats beyond the first hundred matches, and text values that look like numbers.
    const random = rng(5);
    for (let id = 1000; id > 880; id--)
      ds.entities.NekoId.push({
        id,
        entity: { name: `ねこ${id}`, A: 1, D: Math.floor(random() * 3), H: String(id % 3) },
      });
    const store = openSqlite(':memory:');
    try {
      await store.replaceAll(datasetToContent(ds, new Map()));
      const query = memoryQuery(ds.entities.NekoId);
      const groups: ({ key: string; value: number | string } | null)[][] = [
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
      ];
      for (const key of ['A', 'B', 'C', 'D', 'E', 'F', 'H', 'I', 'J'])
        for (let value = 0; value < 7; value++) {
          groups.push([{ key, value }]);
          groups.push([{ key, value }, null, { key: 'B', value: value % 2 }]);
        }
      let capped = 0;
      for (const group of groups) {
        const pairs = group.filter((p): p is Pair => p !== null);
        const expected = await store.byPairs('NekoId', pairs, 100);
        const got = (await firstValueFrom(query([group]))).map((e) => JSON.stringify(e));
        expect(got, JSON.stringify(group)).toEqual(expected);
        if (expected.length === 100) capped++;
      }
      expect(capped).toBeGreaterThan(0);
    } finally {
      await store.close();
    }
  });

  it('refuses what the datastore refuses', () => {
    const query = memoryQuery(fresh().entities.NekoId);
    expect(() => query([[{ key: 'A' }]])).toThrow();
    expect(() => query([[{ key: 'A', value: null }]])).toThrow();
  });
});

describe('validation names the record and the field', () => {
  const cat = (ds: Dataset, i: number) => ds.entities.NekoId[i].entity;
  it.each<[string, (ds: Dataset) => void, string, string]>([
    ['a text trait', (ds) => (cat(ds, 3).D = 'x'), 'entities.NekoId[3] (id 4)', 'entity.D'],
    [
      'a trait without description',
      (ds) => (cat(ds, 3).E = 99),
      'entities.NekoId[3] (id 4)',
      'entity.E',
    ],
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
      'a missing selection cat',
      (ds) => (ds.entities.NekoId[4].id = 500),
      'entities.NekoId',
      'id 5',
    ],
    ['a duplicate id', (ds) => (ds.entities.NekoId[4].id = 1), 'entities.NekoId[4]', 'id'],
    [
      'a slot pointing nowhere',
      (ds) => (ds.entities.DashboardNeko[2].entity.nekoId = 9999),
      'entities.DashboardNeko[2] (id 3)',
      'entity.nekoId',
    ],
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
      'a tweet not ending with a link',
      (ds) => (ds.timelines.hidamari_neko[0].text = 'こんにちは'),
      'timelines.hidamari_neko[0]',
      'text',
    ],
    [
      'a NUL character in a cat’s text',
      (ds) => (cat(ds, 3).G = 'のん\u0000びり'),
      'entities.NekoId[3].entity',
      'G',
    ],
    [
      'a lone surrogate in a tweet',
      (ds) => (ds.timelines.hidamari_neko[0].text = '\ud800 https://t.example/1'),
      'timelines.hidamari_neko[0]',
      'text',
    ],
    [
      'an aquarium key with another value',
      (ds) => (ds.entities.Aquariums[0].entity.jellyfish = 2),
      'entities.Aquariums[0] (id 1)',
      'entity.jellyfish',
    ],
  ])('%s', (_label, mutate, place, field) => {
    const ds = fresh();
    mutate(ds);
    const problems = validateDataset(ds, allPictures(ds));
    expect(problems).toContainEqual(expect.objectContaining({ place, field }));
  });

  it('a missing picture is named', () => {
    const ds = fresh();
    const pictures = allPictures(ds);
    pictures.delete('selection/タマ');
    expect(validateDataset(ds, pictures)).toEqual([
      expect.objectContaining({ field: 'picture', message: 'missing picture selection/タマ.JPG' }),
    ]);
  });
});

describe('import and export commands', () => {
  let dir: string;
  const env = () => ({ ...process.env, SQLITE_FILE: join(dir, 'store.sqlite'), DATABASE_URL: '' });
  const cli = (...args: string[]) =>
    spawnSync(process.execPath, ['server/data/cli.ts', ...args], { env: env(), encoding: 'utf8' });
  const generation = () => {
    const s = openSqlite(join(dir, 'store.sqlite'));
    return s.generation().finally(() => s.close());
  };

  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), 'nekoporuto-import-'));
    cpSync(new URL('../seed/seed.json', import.meta.url), join(dir, 'data.json'));
    execFileSync(
      process.execPath,
      ['server/data/cli.ts', 'seed', '--images-out', join(dir, 'data-images')],
      { env: env() },
    );
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it('imports a good file, then rejects a bad one without touching the store', async () => {
    const ok = cli('import', join(dir, 'data.json'));
    expect(ok.status, ok.stderr).toBe(0);
    expect(await generation()).toBe(1);

    const bad = fresh();
    bad.entities.NekoId[3].entity.D = 'x';
    writeFileSync(join(dir, 'bad.json'), JSON.stringify(bad));
    cpSync(join(dir, 'data-images'), join(dir, 'bad-images'), { recursive: true });
    unlinkSync(join(dir, 'bad-images', 'nekos', `${bad.entities.NekoId[9].entity.name}.JPG`));
    const res = cli('import', join(dir, 'bad.json'));
    expect(res.status).toBe(1);
    expect(res.stderr).toContain('entities.NekoId[3] (id 4): entity.D: must be a whole number');
    expect(res.stderr).toContain(`missing picture nekos/${bad.entities.NekoId[9].entity.name}.JPG`);
    expect(res.stderr).toContain('the store is unchanged');
    expect(await generation()).toBe(1);

    writeFileSync(join(dir, 'broken.json'), '{"format": ');
    const broken = cli('import', join(dir, 'broken.json'));
    expect(broken.status).toBe(1);
    expect(broken.stderr).toContain('not valid JSON');
  });

  it('exports the store to a file that imports again unchanged', async () => {
    expect(cli('import', join(dir, 'data.json')).status).toBe(0);
    const out = cli('export', join(dir, 'out.json'));
    expect(out.status, out.stderr).toBe(0);
    const exported = JSON.parse(readFileSync(join(dir, 'out.json'), 'utf8'));
    expect(exported).toEqual(JSON.parse(readFileSync(join(dir, 'data.json'), 'utf8')));
    expect(JSON.stringify(exported.entities.NekoId[0].entity)).toBe(
      JSON.stringify(fresh().entities.NekoId[0].entity),
    );
    expect(cli('import', join(dir, 'out.json')).status).toBe(0);
  });
});
