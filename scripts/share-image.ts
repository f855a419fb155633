// The picture a shared link previews with (og:image): 1200 × 630, the app's colours with its
// icon in the middle, drawn from scripts/icon.svg into each build.
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
export const SHARE_WIDTH = 1200;
export const SHARE_HEIGHT = 630;
const ICON = 400;

/** The share picture as PNG bytes. */
export async function shareImage() {
  const background = Buffer.from(
    `<svg xmlns="http://www.w3.org/2000/svg" width="${SHARE_WIDTH}" height="${SHARE_HEIGHT}">` +
      '<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1">' +
      '<stop offset="0" stop-color="#4fc3f7"/><stop offset="1" stop-color="#0277bd"/>' +
      '</linearGradient></defs>' +
      `<rect width="${SHARE_WIDTH}" height="${SHARE_HEIGHT}" fill="url(#g)"/></svg>`,
  );
  const icon = await sharp(readFileSync(join(root, 'scripts/icon.svg')), { density: 300 })
    .resize(ICON, ICON)
    .png()
    .toBuffer();
  return sharp(background)
    .composite([
      { input: icon, left: (SHARE_WIDTH - ICON) / 2, top: Math.round((SHARE_HEIGHT - ICON) / 2) },
    ])
    .png()
    .toBuffer();
}
