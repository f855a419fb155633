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
