// Shared store for several server instances: PostgreSQL through pg. Entity JSON is kept
// as text (jsonb would reorder the members). Every instance learns of a new generation
// by LISTEN/NOTIFY at once, and by polling within a second should a notice be missed; the
// listening connection is opened again whenever it is lost. While the database cannot be
// reached, or a statement runs over its time limit, queries fail with StoreUnavailableError.
import pg from 'pg';
import {
  CHANGE_LOG_DAYS,
  CHANGE_LOG_ENTRIES,
  CLEAR_SQL,
  CONSOLE_SCHEMA,
  SCHEMA_VERSION,
  newerSchema,
  type ChangeRecord,
  IDEMPOTENCY_MS,
  type RecordsReader,
  WRITE_WAIT_MS,
  type Role,
  type StoreRecords,
  type WriteOutcome,
  type DocumentKind,
  type Store,
  type StoreChange,
  type StoreContent,
  type StoredEntity,
  type StoredPicture,
  StoreUnavailableError,
  indexRows,
  idListSql,
  parseIds,
} from './store.ts';
import { pairSets } from './pair-sets.ts';
import type { Kind, Pair } from '../../src/domain/datastore.ts';
import { isVariantBase, variantPrefix } from '../../src/domain/pictures.ts';

const SCHEMA = `
CREATE TABLE IF NOT EXISTS meta (key TEXT PRIMARY KEY, value BIGINT NOT NULL);
CREATE TABLE IF NOT EXISTS entities (kind TEXT NOT NULL, id BIGINT NOT NULL, json TEXT NOT NULL, PRIMARY KEY (kind, id));
CREATE TABLE IF NOT EXISTS props (kind TEXT NOT NULL, key TEXT NOT NULL, value TEXT NOT NULL, id BIGINT NOT NULL, PRIMARY KEY (kind, key, value, id));
CREATE TABLE IF NOT EXISTS documents (kind TEXT NOT NULL, key TEXT NOT NULL, pos INTEGER NOT NULL, json TEXT NOT NULL, PRIMARY KEY (kind, key));
CREATE TABLE IF NOT EXISTS pictures (base TEXT NOT NULL, name TEXT NOT NULL, data BYTEA NOT NULL, PRIMARY KEY (base, name));
`;
const CHANNEL = 'nekoporuto_generation';
const SCHEMA_LOCK = 4242001;
/** Longest a query may run; an import's statements are not bounded. */
export const STATEMENT_TIMEOUT_MS = 5000;
const CONNECT_TIMEOUT_MS = 2000;
const RELISTEN_MS = 500;

/** SQLSTATE classes and socket errors that mean "not now" rather than "wrong query". */
const UNAVAILABLE = /^(08|53|57)/;
/**
 * Node reports these as text codes on the error, in the same `code` member that holds a SQLSTATE.
 */
const SOCKET = new Set(['ECONNREFUSED', 'ECONNRESET', 'ETIMEDOUT', 'EPIPE', 'EHOSTUNREACH']);
/**
 * A text code decides alone and the message is not looked at: 57014, a statement cancelled by its
 * time limit, is unavailable, while 23505, a duplicate key, is not.
 */
function unavailable(e: unknown): boolean {
  const code = (e as { code?: unknown })?.code;
  if (typeof code === 'string') return UNAVAILABLE.test(code) || SOCKET.has(code);
  // pg's own words for a lost or refused connection, which carry no code
  return /connection|terminated|timeout/i.test((e as Error)?.message ?? '');
}
/**
 * The error is returned, not thrown, so callers must throw it or reject with it. An error of
 * another sort comes back unchanged.
 */
const asUnavailable = (e: unknown) =>
  unavailable(e) ? new StoreUnavailableError('the store is unavailable', { cause: e }) : e;

async function insertProps(c: pg.PoolClient, entities: StoredEntity[]) {
  const props = entities.flatMap((e) =>
    indexRows(e.json).map(([k, v]) => [e.kind, k, v, e.id] as const),
  );
  // Four parallel arrays are unnested into rows, so the statement takes four parameters however
  // many pairs there are. The arrays must stay in the order of the column list.
  await c.query(
    'INSERT INTO props (kind, key, value, id) SELECT * FROM unnest($1::text[], $2::text[], $3::text[], $4::bigint[])',
    [
      props.map((p) => p[0]),
      props.map((p) => p[1]),
      props.map((p) => p[2]),
      props.map((p) => p[3]),
    ],
  );
}

async function readAll(db: pg.Pool | pg.PoolClient, withPictures = true): Promise<StoreContent> {
  const entities = (
    await db.query<{ kind: Kind; id: string; json: string }>(
      'SELECT kind, id, json FROM entities ORDER BY kind, id',
    )
  ).rows;
  const documents = (await db.query('SELECT kind, key, json FROM documents ORDER BY pos')).rows;
  const pictures = withPictures
    ? (await db.query('SELECT base, name, data FROM pictures ORDER BY base, name')).rows
    : [];
  // pg hands BIGINT over as a string, so the id is turned into a number here.
  return { entities: entities.map((e) => ({ ...e, id: Number(e.id) })), documents, pictures };
}

/**
 * Brings the store to SCHEMA_VERSION in one transaction, under the schema lock: creates a new
 * one, migrates an older one (and says so through `onMigrate`), refuses one newer than this code.
 */
async function createSchema(
  pool: pg.Pool,
  where: string,
  onMigrate?: (from: number, to: number) => void,
) {
  // One client is held throughout, because the transaction and its advisory lock belong to a
  // single connection.
  const c = await pool.connect();
  try {
    await c.query('BEGIN');
    // The lock comes before the look at meta. Of two instances starting on an empty database, the
    // second waits here and then finds the schema the first one committed. The end of the
    // transaction releases it.
    await c.query('SELECT pg_advisory_xact_lock($1)', [SCHEMA_LOCK]);
    const { rows } = await c.query<{ found: boolean }>(
      "SELECT to_regclass('meta') IS NOT NULL AS found",
    );
    // Without a meta table the version is 0, a new store; with the table but no schema row it is
    // 1; otherwise it is the stored value.
    const found = rows[0].found
      ? Number(
          (await c.query<{ value: string }>("SELECT value FROM meta WHERE key = 'schema'")).rows[0]
            ?.value ?? 1,
        )
      : 0;
    if (found > SCHEMA_VERSION) throw new Error(newerSchema(where, found));
    if (found < SCHEMA_VERSION) {
      await c.query(SCHEMA);
      await c.query(CONSOLE_SCHEMA('BIGSERIAL'));
      await c.query(
        "INSERT INTO meta (key, value) VALUES ('schema', $1) ON CONFLICT (key) DO UPDATE SET value = excluded.value",
        [SCHEMA_VERSION],
      );
    }
    await c.query('COMMIT');
    // Told after the commit, so a migration that rolled back is not announced. A new store, found
    // at 0, is not a migration.
    if (found > 0 && found < SCHEMA_VERSION) onMigrate?.(found, SCHEMA_VERSION);
  } catch (e) {
    // A failing rollback is swallowed so that the caller gets the error that caused it.
    await c.query('ROLLBACK').catch(() => {});
    throw e;
  } finally {
    c.release();
  }
}

const readGeneration = async (db: pg.Pool | pg.PoolClient) =>
  Number(
    (await db.query<{ value: string }>("SELECT value FROM meta WHERE key = 'generation'")).rows[0]
      ?.value ?? 0,
  );

/** The newest generation this instance knows of; it never goes back. */
interface Generation {
  current(): number;
  raise(value: number): void;
  stop(): Promise<void>;
}

/**
 * Follows the generation by LISTEN/NOTIFY, opening the listening connection again whenever it
 * fails or is lost, and by polling every `pollMs` should a notice be missed.
 */
async function followGeneration(
  pool: pg.Pool,
  connectionString: string,
  pollMs: number,
): Promise<Generation> {
  let generation = await readGeneration(pool);
  const raise = (value: number) => {
    if (value > generation) generation = value;
  };
  let closed = false;
  let listener: pg.Client | undefined;
  function listen() {
    // LISTEN belongs to a session, so the listener has its own connection outside the pool.
    const client = new pg.Client({ connectionString, connectionTimeoutMillis: CONNECT_TIMEOUT_MS });
    let lost = false;
    // One lost connection can arrive here several times, from 'error', 'end' and the rejected
    // promise. The `lost` flag lets the first call alone schedule a new listener; without it,
    // listeners would multiply.
    const again = () => {
      if (lost) return;
      lost = true;
      client.end().catch(() => {});
      // `listen` settles through `again`: its promise never rejects.
      if (!closed) setTimeout(() => void listen(), RELISTEN_MS).unref();
    };
    client.on('error', again);
    client.on('end', again);
    client.on('notification', (n) => {
      const value = Number(n.payload);
      if (Number.isFinite(value)) raise(value);
    });
    listener = client;
    return client
      .connect()
      .then(() => client.query(`LISTEN ${CHANNEL}`))
      .then(async () => {
        // stop() may have run while this client was still connecting, so the client is ended
        // instead of kept.
        if (closed) return client.end();
        // Notices sent while it was away are lost: read the generation once more.
        raise(await readGeneration(pool));
      })
      .catch(again);
  }
  // Opening waits for the first attempt but does not fail with it: the retry and the poll below
  // take over.
  await listen();
  // A notice may have raised it while a read was on its way: `raise` never goes back.
  const poll = setInterval(() => {
    // A failed poll is ignored, as the next one reads the same row again.
    readGeneration(pool).then(raise, () => {});
  }, pollMs);
  // The timer alone does not keep the process running.
  poll.unref();
  return {
    current: () => generation,
    raise,
    async stop() {
      // The flag must be set before the client is ended, because its 'end' event calls `again`,
      // which would otherwise open a new listener.
      closed = true;
      clearInterval(poll);
      await listener?.end().catch(() => {});
    },
  };
}

/** A named (prepared) query held to the time limit; a lost database is StoreUnavailableError. */
const queryWith =
  (pool: pg.Pool) =>
  async <T extends pg.QueryResultRow>(name: string, text: string, values: unknown[]) => {
    try {
      return (
        await pool.query<T>({
          name,
          text,
          values,
          statement_timeout: STATEMENT_TIMEOUT_MS,
        } as pg.QueryConfig)
      ).rows;
    } catch (e) {
      throw asUnavailable(e);
    }
  };

/**
 * One import: a transaction holding the import lock, so that imports by any instance run one
 * after another. `write` calls `next()` to bump the generation; returning false rolls back.
 */
async function inImport(
  pool: pg.Pool,
  generation: Generation,
  write: (c: pg.PoolClient, next: () => Promise<void>, current: number) => Promise<boolean>,
  /** How long to wait for another import (as long as it takes when not given); whether to refresh statistics. */
  { lockWaitMs, analyze = true }: { lockWaitMs?: number; analyze?: boolean } = {},
): Promise<boolean> {
  const c = await pool.connect().catch((e) => Promise.reject(asUnavailable(e)));
  let bumped = false;
  try {
    await c.query('BEGIN');
    // An import may take long: its statements are not held to the limit of queries.
    await c.query('SET LOCAL statement_timeout = 0');
    // lock_timeout 0 would wait for ever: a bound always waits at least a millisecond.
    if (lockWaitMs !== undefined)
      await c.query(`SET LOCAL lock_timeout = ${Math.max(1, Math.round(lockWaitMs))}`);
    try {
      await c.query('SELECT pg_advisory_xact_lock($1)', [SCHEMA_LOCK]);
    } catch (e) {
      if ((e as { code?: string }).code === '55P03')
        throw new StoreUnavailableError('an import is running; try again shortly', { cause: e });
      throw e;
    }
    if (lockWaitMs !== undefined) await c.query('SET LOCAL lock_timeout = 0');
    const current = await readGeneration(c);
    const next = current + 1;
    const bump = async () => {
      bumped = true;
      await c.query(
        "INSERT INTO meta (key, value) VALUES ('generation', $1) ON CONFLICT (key) DO UPDATE SET value = excluded.value",
        [next],
      );
      await c.query(`SELECT pg_notify('${CHANNEL}', $1)`, [String(next)]);
    };
    if (!(await write(c, bump, current))) {
      await c.query('ROLLBACK');
      return false;
    }
    await c.query('COMMIT');
    if (bumped) {
      generation.raise(next);
      if (analyze) await c.query('ANALYZE entities; ANALYZE props').catch(() => {});
    }
    return true;
  } catch (e) {
    await c.query('ROLLBACK').catch(() => {});
    throw e instanceof StoreUnavailableError ? e : asUnavailable(e);
  } finally {
    c.release();
  }
}

/** Writes a whole content into emptied tables. */
async function writeAll(c: pg.PoolClient, content: StoreContent) {
  await c.query(CLEAR_SQL);
  const chunk = 5000;
  // Entities go in slices with their index rows: 12,000 of them take three rounds, of 5000, 5000
  // and 2000. The surrounding transaction still makes them all or nothing.
  for (let i = 0; i < content.entities.length; i += chunk) {
    const part = content.entities.slice(i, i + chunk);
    await c.query(
      'INSERT INTO entities (kind, id, json) SELECT * FROM unnest($1::text[], $2::bigint[], $3::text[])',
      [part.map((e) => e.kind), part.map((e) => e.id), part.map((e) => e.json)],
    );
    await insertProps(c, part);
  }
  // The place in the array becomes pos, the column readAll sorts by, so an export followed by an
  // import keeps the documents' order.
  const docs = content.documents;
  await c.query(
    'INSERT INTO documents (kind, key, pos, json) SELECT * FROM unnest($1::text[], $2::text[], $3::int[], $4::text[])',
    [
      docs.map((d) => d.kind),
      docs.map((d) => d.key),
      docs.map((_, i) => i),
      docs.map((d) => d.json),
    ],
  );
  for (const p of content.pictures) await insertPicture(c, p);
}

/**
 * There is no ON CONFLICT clause, so the same base and name twice makes the insert fail, and the
 * import with it.
 */
const insertPicture = (c: pg.PoolClient, p: StoredPicture) =>
  c.query('INSERT INTO pictures (base, name, data) VALUES ($1, $2, $3)', [p.base, p.name, p.data]);

/** Writes a change over what is stored: records and documents replaced, pictures with their copies. */
async function writeChange(c: pg.PoolClient, change: StoreChange) {
  // A picture's copies (bases from `variantPrefix`) have the same name: they move with it.
  for (const p of change.renamed ?? [])
    await c.query(
      'UPDATE pictures SET name = $1 WHERE name = $2 AND (base = $3 OR left(base, $4) = $5)',
      [p.to, p.from, p.base, p.base.length + 1, variantPrefix(p.base)],
    );
  // Removals run after the renames, so they match pictures by their new names, and before the
  // inserts, so something both removed and supplied ends up stored.
  const removed = change.removed;
  if (removed) {
    await c.query(
      'DELETE FROM entities e USING unnest($1::text[], $2::bigint[]) AS x(kind, id) WHERE e.kind = x.kind AND e.id = x.id',
      [removed.entities.map((e) => e.kind), removed.entities.map((e) => e.id)],
    );
    // No foreign key ties props to entities, so the index rows must be deleted by a statement of
    // their own.
    await c.query(
      'DELETE FROM props p USING unnest($1::text[], $2::bigint[]) AS x(kind, id) WHERE p.kind = x.kind AND p.id = x.id',
      [removed.entities.map((e) => e.kind), removed.entities.map((e) => e.id)],
    );
    for (const d of removed.documents)
      await c.query('DELETE FROM documents WHERE kind = $1 AND key = $2', [d.kind, d.key]);
    // Comparing the first characters with left() avoids LIKE, where an underscore or percent sign
    // in a base would act as a wildcard. The length relies on variantPrefix being the base plus
    // one character.
    for (const p of removed.pictures)
      await c.query('DELETE FROM pictures WHERE name = $1 AND (base = $2 OR left(base, $3) = $4)', [
        p.name,
        p.base,
        p.base.length + 1,
        variantPrefix(p.base),
      ]);
    for (const cafe of removed.roles ?? [])
      await c.query('DELETE FROM roles WHERE cafe = $1', [cafe]);
  }
  const entities = change.entities;
  // An entity may appear once in a change: PostgreSQL refuses to update the same row twice in one
  // ON CONFLICT statement.
  await c.query(
    'INSERT INTO entities (kind, id, json) SELECT * FROM unnest($1::text[], $2::bigint[], $3::text[]) ON CONFLICT (kind, id) DO UPDATE SET json = excluded.json',
    [entities.map((e) => e.kind), entities.map((e) => e.id), entities.map((e) => e.json)],
  );
  // Old index rows go before the new ones are written. Otherwise a cat changed from one value to
  // another would be found under both, and an unchanged pair would collide with the primary key.
  await c.query(
    'DELETE FROM props p USING unnest($1::text[], $2::bigint[]) AS x(kind, id) WHERE p.kind = x.kind AND p.id = x.id',
    [entities.map((e) => e.kind), entities.map((e) => e.id)],
  );
  await insertProps(c, entities);
  // A new document goes to the end, at the highest pos plus one, or 0 in an empty table; a
  // replaced one keeps its place.
  for (const d of change.documents)
    await c.query(
      'INSERT INTO documents (kind, key, pos, json) VALUES ($1, $2, (SELECT coalesce(max(pos), -1) + 1 FROM documents), $3) ON CONFLICT (kind, key) DO UPDATE SET json = excluded.json',
      [d.kind, d.key, d.json],
    );
  // A picture replaced takes its copies (bases from `variantPrefix`) with it.
  for (const p of change.pictures)
    if (!isVariantBase(p.base))
      await c.query('DELETE FROM pictures WHERE name = $1 AND left(base, $2) = $3', [
        p.name,
        p.base.length + 1,
        variantPrefix(p.base),
      ]);
  // This is a second loop on purpose: all old copies are gone by now, so new copies supplied in
  // the same change are not deleted again.
  for (const p of change.pictures)
    await c.query(
      'INSERT INTO pictures (base, name, data) VALUES ($1, $2, $3) ON CONFLICT (base, name) DO UPDATE SET data = excluded.data',
      [p.base, p.name, p.data],
    );
}

/** A whole export, in a read-only transaction not held to the limit of queries. */
async function exportFrom(pool: pg.Pool): Promise<StoreContent> {
  const c = await pool.connect().catch((e) => Promise.reject(asUnavailable(e)));
  try {
    await c.query('BEGIN READ ONLY');
    await c.query('SET LOCAL statement_timeout = 0');
    return await readAll(c);
  } finally {
    await c.query('COMMIT').catch(() => {});
    c.release();
  }
}

/** The records with their generation, in one repeatable-read transaction. */
async function readRecords(pool: pg.Pool): Promise<StoreRecords> {
  const c = await pool.connect().catch((e) => Promise.reject(asUnavailable(e)));
  try {
    await c.query('BEGIN READ ONLY ISOLATION LEVEL REPEATABLE READ');
    const generation = await readGeneration(c);
    const { entities, documents } = await readAll(c, false);
    const keys = (await c.query<{ key: string }>("SELECT base || '/' || name AS key FROM pictures"))
      .rows;
    return { generation, entities, documents, pictureKeys: new Set(keys.map((k) => k.key)) };
  } catch (e) {
    throw asUnavailable(e);
  } finally {
    await c.query('COMMIT').catch(() => {});
    c.release();
  }
}

/** Connections to the database, each query held to the time limit. */
function newPool(connectionString: string, max: number) {
  const pool = new pg.Pool({
    connectionString,
    max,
    connectionTimeoutMillis: CONNECT_TIMEOUT_MS,
    statement_timeout: STATEMENT_TIMEOUT_MS,
  });
  // An idle connection lost with the server is dropped by the pool; the next query opens another.
  pool.on('error', () => {});
  return pool;
}

/** A reader of the database on a connection of its own (another thread's). */
export function postgresReader(connectionString: string): RecordsReader {
  const pool = newPool(connectionString, 1);
  return {
    generation: () => readGeneration(pool).catch((e) => Promise.reject(asUnavailable(e))),
    records: () => readRecords(pool),
    close: () => pool.end(),
  };
}

/** A PostgreSQL store in words, without its password. */
export function postgresName(connectionString: string): string {
  try {
    const url = new URL(connectionString);
    // url.host holds neither user nor password, so both stay out of the text; a path of "/cats"
    // gives "cats". Text that does not parse is not quoted at all.
    return `the PostgreSQL database ${url.pathname.slice(1) || '(default)'} at ${url.host}`;
  } catch {
    return 'the PostgreSQL database of DATABASE_URL';
  }
}

export async function openPostgres(
  connectionString: string,
  options: {
    pollMs?: number;
    pairSetBytes?: number;
    /** Told when an older store was migrated to this code's schema. */
    onMigrate?: (from: number, to: number) => void;
  } = {},
): Promise<Store> {
  const pollMs = options.pollMs ?? 1000;
  const pool = newPool(connectionString, 8);
  const where = postgresName(connectionString);
  try {
    await createSchema(pool, where, options.onMigrate);
  } catch (error) {
    await pool.end();
    throw error;
  }
  const generation = await followGeneration(pool, connectionString, pollMs);
  const query = queryWith(pool);

  const sets = pairSets(
    {
      ids: async (kind, key, value) => {
        const params = [kind, key, value].filter((v) => v !== undefined);
        const sql = idListSql(
          (slot) => `$${slot + 1}`,
          "string_agg(id::text, ',' ORDER BY id)",
          key,
          value,
        );
        const rows = await query<{ ids: string | null }>(`id-list-${params.length}`, sql, params);
        return parseIds(rows[0]?.ids);
      },
      generation: generation.current,
    },
    options.pairSetBytes,
  );

  const store: Store = {
    adapter: 'postgres',
    location: { postgres: connectionString },
    generationLagMs: pollMs,
    async generation() {
      return generation.current();
    },
    seenGeneration: generation.current,
    pairListBytes: sets.held,
    async byIds(kind, ids) {
      if (ids.length === 0) return [];
      const rows = await query<{ id: string; json: string }>(
        'by-ids',
        'SELECT id, json FROM entities WHERE kind = $1 AND id = ANY($2::bigint[])',
        [kind, ids],
      );
      const found = new Map(rows.map((r) => [Number(r.id), r.json]));
      return ids.flatMap((id) => (found.has(id) ? [found.get(id)!] : []));
    },
    async byPairs(kind: Kind, pairs: Pair[], limit: number) {
      if (pairs.length === 0)
        return (
          await query<{ json: string }>(
            'all',
            'SELECT json FROM entities WHERE kind = $1 ORDER BY id LIMIT $2',
            [kind, limit],
          )
        ).map((r) => r.json);
      return store.byIds(kind, await sets.matching(kind, pairs, limit));
    },
    async byAnyPair(kind: Kind, pairs: Required<Pair>[], limit: number, except = false) {
      return store.byIds(kind, await sets.anyOf(kind, pairs, limit, except));
    },
    async allOfKind(kind) {
      const rows = await query<{ id: string; json: string }>(
        'kind',
        'SELECT id, json FROM entities WHERE kind = $1 ORDER BY id',
        [kind],
      );
      return rows.map((r): StoredEntity => ({ kind, id: Number(r.id), json: r.json }));
    },
    async document(kind: DocumentKind, key: string) {
      return (
        await query<{ json: string }>(
          'doc',
          'SELECT json FROM documents WHERE kind = $1 AND key = $2',
          [kind, key],
        )
      )[0]?.json;
    },
    async picture(base, name) {
      return (
        await query<{ data: Buffer }>(
          'pic',
          'SELECT data FROM pictures WHERE base = $1 AND name = $2',
          [base, name],
        )
      )[0]?.data;
    },
    replaceAll: (content, opts) =>
      inImport(pool, generation, async (c, next, current) => {
        if (opts?.onlyIfEmpty && current > 0) return false;
        await writeAll(c, content);
        for await (const p of opts?.morePictures ?? []) await insertPicture(c, p);
        await next();
        return true;
      }),
    merge: (build) =>
      inImport(pool, generation, async (c, next) => {
        const change = build(await readAll(c));
        if (!change) return false;
        await writeChange(c, change);
        await next();
        return true;
      }),
    exportAll: () => exportFrom(pool),
    records: () => readRecords(pool),
    async write(request) {
      let outcome: (WriteOutcome & { repeated: boolean }) | undefined;
      await inImport(
        pool,
        generation,
        async (c, next, current) => {
          await c.query('DELETE FROM write_keys WHERE at < $1', [request.now - IDEMPOTENCY_MS]);
          const kept = (
            await c.query<WriteOutcome>(
              'SELECT status, body FROM write_keys WHERE uid = $1 AND key = $2',
              [request.uid, request.key],
            )
          ).rows[0];
          if (kept) {
            outcome = { status: kept.status, body: kept.body, repeated: true };
            return false;
          }
          if (current !== request.generation) return false;
          const { status, body, change, log } = request.outcome;
          if (change) {
            await writeChange(c, change);
            await next();
          }
          if (log) {
            await c.query(
              'INSERT INTO changes (at, uid, email, cafe, what, before, after) VALUES ($1, $2, $3, $4, $5, $6, $7)',
              [log.at, log.uid, log.email, log.cafe, log.what, log.before, log.after],
            );
            await c.query('DELETE FROM changes WHERE at < $1', [
              request.now - CHANGE_LOG_DAYS * 86400_000,
            ]);
            await c.query(
              'DELETE FROM changes WHERE id <= (SELECT id FROM changes ORDER BY id DESC LIMIT 1 OFFSET $1)',
              [CHANGE_LOG_ENTRIES],
            );
          }
          await c.query(
            'INSERT INTO write_keys (uid, key, at, status, body) VALUES ($1, $2, $3, $4, $5)',
            [request.uid, request.key, request.now, status, body],
          );
          outcome = { status, body, repeated: false };
          return true;
        },
        { lockWaitMs: request.waitMs ?? WRITE_WAIT_MS, analyze: false },
      );
      return outcome;
    },
    async role(uid) {
      return (
        await query<Role>('role', 'SELECT uid, email, cafe FROM roles WHERE uid = $1', [uid])
      )[0];
    },
    async roles() {
      return query<Role>('roles', 'SELECT uid, email, cafe FROM roles ORDER BY email', []);
    },
    async putRole(role) {
      await query(
        'put-role',
        'INSERT INTO roles (uid, email, cafe) VALUES ($1, $2, $3) ON CONFLICT (uid) DO UPDATE SET email = excluded.email, cafe = excluded.cafe',
        [role.uid, role.email, role.cafe],
      );
    },
    async removeRole(uid) {
      return (
        (
          await query<{ uid: string }>(
            'drop-role',
            'DELETE FROM roles WHERE uid = $1 RETURNING uid',
            [uid],
          )
        ).length > 0
      );
    },
    async changes(cafe, limit) {
      const rows = await query<ChangeRecord & { at: string }>(
        cafe === null ? 'changes-all' : 'changes-cafe',
        `SELECT at, uid, email, cafe, what, before, after FROM changes ${cafe === null ? 'WHERE $1::text IS NULL' : 'WHERE cafe = $1'} ORDER BY id DESC LIMIT $2`,
        [cafe, limit],
      );
      return rows.map((r) => ({ ...r, at: Number(r.at) }));
    },

    async close() {
      await generation.stop();
      await pool.end();
    },
  };
  return store;
}
