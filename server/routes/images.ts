// Pictures of the store, served from memory.
import type { FastifyInstance } from 'fastify';
import { PICTURE_BASES, type PictureBase } from '../data/dataset.ts';
import type { Store } from '../storage/store.ts';
import { GenerationCache } from '../plugins/response-cache.ts';

export async function imageRoutes(app: FastifyInstance, { store }: { store: Store }) {
  const cache = new GenerationCache<Buffer | null>(store, 256 * 1024 * 1024);

  app.get<{ Params: { base: string; file: string } }>(
    '/images/:base/:file',
    async (request, reply) => {
      const { base, file } = request.params;
      const ext = PICTURE_BASES[base as PictureBase];
      const missing = () =>
        reply
          .code(404)
          .send({ statusCode: 404, error: 'Not Found', message: `no picture ${base}/${file}` });
      if (!Object.hasOwn(PICTURE_BASES, base) || !file.endsWith(ext)) return missing();
      const name = file.slice(0, -ext.length);
      const data = await cache.get(
        `${base}/${name}`,
        async () => (await store.picture(base, name)) ?? null,
      );
      if (!data) return missing();
      const etag = `"${cache.sync()}-${data.length.toString(36)}"`;
      reply.header('cache-control', 'public, max-age=300').header('etag', etag);
      if (request.headers['if-none-match'] === etag) return reply.code(304).send();
      return reply.type('image/jpeg').send(data);
    },
  );
}
