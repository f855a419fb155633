// Smaller copies of the store's pictures, in the widths the screens show them (1× and 2×) and
// in WebP, made once when content is written to the store and kept there as further picture
// rows under derived bases. A derived base is never a base of an address, so only the picture
// route reads them, and the export leaves them out.
import type { StoreContent, StoredPicture } from '../storage/store.ts';
import {
  PICTURE_WIDTHS,
  type PictureFormat,
  type PictureWidthBase,
  isVariantBase,
  variantBase,
} from '../../src/domain/pictures.ts';

const QUALITY = { webp: 75, jpeg: 80 };
/** WebP's effort (0–6): 2 takes half the time of the default 4 for about the same bytes. */
const WEBP_EFFORT = 2;

/** Pictures whose copies are made at once: the library runs them on its own threads. */
const AT_ONCE = 4;

/**
 * The copies of pictures as they are made, a few pictures at a time, so that an import of
 * thousands never holds them all: each listed width narrower than the picture, in JPEG and
 * WebP, and the picture's own size in WebP. A width the picture does not exceed is served by
 * the picture itself.
 */
export async function* pictureCopiesOf(
  pictures: readonly StoredPicture[],
): AsyncGenerator<StoredPicture> {
  // The image library is loaded only by the processes that write a store.
  const { default: sharp } = await import('sharp');
  // Each picture is read once: the library's cache of decoded images would only hold memory.
  sharp.cache(false);
  // One thread per copy, as many at once as the pool has threads: the memory each holds is bounded.
  sharp.concurrency(1);
  const one = async (p: StoredPicture): Promise<StoredPicture[]> => {
    if (!Object.hasOwn(PICTURE_WIDTHS, p.base)) return [];
    const image = sharp(p.data);
    const { width = 0 } = await image.metadata();
    const encode = (w: number | undefined, format: PictureFormat) => {
      const resized = w ? image.clone().resize({ width: w }) : image.clone();
      return (
        format === 'webp'
          ? resized.webp({ quality: QUALITY.webp, effort: WEBP_EFFORT })
          : resized.jpeg({ quality: QUALITY.jpeg })
      ).toBuffer();
    };
    // Every copy of one picture at once, each on a thread of the pool: a single large photo
    // (the console's) takes about as long as its slowest copy, not the sum of them.
    const sizes: [number | undefined, PictureFormat][] = [[undefined, 'webp']];
    for (const w of PICTURE_WIDTHS[p.base as PictureWidthBase])
      if (w < width) for (const format of ['webp', 'jpeg'] as const) sizes.push([w, format]);
    return Promise.all(
      sizes.map(async ([w, format]) => ({
        base: variantBase(p.base, w, format),
        name: p.name,
        data: await encode(w, format),
      })),
    );
  };
  const originals = pictures.filter((p) => !isVariantBase(p.base));
  for (let i = 0; i < originals.length; i += AT_ONCE)
    for (const made of await Promise.all(originals.slice(i, i + AT_ONCE).map(one))) yield* made;
}

/** The copies of pictures, all of them (for a few pictures: an import streams them instead). */
export async function pictureCopies(pictures: readonly StoredPicture[]): Promise<StoredPicture[]> {
  const all: StoredPicture[] = [];
  for await (const copy of pictureCopiesOf(pictures)) all.push(copy);
  return all;
}

/** The content with the copies of its pictures; copies already there are made again. */
export async function withPictureVariants(content: StoreContent): Promise<StoreContent> {
  const pictures = content.pictures.filter((p) => !isVariantBase(p.base));
  return { ...content, pictures: [...pictures, ...(await pictureCopies(pictures))] };
}
