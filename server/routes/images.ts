// Pictures of the store: the original at its address, a smaller copy with `?w=<width>` (the
// widths of src/domain/pictures.ts), in WebP for clients that accept it and JPEG otherwise.
// Every answer is revalidated (no-cache) by an ETag made from its own bytes, so an import that
// leaves a picture as it was costs a 304 and one that replaces it is seen at once.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { createHash } from 'node:crypto';
import type { Store } from '../storage/store.ts';
import {
  PICTURE_WIDTHS,
  type PictureWidthBase,
  PICTURE_BASES,
  type PictureBase,
  type PictureFormat,
  variantBase,
} from '../../src/domain/pictures.ts';
import { sendError } from '../http-errors.ts';

type PictureRequest = FastifyRequest<{
  Params: { base: string; file: string };
  Querystring: { w?: string };
}>;

const TYPES: Record<PictureFormat, string> = { webp: 'image/webp', jpeg: 'image/jpeg' };

const acceptsWebp = (accept: string | undefined) =>
  accept !== undefined && /(^|,)\s*image\/webp\s*(,|;(?!\s*q=0(\.0*)?\s*(,|$))|$)/i.test(accept);

type Wanted =
  | { base: string; name: string; width: number | undefined; format: PictureFormat }
  | { invalid: string }
  | { missing: true };

/** The picture a request names, or why it names none. */
function wanted(request: PictureRequest): Wanted {
  const { base, file } = request.params;
  if (!Object.hasOwn(PICTURE_BASES, base)) return { missing: true };
  const ext = PICTURE_BASES[base as PictureBase];
  if (!file.endsWith(ext)) return { missing: true };
  const { w } = request.query;
  const widths: readonly number[] = PICTURE_WIDTHS[base as PictureWidthBase] ?? [];
  let width: number | undefined;
  if (w !== undefined) {
    width = Number(w);
    if (!/^\d+$/.test(w) || !widths.includes(width))
      return {
        invalid: `w must be one of ${widths.join(', ')} for the ${base} pictures, or left out for the original`,
      };
  }
  const format: PictureFormat = acceptsWebp(request.headers.accept) ? 'webp' : 'jpeg';
  return { base, name: file.slice(0, -ext.length), width, format };
}

export async function imageRoutes(app: FastifyInstance, { store }: { store: Store }) {
  app.get(
    '/images/:base/:file',
    {
      schema: {
        params: {
          type: 'object',
          required: ['base', 'file'],
          properties: { base: { type: 'string' }, file: { type: 'string' } },
        },
        querystring: {
          type: 'object',
          properties: { w: { type: 'string', maxLength: 10 } },
        },
      },
      config: {
        cache: (request) => {
          const p = wanted(request as PictureRequest);
          return 'name' in p ? `${p.base}/${p.name}@${p.width ?? ''}.${p.format}` : undefined;
        },
      },
    },
    async (request: PictureRequest, reply) => {
      const p = wanted(request);
      reply.header('vary', 'accept');
      const missing = () =>
        sendError(reply, 404, `no picture ${request.params.base}/${request.params.file}`);
      if ('invalid' in p) return sendError(reply, 400, p.invalid);
      if (!('name' in p)) return missing();
      // The closest copy the store holds: a width the picture does not exceed, or a store
      // written without copies, is answered by the picture itself.
      const candidates: [string, PictureFormat][] = [];
      if (p.format === 'webp') {
        if (p.width) candidates.push([variantBase(p.base, p.width, 'webp'), 'webp']);
        candidates.push([variantBase(p.base, undefined, 'webp'), 'webp']);
      }
      if (p.width) candidates.push([variantBase(p.base, p.width, 'jpeg'), 'jpeg']);
      candidates.push([p.base, 'jpeg']);
      for (const [base, format] of candidates) {
        const data = await store.picture(base, p.name);
        if (!data) continue;
        const etag = `"${createHash('sha256').update(data).digest('base64url').slice(0, 22)}"`;
        reply.header('cache-control', 'no-cache').header('etag', etag);
        if (request.headers['if-none-match'] === etag) return reply.code(304).send();
        return reply.type(TYPES[format]).send(data);
      }
      return missing();
    },
  );
}
