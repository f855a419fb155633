// The widths, in pixels, in which the server keeps every picture of a base besides the
// original, so that each screen asks for the size it shows (1× and 2×):
// `<picture address>?w=<width>`. The server chooses the format from the request's
// `Accept` (WebP, else JPEG) under the same address.
export const PICTURE_WIDTHS = {
  selection: [450, 900],
  nekos: [450, 900],
  'aquarium-selection': [500, 1000],
  aquariums: [300, 600],
  feed: [225, 450],
} as const satisfies Record<string, readonly number[]>;

export type PictureWidthBase = keyof typeof PICTURE_WIDTHS;

/** The address of a picture in the base's 1× width. */
export function pictureSource(address: string, base: PictureWidthBase): string {
  return `${address}?w=${PICTURE_WIDTHS[base][0]}`;
}

/** A `srcset` of the base's 1× and 2× widths of one picture. */
export function pictureSourceSet(address: string, base: PictureWidthBase): string {
  const [one, two] = PICTURE_WIDTHS[base];
  return `${address}?w=${one} 1x, ${address}?w=${two} 2x`;
}

/** The picture bases served under /images/<base>/<name><extension>. */
export const PICTURE_BASES = {
  selection: '.JPG',
  nekos: '.JPG',
  'aquarium-selection': '.jpg',
  aquariums: '.jpg',
  feed: '.jpg',
} as const;
export type PictureBase = keyof typeof PICTURE_BASES;

export function pictureKey(base: PictureBase, name: string): string {
  return `${base}/${name}`;
}

/** A picture key back to its base and name (names hold no "/"). */
export function splitPictureKey(key: string): { base: PictureBase; name: string } {
  const slash = key.indexOf('/');
  return { base: key.slice(0, slash) as PictureBase, name: key.slice(slash + 1) };
}

/** A picture address used in the feeds, e.g. "/images/feed/tweet-1.jpg", to its base and name. */
export function parsePictureAddress(
  address: string,
): { base: PictureBase; name: string } | undefined {
  const m = /^\/images\/([a-z-]+)\/([^/?#]+)$/.exec(address);
  if (!m || !(m[1] in PICTURE_BASES)) return undefined;
  const base = m[1] as PictureBase;
  let file: string;
  try {
    file = decodeURIComponent(m[2]);
  } catch {
    return undefined;
  }
  const ext = PICTURE_BASES[base];
  if (!file.endsWith(ext)) return undefined;
  return { base, name: file.slice(0, -ext.length) };
}

export type PictureFormat = 'webp' | 'jpeg';

/**
 * The base under which the copy of a picture in this width (none: its own) and format is kept:
 * `<base>@<width>.<format>`. Such a base is never a base of an address, so only the picture
 * route reads them.
 */
export function variantBase(base: string, width: number | undefined, format: PictureFormat) {
  return `${variantPrefix(base)}${width ?? ''}.${format}`;
}

/** What the bases of a picture's copies begin with: a picture replaced takes its copies along. */
export const variantPrefix = (base: string) => `${base}@`;

export const isVariantBase = (base: string) => base.includes('@');
