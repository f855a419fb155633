// Compression, apart from any cache: which encoding a request accepts, by its q-values, and
// the compressors for answers (once per cached answer, fast) and for the built app's files
// (once per build, at the best ratio). Answers and static files choose alike.
import { promisify } from 'node:util';
import { brotliCompress, brotliCompressSync, constants, gzip, gzipSync } from 'node:zlib';
import { ownBytes } from '../byte-lru.ts';

export type Encoding = 'br' | 'gzip';

/** Bodies up to this size are sent as they are: compression saves less than it costs. */
export const COMPRESS_ABOVE = 1024;

const chosenFor = new Map<string, Encoding | null>();

/**
 * The encoding to answer with for an Accept-Encoding header: the one of brotli and gzip with
 * the highest q-value above 0 (brotli when they tie; `*` stands for any not named), else none.
 */
export function chooseEncoding(header: string | undefined): Encoding | null {
  if (!header) return null;
  let chosen = chosenFor.get(header);
  if (chosen !== undefined) return chosen;
  const q = new Map<string, number>();
  for (const part of header.toLowerCase().split(',')) {
    const [name, ...params] = part.trim().split(';');
    const weight = params.map((p) => /^\s*q=([\d.]+)\s*$/.exec(p)).find(Boolean);
    q.set(name.trim(), weight ? Number(weight[1]) : 1);
  }
  const weight = (e: Encoding) => q.get(e) ?? q.get('*') ?? 0;
  const [br, gz] = [weight('br'), weight('gzip')];
  chosen = br > 0 && br >= gz ? 'br' : gz > 0 ? 'gzip' : null;
  // The headers that clients send are few; a flood of odd ones is not remembered.
  if (chosenFor.size < 256) chosenFor.set(header, chosen);
  return chosen;
}

const brotli = promisify(brotliCompress);
const gzipped = promisify(gzip);

/**
 * An answer's body compressed, in memory of its own size (it is kept): brotli at quality 5
 * compresses JSON nearly as well as 11 at a small part of the cost.
 */
export const compressAnswer: Record<Encoding, (b: Buffer) => Promise<Buffer>> = {
  br: async (b) =>
    ownBytes(
      await brotli(b, {
        params: {
          [constants.BROTLI_PARAM_QUALITY]: 5,
          [constants.BROTLI_PARAM_SIZE_HINT]: b.length,
        },
      }),
    ),
  gzip: async (b) => ownBytes(await gzipped(b, { level: 6 })),
};

/** A file of the built app in both encodings at their best: made once, by the build or at load. */
export function compressFile(body: Buffer): Record<Encoding, Buffer> {
  return {
    br: brotliCompressSync(body, {
      params: {
        [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
        [constants.BROTLI_PARAM_SIZE_HINT]: body.length,
      },
    }),
    gzip: gzipSync(body, { level: 9 }),
  };
}
