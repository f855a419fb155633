// The widths, in pixels, in which the server keeps every picture of a base besides the
// original, so that each screen asks for the size it shows (1× and 2×):
// `<picture address>?w=<width>`. The server chooses the format from the request's
// `Accept` (AVIF, WebP, else JPEG) under the same address.
export const PICTURE_WIDTHS = {
  selection: [300, 600],
  nekos: [450, 900],
  'aquarium-selection': [300, 600],
  aquariums: [300, 600],
  feed: [225, 450],
} as const satisfies Record<string, readonly number[]>;

export type PictureWidthBase = keyof typeof PICTURE_WIDTHS;
