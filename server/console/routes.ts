// The console's API for cafe staff and administrators, under /api/console. Every request
// carries the account's ID token in its Authorization header (never a cookie, so no other
// site's page can write); its role is read from the store on every request. Every write
// carries an Idempotency-Key made by the console for that change, and runs as one store write:
// checked as an import is, on the store as it would be after it, with the change log entry.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import rateLimit from '@fastify/rate-limit';
import type { JsonObject } from '../data/dataset.ts';
import {
  type ChangeRecord,
  type Role,
  type Store,
  type StoreContent,
  type StoredPicture,
  StoreUnavailableError,
  WRITE_WAIT_MS,
} from '../storage/store.ts';
import type { TokenVerifier } from './identity.ts';
import { PHOTO_TYPES, Staging, UPLOAD_LIMIT } from './staging.ts';
import { pictureCopies } from '../pictures/variants.ts';
import { unavailable } from '../limits.ts';
import { CAFE_MEMBERS, type CatFields, MAIN_TRAIT_MAX, POST_TEXT_MAX } from './edits.ts';
import { errorAnswer } from '../http-errors.ts';
import { isVariantBase } from '../../src/domain/pictures.ts';
import type { EditJob, PlanJob } from './plan.ts';
import { planner } from './planner.ts';

/** Writes and uploads each account may make in an hour, counted by each process. */
export const WRITES_PER_HOUR = 60;
/**
 * Counted apart from the writes: a cat with a new photo takes one upload and then one write that
 * names the staged photo by its id.
 */
export const UPLOADS_PER_HOUR = 20;
/** Longest an upload may take to arrive: 10 MB at under 1 Mbit/s. */
export const UPLOAD_TIMEOUT_MS = 120_000;

/**
 * Null until the `preParsing` hook has passed the request. It stays null on a route marked `open`,
 * so a handler there must not read it. Elsewhere the handlers rely on the hook and use `account!`.
 */
declare module 'fastify' {
  interface FastifyRequest {
    account: { uid: string; email: string; role: Role } | null;
  }
}

/** A change's photo from staging: its picture and the copies being made, or why there are none. */
interface Photo {
  pictures: StoreContent['pictures'];
  copies?: Promise<StoreContent['pictures']>;
  refusal?: string;
  staged?: string;
}

export interface ConsoleOptions {
  store: Store;
  verifier: TokenVerifier;
  /** The clock of the change log and of the write keys. */
  now?: () => number;
  /** Longest a write waits for imports before it is answered 503 (WRITE_WAIT_MS). */
  writeWaitMs?: number;
}

declare module 'fastify' {
  interface FastifyContextConfig {
    /** Answered without an account (a staged photo's capability address). */
    open?: boolean;
  }
}

const problem = errorAnswer;

const errorSchema = {
  type: 'object',
  properties: {
    statusCode: { type: 'integer' },
    error: { type: 'string' },
    message: { type: 'string' },
  },
};

/**
 * Routes name this parameter `cafe`, and the `preParsing` hook compares it with the account's role
 * under that same name. A route that called it something else would skip that comparison.
 */
const twitterParam = {
  type: 'object',
  required: ['cafe'],
  properties: { cafe: { type: 'string', minLength: 1, maxLength: 100 } },
};
/**
 * A cat's id is written without leading zeros and has at most nine digits, so `Number(id)` in the
 * handlers is exact: "12" passes, while "0", "012" and "1e3" do not.
 */
const catParams = {
  type: 'object',
  required: ['cafe', 'id'],
  properties: { ...twitterParam.properties, id: { type: 'string', pattern: '^[1-9][0-9]{0,8}$' } },
};
/**
 * Required on the write routes, which is what lets `write` read the header as a string without
 * checking it again. A key of 15 characters is refused before the handler runs.
 */
const keyHeader = {
  type: 'object',
  required: ['idempotency-key'],
  properties: {
    'idempotency-key': { type: 'string', pattern: '^[A-Za-z0-9_-]{16,100}$' },
  },
};
/**
 * The same pattern as the `id` of the staged photo's address: what the upload route returned as
 * `id` is sent back here.
 */
const photoId = { type: 'string', pattern: '^[A-Za-z0-9_-]{24,64}$' };
/**
 * A first, coarse bound on the body. `G` may be up to twice `MAIN_TRAIT_MAX` here, so this schema
 * is not what holds that limit. `photo` is optional, and leaving it out means that the change
 * brings no picture.
 */
const catBody = {
  type: 'object',
  additionalProperties: false,
  required: ['name', 'G', 'traits'],
  properties: {
    name: { type: 'string', maxLength: 100 },
    G: { type: 'string', maxLength: MAIN_TRAIT_MAX * 2 },
    photo: photoId,
    traits: {
      type: 'object',
      maxProperties: 40,
      additionalProperties: { type: 'integer', minimum: 0, maximum: 1_000_000 },
    },
  },
};
/**
 * Each editable member is listed with an empty schema, which accepts any JSON value. What a value
 * may be is decided later, in the edit and in the check of the resulting dataset.
 */
const cafeBody = {
  type: 'object',
  additionalProperties: false,
  properties: Object.fromEntries(CAFE_MEMBERS.map((m) => [m, {}])),
};

export async function consoleRoutes(app: FastifyInstance, options: ConsoleOptions) {
  const { store, verifier } = options;
  const now = options.now ?? Date.now;
  const writeWaitMs = options.writeWaitMs ?? WRITE_WAIT_MS;
  const staging = new Staging(now);
  app.decorateRequest('account', null);

  /** The account of the request and its role, or the 401/403 that stops it. */
  // Before the body is read: a request of no account sends no upload's worth of bytes here.
  app.addHook('preParsing', async (request, reply) => {
    if (request.routeOptions.config.open) return;
    const m = /^Bearer ([\w.~+/=-]{1,8192})$/.exec(request.headers.authorization ?? '');
    if (!m) return reply.code(401).send(problem(401, 'サインインしてください'));
    let claims;
    try {
      claims = await verifier.verify(m[1]);
    } catch {
      return reply
        .code(401)
        .send(problem(401, 'サインインの期限が切れたか、無効です: もう一度サインインしてください'));
    }
    if (!claims.emailVerified || !claims.email)
      return reply
        .code(403)
        .send(
          problem(403, 'メールアドレスが確認されていません: 確認してからもう一度お試しください'),
        );
    const role = await store.role(claims.uid);
    if (!role)
      return reply
        .code(403)
        .send(problem(403, 'このアカウントにはコンソールを使う役割がありません'));
    const cafe = (request.params as { cafe?: string }).cafe;
    if (cafe !== undefined && role.cafe !== null && role.cafe !== cafe)
      return reply.code(403).send(problem(403, 'このカフェを編集する役割がありません'));
    request.account = { uid: claims.uid, email: claims.email, role };
  });

  await app.register(rateLimit, {
    global: false,
    hook: 'preHandler',
    keyGenerator: (request) => request.account?.uid ?? request.ip,
    errorResponseBuilder: (_request, context) =>
      errorAnswer(
        429,
        `書き込みは1時間に${context.max}回までです: ${Math.ceil(context.ttl / 60000)}分ほど待ってください`,
      ),
  });

  const plans = planner(store);
  app.addHook('onClose', () => plans.close());

  /**
   * One console write: the edit is planned (checked as an import would check it, on the store
   * as it would be after it), then written with its log entry, once for the request's key, if
   * the store has not changed meanwhile; else planned again on the store as it now is. Waits
   * at most WRITE_WAIT_MS for imports, then answers 503, not applied.
   */
  async function write(
    request: FastifyRequest,
    reply: FastifyReply,
    edit: EditJob,
    photo: Photo = { pictures: [] },
  ) {
    const { pictures } = photo;
    // Made while the change is planned: the plan needs only the picture's name and digest.
    const copies = photo.copies ?? Promise.resolve([]);
    copies.catch(() => {}); // its failure is the answer's, below
    const account = request.account!;
    const cafe = (request.params as { cafe?: string }).cafe ?? null;
    const at = now();
    const until = performance.now() + writeWaitMs;
    const job: PlanJob = {
      edit,
      who: { at, uid: account.uid, email: account.email, cafe },
      pictures: await Promise.all(pictures.map(digested)),
      // Known only once the key is found new: a repeat on an instance without the photo
      // still answers the first outcome.
      ...(photo.refusal !== undefined && { refusal: photo.refusal }),
    };
    let outcome: Awaited<ReturnType<Store['write']>> = undefined;
    try {
      for (let left = writeWaitMs; !outcome && left > 0; left = until - performance.now()) {
        const [{ generation, outcome: planned }, made] = await Promise.all([
          plans.plan(job),
          copies,
        ]);
        const waitMs = until - performance.now();
        if (waitMs <= 0) break;
        outcome = await store.write({
          uid: account.uid,
          key: request.headers['idempotency-key'] as string,
          now: at,
          generation,
          outcome: planned.change
            ? { ...planned, change: { ...planned.change, pictures: [...pictures, ...made] } }
            : planned,
          waitMs,
        });
      }
    } catch (e) {
      if (!(e instanceof StoreUnavailableError)) throw e;
      outcome = undefined;
    }
    if (!outcome)
      return unavailable(
        reply,
        'ほかの更新が続いていて保存できませんでした: 少し待ってからもう一度お試しください',
      );
    if (outcome.repeated) reply.header('idempotent-replayed', 'true');
    // A saved photo is the store's now; a refused change keeps it for another try.
    if (outcome.status === 200 && photo.staged) staging.drop(photo.staged);
    return reply.code(outcome.status).type('application/json; charset=utf-8').send(outcome.body);
  }

  const writeRoute = {
    config: { unbounded: true, rateLimit: { max: WRITES_PER_HOUR, timeWindow: 3600_000 } },
  };
  const answers = (ok: object) => ({ 200: ok, '4xx': errorSchema });
  const done = {
    type: 'object',
    properties: { done: { type: 'string' }, id: { type: 'integer' } },
  };

  /** The cat's photo from staging, as its `nekos` picture with its copies; or the refusal. */
  function photoOf(fields: CatFields & { photo?: string }): Photo {
    if (fields.photo === undefined) return { pictures: [] };
    const data = staging.get(fields.photo);
    if (!data) return { pictures: [], refusal: '写真の期限が切れました: もう一度選んでください' };
    const picture = { base: 'nekos', name: fields.name, data };
    return { pictures: [picture], copies: pictureCopies([picture]), staged: fields.photo };
  }

  app.addContentTypeParser(
    /^image\//,
    { parseAs: 'buffer', bodyLimit: UPLOAD_LIMIT },
    (_r, body, done) => done(null, body),
  );

  app.post(
    '/api/console/uploads',
    {
      bodyLimit: UPLOAD_LIMIT,
      config: { unbounded: true, rateLimit: { max: UPLOADS_PER_HOUR, timeWindow: 3600_000 } },
      schema: {
        response: answers({
          type: 'object',
          properties: { id: { type: 'string' }, url: { type: 'string' } },
        }),
      },
    },
    async (request, reply) => {
      const type = (request.headers['content-type'] ?? '').split(';')[0].trim().toLowerCase();
      if (type === 'image/heic' || type === 'image/heif')
        return reply
          .code(415)
          .send(problem(415, 'HEIC の写真は使えません: JPEG の写真を選んでください'));
      if (!PHOTO_TYPES.includes(type) || !Buffer.isBuffer(request.body))
        return reply
          .code(415)
          .send(problem(415, '写真は JPEG、PNG、WebP、AVIF のどれかを選んでください'));
      const staged = await staging.add(request.account!.uid, request.body);
      if ('refusal' in staged)
        return staged.refusal === 'full'
          ? unavailable(reply, 'いま写真を受け取れません: 少し待ってからもう一度お試しください')
          : reply.code(400).send(problem(400, staged.refusal));
      return { id: staged.id, url: `/api/console/uploads/${staged.id}` };
    },
  );

  app.get(
    '/api/console/uploads/:id',
    {
      config: { open: true },
      schema: {
        params: {
          type: 'object',
          required: ['id'],
          properties: { id: { type: 'string', pattern: '^[A-Za-z0-9_-]{24,64}$' } },
        },
      },
    },
    async (request, reply) => {
      const data = staging.get((request.params as { id: string }).id);
      if (!data) return reply.code(404).send(problem(404, 'この写真は期限が切れました'));
      return reply.header('cache-control', 'no-store').type('image/jpeg').send(data);
    },
  );

  app.get(
    '/api/console/me',
    { schema: { response: answers({ type: 'object', additionalProperties: true }) } },
    async (request) => {
      const { email, role } = request.account!;
      const cafes = await plans.view({ view: 'cafes', cafe: role.cafe });
      return { email, admin: role.cafe === null, cafes };
    },
  );

  app.get(
    '/api/console/cafes/:cafe',
    {
      schema: {
        params: twitterParam,
        response: answers({ type: 'object', additionalProperties: true }),
      },
    },
    async (request, reply) => {
      const { cafe: twitter } = request.params as { cafe: string };
      const answer = await plans.view({ view: 'cafe', cafe: twitter });
      if (!answer) return reply.code(404).send(problem(404, `カフェ「${twitter}」はありません`));
      return answer;
    },
  );

  app.put(
    '/api/console/cafes/:cafe',
    {
      ...writeRoute,
      schema: { params: twitterParam, headers: keyHeader, body: cafeBody, response: answers(done) },
    },
    (request, reply) => {
      const { cafe } = request.params as { cafe: string };
      return write(request, reply, { what: 'edit cafe', cafe, fields: request.body as JsonObject });
    },
  );

  app.post(
    '/api/console/cafes/:cafe/cats',
    {
      ...writeRoute,
      schema: { params: twitterParam, headers: keyHeader, body: catBody, response: answers(done) },
    },
    async (request, reply) => {
      const { cafe } = request.params as { cafe: string };
      const fields = request.body as CatFields & { photo?: string };
      return write(
        request,
        reply,
        { what: 'add cat', cafe, fields: catFields(fields) },
        photoOf(fields),
      );
    },
  );

  app.put(
    '/api/console/cafes/:cafe/cats/:id',
    {
      ...writeRoute,
      schema: { params: catParams, headers: keyHeader, body: catBody, response: answers(done) },
    },
    async (request, reply) => {
      const { cafe, id } = request.params as { cafe: string; id: string };
      const fields = request.body as CatFields & { photo?: string };
      return write(
        request,
        reply,
        { what: 'edit cat', cafe, id: Number(id), fields: catFields(fields) },
        photoOf(fields),
      );
    },
  );

  app.delete(
    '/api/console/cafes/:cafe/cats/:id',
    { ...writeRoute, schema: { params: catParams, headers: keyHeader, response: answers(done) } },
    (request, reply) => {
      const { cafe, id } = request.params as { cafe: string; id: string };
      return write(request, reply, { what: 'remove cat', cafe, id: Number(id) });
    },
  );

  app.post(
    '/api/console/cafes/:cafe/posts',
    {
      ...writeRoute,
      schema: {
        params: twitterParam,
        headers: keyHeader,
        body: {
          type: 'object',
          additionalProperties: false,
          required: ['text', 'photo'],
          properties: {
            text: { type: 'string', maxLength: POST_TEXT_MAX * 2 },
            photo: photoId,
            cat: { type: 'integer', minimum: 1 },
          },
        },
        response: answers(done),
      },
    },
    async (request, reply) => {
      const { cafe } = request.params as { cafe: string };
      const post = request.body as { text: string; photo: string; cat?: number };
      const at = new Date(now());
      const name = `post-${cafe}-${at.getTime()}`;
      const data = staging.get(post.photo);
      const picture = data && { base: 'feed', name, data };
      const photo = picture
        ? { pictures: [picture], copies: pictureCopies([picture]), staged: post.photo }
        : { pictures: [], refusal: '写真の期限が切れました: もう一度選んでください' };
      const { text, cat } = post;
      const edit: EditJob = {
        what: 'post',
        cafe,
        post: { text, ...(cat !== undefined && { cat }) },
        picture: name,
        at: at.getTime(),
      };
      return write(request, reply, edit, photo);
    },
  );

  app.get(
    '/api/console/cats-of-the-day',
    {
      schema: {
        response: answers({ type: 'array', items: { type: 'object', additionalProperties: true } }),
      },
    },
    async (request, reply) => {
      if (request.account!.role.cafe !== null)
        return reply.code(403).send(problem(403, '今日のねこを選べるのは管理者だけです'));
      return plans.view({ view: 'cats of the day' });
    },
  );

  app.put(
    '/api/console/cats-of-the-day',
    {
      ...writeRoute,
      schema: {
        headers: keyHeader,
        body: {
          type: 'object',
          additionalProperties: false,
          required: ['ids'],
          properties: {
            ids: {
              type: 'array',
              minItems: 5,
              maxItems: 5,
              items: { type: 'integer', minimum: 1 },
            },
          },
        },
        response: answers(done),
      },
    },
    async (request, reply) => {
      if (request.account!.role.cafe !== null)
        return reply.code(403).send(problem(403, '今日のねこを選べるのは管理者だけです'));
      const { ids } = request.body as { ids: number[] };
      return write(request, reply, { what: 'cats of the day', ids });
    },
  );

  app.get(
    '/api/console/changes',
    {
      schema: {
        querystring: {
          type: 'object',
          additionalProperties: false,
          properties: {
            cafe: { type: 'string', maxLength: 100 },
            limit: { type: 'string', pattern: '^[1-9][0-9]{0,2}$' },
          },
        },
        response: answers({ type: 'array', items: { type: 'object', additionalProperties: true } }),
      },
    },
    async (request, reply) => {
      const { role } = request.account!;
      const query = request.query as { cafe?: string; limit?: string };
      const cafe = role.cafe ?? query.cafe ?? null;
      if (query.cafe !== undefined && role.cafe !== null && query.cafe !== role.cafe)
        return reply.code(403).send(problem(403, 'このカフェの記録を見る役割がありません'));
      const entries = await store.changes(cafe, Number(query.limit ?? 100));
      return entries.map((e: ChangeRecord) => ({
        ...e,
        before: JSON.parse(e.before),
        after: JSON.parse(e.after),
      }));
    },
  );
}

/**
 * Copies just these three members, so the staging id in `photo` stays out of what the edits
 * receive.
 */
const catFields = ({ name, G, traits }: CatFields): CatFields => ({ name, G, traits });

/** A picture by name, with the digest of an original (not of a copy) for the change log. */
async function digested(p: StoredPicture): Promise<PlanJob['pictures'][number]> {
  if (isVariantBase(p.base)) return { base: p.base, name: p.name };
  // Hashed on the thread pool: a photo of megabytes is no stall of the event loop.
  const digest = await crypto.subtle.digest('SHA-256', p.data as Uint8Array<ArrayBuffer>);
  return { base: p.base, name: p.name, sha256: Buffer.from(digest).toString('hex') };
}
