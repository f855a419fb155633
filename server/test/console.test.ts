// The console's write API and the staff command, on both engines: who may change what, the
// refusals, one transaction and one generation step per change, the change log, and
// repeated writes applied once.
import { describe, expect, it, beforeAll, afterAll } from 'vitest';
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import sharp from 'sharp';
import { buildApp } from '../app.ts';
import { readSeed, seedPictures } from '../seed/seed.ts';
import { datasetToContent } from '../data/content.ts';
import { withPictureVariants } from '../pictures/variants.ts';
import { cafeOfCat } from '../data/records.ts';
import { openSqlite } from '../storage/sqlite.ts';
import { openPostgres } from '../storage/postgres.ts';
import type { Store, StoredPicture } from '../storage/store.ts';
import pg from 'pg';
import { sleep } from '../processes.ts';
import type { Dataset } from '../data/dataset.ts';
import type { TokenClaims, TokenVerifier, AccountDirectory } from '../console/identity.ts';
import { main as staff } from '../console/staff.ts';
import { ownDatabase } from './helpers.ts';

/** Tokens of this test: "token-<uid>", verified unless the uid starts with "unverified". */
const verifier: TokenVerifier = {
  // The part after "token-" becomes the uid and the local part of the address, so a role stored
  // below applies when its uid equals that part. A token of another shape throws, which the 401
  // case for a forged token relies on.
  async verify(token): Promise<TokenClaims> {
    const m = /^token-(.+)$/.exec(token);
    if (!m) throw new Error('not a token');
    return {
      uid: m[1],
      email: `${m[1]}@example.com`,
      emailVerified: !m[1].startsWith('unverified'),
    };
  },
};
const directory: AccountDirectory = {
  async byEmail(email) {
    const uid = email.split('@')[0];
    return { uid, email, emailVerified: !uid.startsWith('unverified') };
  },
};

/** The seed, with one more cafe that has a single cat. */
function fixture(): Dataset {
  // Cloned because the pushes below change the arrays in place, and several tests call this
  // function again to look up cats and cafes.
  const ds = structuredClone(readSeed().dataset);
  ds.cafes.push({ name: 'ひとり', url: 'https://solo.example/', twitter: 'solo', nekoID: 'ソロ' });
  // The new records have to agree with one another: the cat's A is 6, the property with index 6
  // holds the cafe's address, and the cafe's nekoID names the cat. The test of a new web address
  // later checks this property again by its id 900.
  ds.entities.NekoProps.push({
    id: 900,
    entity: { name: 'A', index: 6, category: 'URL', property: 'https://solo.example/' },
  });
  // The first cat added through the console is expected to get id 82, one more than this one.
  ds.entities.NekoId.push({ id: 81, entity: { name: 'ソロ', A: 6, D: 0, G: 'ひとりっこ' } });
  return ds;
}

/**
 * Built once for the whole file: each engine's store is filled from it, and the held import
 * further down writes it again.
 */
let content: Awaited<ReturnType<typeof withPictureVariants>>;
beforeAll(async () => {
  const ds = fixture();
  const pictures = await seedPictures(readSeed().drawings);
  // The added cat has no drawing of its own, so it borrows the bytes of タマ, which the seed must
  // contain.
  pictures.set('nekos/ソロ', pictures.get('nekos/タマ')!);
  content = await withPictureVariants(datasetToContent(ds, pictures));
});

/**
 * Without this variable the PostgreSQL half is skipped and the SQLite half still runs.
 */
const pgUrl = process.env.TEST_DATABASE_URL;
const engines: [string, boolean][] = [
  ['sqlite', true],
  ['postgres', !!pgUrl],
];

for (const [engine, available] of engines)
  describe.skipIf(!available)(`the console (${engine})`, () => {
    // One store and one app serve all tests of an engine, and the tests build on each other in
    // order: cat 82 is added in one, renamed and removed in a later one. Moving a test or running
    // it alone can change what it finds.
    let dir: string;
    let open: () => Promise<Store>;
    // Stays a no-op for SQLite, whose file goes away with the directory.
    let drop = async () => {};
    let store: Store;
    let app: FastifyInstance;
    // Counts up so that each call of `send` gets a key of its own.
    let keys = 0;
    // A function, because `dir` and `dbUrl` get their values in beforeAll, after this line has
    // run. It gives the staff command the settings of the very store under test.
    const env = () =>
      engine === 'sqlite' ? { SQLITE_FILE: join(dir, 'store.sqlite') } : { DATABASE_URL: dbUrl };
    let dbUrl = '';

    beforeAll(async () => {
      dir = mkdtempSync(join(tmpdir(), 'nekoporuto-console-'));
      if (engine === 'postgres') {
        // The process id in the name keeps two runs on the same server out of each other's
        // database.
        const db = await ownDatabase(pgUrl!, `console_${process.pid}`);
        dbUrl = db.url;
        drop = db.drop;
        // Kept as a function rather than one store, since later tests open further connections to
        // the same data to act as a second instance or as an importer.
        open = () => openPostgres(db.url, { pollMs: 50 });
      } else open = async () => openSqlite(join(dir, 'store.sqlite'), { recheckMs: 10 });
      store = await open();
      await store.replaceAll(content);
      // Each uid here must match what the verifier reads from the token, so "token-hidamari" acts
      // for hidamari_neko and for no other cafe.
      await store.putRole({
        uid: 'hidamari',
        email: 'hidamari@example.com',
        cafe: 'hidamari_neko',
      });
      await store.putRole({
        uid: 'madoromi',
        email: 'madoromi@example.com',
        cafe: 'madoromi_cafe',
      });
      await store.putRole({ uid: 'solo', email: 'solo@example.com', cafe: 'solo' });
      // A null cafe makes the account an administrator, who is shown every cafe and may edit each
      // of them.
      await store.putRole({ uid: 'admin', email: 'admin@example.com', cafe: null });
      // This account does hold a role for the cafe, so its 403 can come from nothing but the
      // unconfirmed address.
      await store.putRole({
        uid: 'unverified',
        email: 'unverified@example.com',
        cafe: 'hidamari_neko',
      });
      app = await buildApp({ store, verifier });
    });
    afterAll(async () => {
      // From the outside in: the app stops using the store, the store lets go of its database, and
      // then the database and the directory can be removed.
      await app.close();
      await store.close();
      await drop();
      rmSync(dir, { recursive: true, force: true });
    });

    // A fresh key by default keeps two equal requests from being taken for a repeat; tests of
    // repetition pass the key themselves. Passing undefined for it also takes the default, which
    // lets a caller name another instance in `on` without choosing a key. Without `as` no
    // authorization header is sent, and a GET carries no key.
    const send = (
      method: 'POST' | 'PUT' | 'DELETE' | 'GET',
      url: string,
      as: string | undefined,
      payload?: object,
      key = `console-test-key-${++keys}`,
      on = app,
    ) =>
      on.inject({
        method,
        url,
        ...(payload && { payload }),
        headers: {
          ...(as && { authorization: `Bearer token-${as}` }),
          ...(method !== 'GET' && { 'idempotency-key': key }),
        },
      });
    const cat = (name: string, traits: Record<string, number> = { D: 1, B: 0 }) => ({
      name,
      G: 'はじめましてのねこ',
      traits,
    });
    /** A 600 × 200 photo taken turned (orientation 6), with a camera's EXIF and GPS blocks. */
    const photo = () =>
      sharp({ create: { width: 600, height: 200, channels: 3, background: '#d9a' } })
        .jpeg()
        .withMetadata({
          orientation: 6,
          exif: {
            IFD0: { Make: 'NekoCam', Model: 'X1' },
            IFD3: { GPSLatitudeRef: 'N', GPSLatitude: '35/1 42/1 0/1' },
          },
        })
        .toBuffer();
    // The photo is the request body itself, named by its content type, not a form field. The
    // response is returned unchecked so that refusals can be tested with the same helper.
    const upload = async (as = 'hidamari', body?: Buffer, type = 'image/jpeg') => {
      const res = await app.inject({
        method: 'POST',
        url: '/api/console/uploads',
        payload: body ?? (await photo()),
        headers: { authorization: `Bearer token-${as}`, 'content-type': type },
      });
      return res;
    };
    // Uploads first and puts the staged id into the fields, as a client does. Callers pass the
    // account that will then send the change.
    const withPhoto = async (fields: object, as = 'hidamari') => ({
      ...fields,
      photo: (await upload(as)).json().id,
    });
    const cafeOf = async (twitter: string) =>
      (await app.inject({ url: `/api/neko-cafe?twitter=${twitter}` })).json();
    // Asks the visitors' endpoint, so it sees what the public sees. The result is undefined when
    // no cat has the name, which the tests use as proof of absence.
    const catNamed = async (name: string) => {
      const res = await app.inject({
        method: 'POST',
        url: '/api/datastore/entities-by-props',
        payload: { kind: 'NekoId', props: [[{ key: 'name', value: name }]] },
      });
      return res.json()[0];
    };

    it('refuses a request without a token (401) and one of the wrong account (403), and changes nothing', async () => {
      // The generation steps with each applied change, so an equal number afterwards shows that
      // none of the five requests wrote anything.
      const before = await store.generation();
      const url = '/api/console/cafes/hidamari_neko/cats';
      // The first two fail before an account is known and get 401. The other three are known
      // accounts: one without a role, one with a role for another cafe, one with an unconfirmed
      // address.
      for (const [as, status, message] of [
        [undefined, 401, 'サインインしてください'],
        ['forged', 401, 'もう一度サインインしてください'],
        ['visitor', 403, 'このアカウントにはコンソールを使う役割がありません'],
        ['madoromi', 403, 'このカフェを編集する役割がありません'],
        ['unverified', 403, 'メールアドレスが確認されていません'],
      ] as const) {
        // `send` puts "token-" before every name and the verifier would accept that, so the forged
        // token needs a request written by hand.
        const res =
          as === 'forged'
            ? await app.inject({
                method: 'POST',
                url,
                payload: cat('ニセ'),
                headers: { authorization: 'Bearer nonsense', 'idempotency-key': 'k'.repeat(20) },
              })
            : await send('POST', url, as, cat('ニセ'));
        // Status and message are compared as one pair, so a failure shows both, with the account
        // as its label.
        expect([res.statusCode, res.json().message], String(as)).toEqual([
          status,
          expect.stringContaining(message),
        ]);
      }
      expect(await store.generation()).toBe(before);
      expect(await catNamed('ニセ')).toBeUndefined();
      // The visitor's endpoints stay open.
      expect((await app.inject({ url: '/api/neko-cafe?twitter=hidamari_neko' })).statusCode).toBe(
        200,
      );
    });

    it('adds a cat of the cafe, in one step of the generation, logged with who and what', async () => {
      const before = await store.generation();
      const res = await send(
        'POST',
        '/api/console/cafes/hidamari_neko/cats',
        'hidamari',
        await withPhoto(cat('ヨル')),
      );
      expect(res.statusCode, res.body).toBe(200);
      expect(res.json()).toEqual({ done: 'add cat', id: 82 });
      // The cat, its picture and the cafe's list of names change together, yet the generation
      // moves by exactly one.
      expect(await store.generation()).toBe(before + 1);
      // A was not among the traits sent: the server sets it from the cafe, and 0 is the value for
      // hidamari_neko.
      expect(await catNamed('ヨル')).toMatchObject({ name: 'ヨル', A: 0, D: 1, B: 0 });
      // nekoID is a comma-separated list of names, and a new cat goes to its end.
      expect((await cafeOf('hidamari_neko')).nekoID).toMatch(/,ヨル$/);
      const [entry] = (await send('GET', '/api/console/changes', 'hidamari')).json();
      expect(entry).toMatchObject({
        uid: 'hidamari',
        email: 'hidamari@example.com',
        cafe: 'hidamari_neko',
        what: 'add cat',
      });
      expect(entry.after.entities).toContainEqual({
        kind: 'NekoId',
        id: 82,
        entity: expect.objectContaining({ name: 'ヨル' }),
      });
      // The log records who made the change, but the bearer token must not end up in it.
      expect(JSON.stringify(entry)).not.toContain('token-');
      // Another cafe's staff do not see it.
      expect((await send('GET', '/api/console/changes', 'madoromi')).json()).toEqual([]);
    });

    // Each account here may edit the cafe in its address, so the request passes the role check and
    // is refused by the rule under test, with 400 instead of 403. The long text has 1,001
    // characters, one more than the limit.
    it.each([
      [
        'a name in use',
        'POST',
        '/api/console/cafes/hidamari_neko/cats',
        'hidamari',
        cat('ミケ'),
        'ねこの名前「ミケ」はもう使われています',
      ],
      [
        'a trait value without a description',
        'POST',
        '/api/console/cafes/hidamari_neko/cats',
        'hidamari',
        cat('ナナシ', { D: 99 }),
        'の値 99 には説明がないので選べません',
      ],
      [
        'a cat of another cafe',
        'PUT',
        '/api/console/cafes/hidamari_neko/cats/21',
        'hidamari',
        cat('ハチ'),
        '「ハチ」は別のカフェのねこです',
      ],
      [
        'a cat with an id 1–15',
        'DELETE',
        '/api/console/cafes/nekonomori/cats/1',
        'admin',
        undefined,
        '(id 1) は消せません',
      ],
      [
        'a cafe’s last cat',
        'DELETE',
        '/api/console/cafes/solo/cats/81',
        'solo',
        undefined,
        '「ひとり」の最後のねこは消せません',
      ],
      [
        'a main trait over the limit',
        'POST',
        '/api/console/cafes/hidamari_neko/cats',
        'hidamari',
        { ...cat('ナガ'), G: 'あ'.repeat(1001) },
        'ひとことは1000文字までです',
      ],
    ] as const)(
      'refuses %s with a message staff understand, and changes nothing',
      async (_l, method, url, as, body, message) => {
        const before = await store.generation();
        const res = await send(method, url, as, body);
        expect([res.statusCode, res.json().message]).toEqual([
          400,
          expect.stringContaining(message),
        ]);
        expect(await store.generation()).toBe(before);
      },
    );

    it('shows an account its cafes, and a cafe its record, its cats and the traits by label', async () => {
      const me = (as: string) => send('GET', '/api/console/me', as).then((r) => r.json());
      expect(await me('hidamari')).toEqual({
        email: 'hidamari@example.com',
        admin: false,
        cafes: [{ twitter: 'hidamari_neko', name: expect.any(String) }],
      });
      // An administrator's list is as long as the number of cafe documents in the imported
      // content, the added cafe included.
      expect((await me('admin')).cafes).toHaveLength(
        content.documents.filter((d) => d.kind === 'cafe').length,
      );
      const { cafe, cats, traits } = (
        await send('GET', '/api/console/cafes/hidamari_neko', 'hidamari')
      ).json();
      expect(cafe).toMatchObject({
        twitter: 'hidamari_neko',
        url: 'https://hidamari-neko.example/',
      });
      // Checked as a subset, because the cat added by the earlier test is in this cafe too.
      expect(cats.map((c: { name: string }) => c.name)).toEqual(
        expect.arrayContaining(['ミルク', 'ラテ', 'アズキ']),
      );
      expect(cats.map((c: { name: string }) => c.name)).not.toContain('ハチ');
      expect(traits).toContainEqual(
        expect.objectContaining({ letter: 'D', label: expect.stringMatching(/^.+: .+$/) }),
      );
      // A is left out of the choices since it follows from the cafe and staff do not set it.
      expect(traits.map((t: { letter: string }) => t.letter)).not.toContain('A');
      // The administrator is used because any cafe is open to that role, so an unknown one is
      // answered as not found rather than forbidden.
      expect((await send('GET', '/api/console/cafes/no_such_cafe', 'admin')).statusCode).toBe(404);
    });

    it('refuses to remove a cat of the day', async () => {
      const ds = fixture();
      // The dashboard's nekoId is one lower than the cat's id, so 20 there means cat 21. Ids up to
      // 15 are passed over because they are refused by a rule of their own, with another message.
      const day = ds.entities.DashboardNeko.map((d) => Number(d.entity.nekoId) + 1).find(
        (id) => id > 15,
      )!;
      // The address must name the cafe that owns the cat; with another cafe the request would be
      // refused for that reason instead.
      const owner = cafeOfCat(ds, ds.entities.NekoId.find((c) => c.id === day)!.entity)!;
      const res = await send('DELETE', `/api/console/cafes/${owner.twitter}/cats/${day}`, 'admin');
      expect([res.statusCode, res.json().message]).toEqual([
        400,
        expect.stringContaining('は今日のねこです'),
      ]);
    });

    it('edits traits, renames a cat with its pictures and every list that names it, then removes it', async () => {
      // No photo is sent with the new name, so the picture has to move along from the old one. The
      // checks below look for it under both names.
      const edited = await send(
        'PUT',
        '/api/console/cafes/hidamari_neko/cats/82',
        'hidamari',
        cat('ヨルー', { D: 2, B: 1 }),
      );
      expect(edited.statusCode, edited.body).toBe(200);
      expect(await catNamed('ヨルー')).toMatchObject({ A: 0, D: 2, B: 1 });
      expect(await catNamed('ヨル')).toBeUndefined();
      expect((await cafeOf('hidamari_neko')).nekoID).toMatch(/,ヨルー$/);
      // The names are Japanese and must be percent-encoded to stand in a path.
      const picture = (name: string) =>
        app.inject({ url: `/images/nekos/${encodeURIComponent(name)}.JPG` });
      expect((await picture('ヨルー')).statusCode).toBe(200);
      expect((await picture('ヨル')).statusCode).toBe(404);
      // The variant made from the picture has to move as well, not just the JPEG.
      expect(await store.picture('nekos@.webp', 'ヨルー')).toBeDefined();

      // A cat of the tweet-fed list and of the selection keeps its place under its new name.
      const tweeted = (await app.inject({ url: '/api/twitter/dashboard-nekos' })).json()[0];
      // The fixture holds the records as they were imported, which is enough to find the id and
      // traits of a cat that no earlier test has changed.
      const ds = fixture();
      const first = ds.entities.NekoId.find((c) => c.entity.name === tweeted.name)!;
      const owner = cafeOfCat(ds, first.entity)!;
      // The update is sent with all traits as they were, so the name is the one thing that
      // differs. A is dropped because the server sets it, and name and G travel as fields of their
      // own.
      const traits = Object.fromEntries(
        Object.entries(first.entity).filter(([k]) => !['name', 'A', 'G'].includes(k)),
      ) as Record<string, number>;
      const G = String(first.entity.G);
      const renamed = await send(
        'PUT',
        `/api/console/cafes/${owner.twitter}/cats/${first.id}`,
        'admin',
        {
          name: `${tweeted.name}二世`,
          G,
          traits,
        },
      );
      expect(renamed.statusCode, renamed.body).toBe(200);
      // Still at index 0: the entry is renamed where it stands, not removed and added again.
      expect((await app.inject({ url: '/api/twitter/dashboard-nekos' })).json()[0].name).toBe(
        `${tweeted.name}二世`,
      );

      const removed = await send('DELETE', '/api/console/cafes/hidamari_neko/cats/82', 'hidamari');
      expect(removed.statusCode, removed.body).toBe(200);
      expect(await catNamed('ヨルー')).toBeUndefined();
      // Removal takes the served picture and the stored variant with it; one left behind could
      // show up for a new cat of the same name.
      expect((await picture('ヨルー')).statusCode).toBe(404);
      expect(await store.picture('nekos@.webp', 'ヨルー')).toBeUndefined();
      expect((await cafeOf('hidamari_neko')).nekoID).not.toContain('ヨル');

      // Both names it had are free again.
      for (const name of ['ヨル', 'ヨルー']) {
        // Adding a cat under each name succeeds only if neither the rename nor the removal left
        // the name taken.
        const again = await send(
          'POST',
          '/api/console/cafes/hidamari_neko/cats',
          'hidamari',
          await withPhoto(cat(name)),
        );
        expect(again.statusCode, again.body).toBe(200);
      }
    });

    it('stages a photo upright and without metadata, at an address that needs no token', async () => {
      const res = await upload();
      expect(res.statusCode, res.body).toBe(200);
      const { id, url } = res.json();
      // Sixteen bytes are 128 bits. The staged address asks for no token, so the id itself has to
      // be too long to guess.
      expect(Buffer.from(id, 'base64url').length).toBeGreaterThanOrEqual(16);
      const staged = await app.inject({ url });
      expect([staged.statusCode, staged.headers['cache-control']]).toEqual([200, 'no-store']);
      const meta = await sharp(staged.rawPayload).metadata();
      // The photo is 600 wide and 200 high with orientation 6, a quarter turn. Upright it is 200
      // by 600, and the orientation tag must be gone, or a viewer would turn it a second time.
      expect([meta.width, meta.height, meta.exif, meta.orientation]).toEqual([
        200,
        600,
        undefined,
        undefined,
      ]);

      // Uploaded by solo and then saved to solo's cat 81, to follow one photo from staging into
      // the store.
      const chosen = (await upload('solo')).json();
      const saved = await send('PUT', '/api/console/cafes/solo/cats/81', 'solo', {
        ...cat('ソロ', { D: 0 }),
        photo: chosen.id,
      });
      expect(saved.statusCode, saved.body).toBe(200);
      // Saved, it leaves the staging place (bounded in count) at once.
      expect((await app.inject({ url: chosen.url })).statusCode).toBe(404);
      const stored = await sharp((await store.picture('nekos', 'ソロ'))!).metadata();
      // A width of 200 shows that the upright version was stored, not the 600-wide upload. The
      // camera's EXIF block is gone and there is no colour profile.
      expect([stored.format, stored.width, stored.exif, stored.icc]).toEqual([
        'jpeg',
        200,
        undefined,
        undefined,
      ]);
      // The log names a picture by its path and its SHA-256, 64 hex digits, instead of holding its
      // bytes.
      expect(
        JSON.stringify(await send('GET', '/api/console/changes', 'solo').then((r) => r.json())),
      ).toMatch(/"path":"\/images\/nekos\/ソロ\.JPG","sha256":"[0-9a-f]{64}"/);
    });

    // A type that is not accepted gives 415 whatever the body holds. The second row declares
    // image/jpeg, passes that check and fails at decoding, which gives 400.
    it.each([
      [
        'a HEIC photo',
        Buffer.from('....ftypheic'),
        'image/heic',
        415,
        'JPEG の写真を選んでください',
      ],
      [
        'a picture that does not decode',
        Buffer.from('not a picture at all'),
        'image/jpeg',
        400,
        'この写真は読めません',
      ],
      ['a text', Buffer.from('hello'), 'text/plain', 415, ''],
    ])('refuses %s', async (_l, body, type, status, message) => {
      const res = await upload('hidamari', body, type);
      expect(res.statusCode).toBe(status);
      expect(res.json().message).toContain(message);
    });

    it('refuses a photo declared over 10 MB at once', async () => {
      // Only 1,000 bytes are sent while the header declares 11,534,336, so the 413 has to come
      // from the declared length, before the body is read to its end.
      const res = await app.inject({
        method: 'POST',
        url: '/api/console/uploads',
        payload: Buffer.alloc(1000),
        headers: {
          authorization: 'Bearer token-hidamari',
          'content-type': 'image/jpeg',
          'content-length': String(11 * 1024 * 1024),
        },
      });
      expect(res.statusCode).toBe(413);
    });

    it('posts a photo as the cafe’s newest timeline entry, its cat first among the tweet-fed cats', async () => {
      // Cat 21 is ハチ of this cafe; the refusal further down sends the same kind of post with a cat
      // of another one.
      const res = await send('POST', '/api/console/cafes/madoromi_cafe/posts', 'madoromi', {
        text: 'ハチがお昼寝中です',
        cat: 21,
        photo: (await upload('madoromi')).json().id,
      });
      expect(res.statusCode, res.body).toBe(200);
      const timeline = (
        await app.inject({ url: '/api/twitter/timeline?screenName=madoromi_cafe' })
      ).json();
      // The server adds a space and the cafe's address after the text that was sent.
      expect(timeline[0].text).toBe('ハチがお昼寝中です https://madoromi.example/');
      const src = timeline[0].entities.media[0].media_url_https;
      // The address in the timeline must be one the app serves itself, so it is fetched and not
      // just compared.
      expect((await app.inject({ url: src })).statusCode).toBe(200);
      const tweeted = (await app.inject({ url: '/api/twitter/dashboard-nekos' })).json();
      expect(tweeted[0]).toEqual({
        name: 'ハチ',
        twitter: 'madoromi_cafe',
        imgSrc: src,
        tweetUrl: 'https://madoromi.example/',
      });
      // A new post goes in at the front, and the list must stay within 30 entries all the same.
      expect(tweeted.length).toBeLessThanOrEqual(30);
      const other = await send('POST', '/api/console/cafes/madoromi_cafe/posts', 'madoromi', {
        text: 'よそのねこ',
        cat: 1,
        photo: (await upload('madoromi')).json().id,
      });
      expect([other.statusCode, other.json().message]).toEqual([
        400,
        expect.stringContaining('別のカフェのねこです'),
      ]);
    });

    it('lets administrators alone choose the cats of the day', async () => {
      const ids = [1, 2, 3, 4, 5];
      // hidamari has a role, but for one cafe, and that is not enough for a choice that concerns
      // all of them.
      const staffTry = await send('PUT', '/api/console/cats-of-the-day', 'hidamari', { ids });
      expect(staffTry.statusCode).toBe(403);
      // Five ids like the accepted list, so the count is right and the repeated 1 is what gets it
      // refused.
      const twice = await send('PUT', '/api/console/cats-of-the-day', 'admin', {
        ids: [1, 1, 2, 3, 4],
      });
      expect(twice.statusCode).toBe(400);
      const res = await send('PUT', '/api/console/cats-of-the-day', 'admin', { ids });
      expect(res.statusCode, res.body).toBe(200);
      const chosen = (await send('GET', '/api/console/cats-of-the-day', 'admin')).json();
      // Compared in order: the cats come back in the sequence in which they were chosen.
      expect(chosen.map((c: { id: number }) => c.id)).toEqual(ids);
    });

    it('takes 60 writes an hour from an account, then answers 429 until the hour is over', async () => {
      // An account of its own, so that the 60 writes spent here do not use up the allowance of
      // accounts that other tests still need.
      await store.putRole({ uid: 'busy', email: 'busy@example.com', cafe: 'solo' });
      const url = '/api/console/cafes/solo/cats/999';
      // Cat 999 does not exist, so each attempt is refused with 400 and changes nothing, yet it
      // counts. The 61st request gets 429 instead, before the cat is looked at.
      for (let i = 0; i < 60; i++) expect((await send('DELETE', url, 'busy')).statusCode).toBe(400);
      const refused = await send('DELETE', url, 'busy');
      expect([refused.statusCode, refused.json().message]).toEqual([
        429,
        expect.stringContaining('書き込みは1時間に60回までです'),
      ]);
      // Another account is counted apart.
      expect((await send('DELETE', url, 'solo')).statusCode).toBe(400);
    });

    it('carries a new web address to the cafe’s A description', async () => {
      const res = await send('PUT', '/api/console/cafes/solo', 'solo', {
        url: 'https://solo.example/new/',
        station: '吉祥寺駅 徒歩5分',
      });
      expect(res.statusCode, res.body).toBe(200);
      expect(await cafeOf('solo')).toMatchObject({
        url: 'https://solo.example/new/',
        station: '吉祥寺駅 徒歩5分',
        nekoID: 'ソロ',
      });
      // Property 900 is the A description with index 6 that the cafe's cat points to. Were it left
      // at the old address, cat and cafe would no longer match. The store returns records as JSON
      // text, hence the parse.
      expect(JSON.parse((await store.byIds('NekoProps', [900]))[0]).property).toBe(
        'https://solo.example/new/',
      );
      // The address ties cats to their cafe, so one that another cafe already has is refused.
      const taken = await send('PUT', '/api/console/cafes/solo', 'solo', {
        url: 'https://madoromi.example/',
      });
      expect([taken.statusCode, taken.json().message]).toEqual([
        400,
        expect.stringContaining('別のカフェのもの'),
      ]);
    });

    it('applies a repeated key once, on any instance, and answers its first outcome', async () => {
      // A second app on a connection of its own, sharing nothing with the first but the stored
      // data. What stops the double write must therefore be kept in the store, not in an
      // instance's memory.
      const other = await buildApp({ store: await open(), verifier });
      try {
        const before = await store.generation();
        // Counted beforehand, as earlier tests have filled the log; what matters is that it grows
        // by one.
        const logged = (await send('GET', '/api/console/changes', 'admin')).json().length;
        const key = 'repeated-key-0123456789';
        // Sent to both instances at once: one applies it, the other answers its outcome.
        const url = '/api/console/cafes/madoromi_cafe/cats/21';
        const edit = cat('ハチ', { D: 1, B: 0, C: 1 });
        const answers = await Promise.all([
          send('PUT', url, 'madoromi', edit, key),
          send('PUT', url, 'madoromi', edit, key, other),
        ]);
        expect(answers.map((a) => a.statusCode)).toEqual([200, 200]);
        // Either instance may come first, so the test does not say which. The bodies must be
        // equal, and exactly one answer must be marked as a replay.
        expect(answers[0].body).toBe(answers[1].body);
        expect(answers.filter((a) => a.headers['idempotent-replayed'] === 'true')).toHaveLength(1);
        expect(await store.generation()).toBe(before + 1);
        expect((await send('GET', '/api/console/changes', 'admin')).json()).toHaveLength(
          logged + 1,
        );
        // The key is the account's: another account's same key is its own change.
        const theirs = await send('PUT', url, 'admin', edit, key);
        expect([theirs.statusCode, theirs.headers['idempotent-replayed']]).toEqual([
          200,
          undefined,
        ]);
      } finally {
        await other.close();
      }
    });

    it('writes a planned change only while the store is still at the generation it was planned on', async () => {
      // Calls the store directly, with no records to change, to look at the generation check and
      // the key apart from the planning above them.
      const at = await store.generation();
      const outcome = { status: 200, body: '{"done":"nothing"}' };
      const write = (generation: number) =>
        store.write({
          uid: 'admin',
          key: 'planned-key-0123456789',
          now: Date.now(),
          generation,
          outcome,
        });
      // A plan made one generation earlier is stale: undefined tells the caller to plan again,
      // where an outcome would mean that the write is settled.
      expect(await write(at - 1)).toBeUndefined();
      // Nothing of it was kept, its key included: the same key planned again is a first write.
      expect(await write(at)).toEqual({ ...outcome, repeated: false });
      expect(await write(at)).toEqual({ ...outcome, repeated: true });
      // An outcome was stored under the key, but no content changed, so the generation stays where
      // it was.
      expect(await store.generation()).toBe(at);
    });

    it('plans a change again when another lands first: one name taken at once on two instances', async () => {
      const other = await buildApp({ store: await open(), verifier });
      try {
        const before = await store.generation();
        // Two cats renamed to one new name: each change alone is sound.
        const url = '/api/console/cafes/nekonomori/cats/';
        // The keys differ, so these are two changes and not a repeat. Each instance can find the
        // name free while it plans, and the store's generation check has to settle it.
        const answers = await Promise.all([
          send('PUT', `${url}22`, 'admin', cat('フタゴ')),
          send('PUT', `${url}23`, 'admin', cat('フタゴ'), undefined, other),
        ]);
        // Sorted because either instance can win the race.
        expect(answers.map((a) => a.statusCode).sort()).toEqual([200, 400]);
        // The loser is planned again on the winner's data, where the name is taken, and so gets
        // the ordinary refusal instead of a conflict error.
        expect(answers.find((a) => a.statusCode === 400)!.json().message).toBe(
          'ねこの名前「フタゴ」はもう使われています',
        );
        expect(await store.generation()).toBe(before + 1);
      } finally {
        await other.close();
      }
    });

    /** An import by another connection, holding the store until `end`, which leaves it as it was. */
    async function heldImport() {
      // The importer has its own connection, so it blocks the writes of the app's store as another
      // process would.
      const importer = await open();
      // A promise's executor runs at once, so both functions are assigned before they are used,
      // which the `!` tells the type checker.
      let holding!: () => void;
      const held = new Promise<void>((resolve) => (holding = resolve));
      let abandon!: () => void;
      const abandoned = new Promise<void>((resolve) => (abandon = resolve));
      // Asked for its first picture once every record is written inside the import's transaction.
      const pictures: AsyncIterable<StoredPicture> = {
        [Symbol.asyncIterator]: () => ({
          next: async () => {
            // Being asked for a picture is the signal that the import is inside its transaction.
            // From here it stands still until `end` is called, and then it throws, so no picture
            // is ever delivered and the transaction is rolled back.
            holding();
            await abandoned;
            throw new Error('abandoned');
          },
        }),
      };
      // Caught here at once, so the expected failure becomes false, and never an unhandled
      // rejection while the test is busy elsewhere.
      const running = importer.replaceAll(content, { morePictures: pictures }).catch(() => false);
      // Callers get the handle once the store is really held, so a write they send next is sure to
      // meet the import.
      await held;
      return {
        async end() {
          abandon();
          // Waits for the rollback to finish before closing; after `end` returns, the store is
          // free for other writers again.
          expect(await running).toBe(false);
          await importer.close();
        },
      };
    }

    it('answers a write that waits behind an import past its bound 503 with Retry-After, not applied', async () => {
      // An app on the same store that waits at most one second, so the bound passes quickly
      // without shortening it for the other tests.
      const bounded = await buildApp({ store, verifier, consoleWriteWaitMs: 1000 });
      const url = '/api/console/cafes/nekonomori/cats/24';
      const key = 'behind-import-0123456789';
      try {
        // A refused change first: the instance's planning is under way before the bound runs.
        expect(
          (await send('PUT', url, 'admin', cat('コハク', { D: 99 }), undefined, bounded))
            .statusCode,
        ).toBe(400);
        const before = await store.generation();
        const running = await heldImport();
        let res;
        try {
          // Awaited while the import is still held, so the answer can come from nothing but the
          // bound running out.
          res = await send('PUT', url, 'admin', cat('マチボウケ'), key, bounded);
        } finally {
          // In a finally, since an import left open would block the writes of every test after
          // this one.
          await running.end();
        }
        expect([res.statusCode, res.json().message]).toEqual([
          503,
          expect.stringContaining('もう一度お試しください'),
        ]);
        // The client is told how many seconds to wait before it tries again.
        expect(Number(res.headers['retry-after'])).toBeGreaterThan(0);
        expect(await store.generation()).toBe(before);
        expect(await catNamed('マチボウケ')).toBeUndefined();
        // Its key was not kept either: sent again, the change is made.
        expect((await send('PUT', url, 'admin', cat('マチボウケ'), key, bounded)).statusCode).toBe(
          200,
        );
        expect(await catNamed('マチボウケ')).toBeDefined();
      } finally {
        await bounded.close();
      }
    });

    it('lets a write wait behind an import within its bound, and then makes it', async () => {
      const running = await heldImport();
      let answer;
      try {
        // Not awaited here: the write cannot go through until the import ends, and that happens
        // further down. The promise is kept and awaited after `end`.
        answer = send('PUT', '/api/console/cafes/nekonomori/cats/41', 'admin', cat('マッテタ'));
        if (engine === 'postgres') {
          // Until the write waits for the import's lock.
          const client = new pg.Client({ connectionString: dbUrl });
          // A connection of its own for looking at the locks, because the store's connections are
          // taken up by the import and the waiting write.
          await client.connect();
          try {
            const waiting =
              "SELECT count(*)::int AS n FROM pg_locks WHERE locktype = 'advisory' AND NOT granted";
            // An advisory lock that is not granted means that a session is queued for it. Polling
            // for this replaces a guessed pause, so the import ends once the write is really
            // waiting.
            while ((await client.query<{ n: number }>(waiting)).rows[0].n === 0) await sleep(10);
          } finally {
            await client.end();
          }
        } else await sleep(300); // SQLite shows no waiting writer: time for it to begin waiting
      } finally {
        await running.end();
      }
      // The delay leaves no mark on the answer: the write goes through as if it had found the
      // store free.
      expect((await answer).statusCode).toBe(200);
      expect(await catNamed('マッテタ')).toBeDefined();
    });

    it('gives roles with the staff command, which take effect at the next request', async () => {
      // `said` is declared on the next line, which works because the function that uses it runs
      // later. Error output is collected over all runs, and normal output is dropped.
      const io = { stdout: { write: () => true }, stderr: { write: (t: string) => (said += t) } };
      let said = '';
      // Calls the command's main function in this process with the settings of the store under
      // test and the test's own directory, so no identity service is needed.
      const run = (...argv: string[]) => staff(argv, env(), io, directory);
      // The uid begins with "unverified", so the directory reports the address as unconfirmed and
      // the command ends with 1.
      expect(await run('add', 'unverified2@example.com', 'koharu_cats')).toBe(1);
      expect(said).toContain('is not verified');
      // A cafe that does not exist also ends with 1. The same account with a real cafe ends with
      // 0, and an unknown command with 2.
      expect(await run('add', 'newstaff@example.com', 'no_such_cafe')).toBe(1);
      expect(await run('add', 'newstaff@example.com', 'koharu_cats')).toBe(0);
      expect(await run('frobnicate')).toBe(2);
      const url = '/api/console/cafes/koharu_cats/cats';
      // The app has been running since beforeAll, so a role that works here was read from the
      // store and not from a list loaded at the start.
      expect(
        (await send('POST', url, 'newstaff', await withPhoto(cat('ハルマキ'), 'newstaff')))
          .statusCode,
      ).toBe(200);
      expect(await run('remove', 'newstaff@example.com')).toBe(0);
      const refused = await send('POST', url, 'newstaff', cat('アキマキ'));
      // The token is as valid as before; with the role removed, the same account is now refused
      // with 403.
      expect(refused.statusCode).toBe(403);
      expect(await catNamed('アキマキ')).toBeUndefined();
    });
  });

describe('settings', () => {
  it('refuses to start in production while the identity emulator is named', () => {
    // Run as a process of its own because the refusal ends the process. Port 0 would take any free
    // port if it did start, and the timeout then stops it.
    const res = spawnSync(process.execPath, ['server/main.ts'], {
      env: {
        ...process.env,
        NODE_ENV: 'production',
        FIREBASE_AUTH_EMULATOR_HOST: '127.0.0.1:9099',
        PORT: '0',
      },
      encoding: 'utf8',
      timeout: 20_000,
    });
    expect(res.status).not.toBe(0);
    // A child stopped by the timeout has status null, which also differs from 0. The message is
    // what ties the exit to this setting.
    expect(res.stderr).toContain(
      'FIREBASE_AUTH_EMULATOR_HOST is set (127.0.0.1:9099) while NODE_ENV is production',
    );
  });
});
