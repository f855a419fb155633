// Draws the app icons and the favicon from scripts/icon.svg.
// Usage: node scripts/make-icons.ts
import { readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const source = readFileSync(join(root, 'scripts/icon.svg'));
export const ICON_SIZES = [72, 96, 128, 144, 152, 192, 384, 512];

/**
 * The density sets the resolution at which the SVG is rasterised, before the result is scaled to
 * the wanted size.
 */
const png = (size: number) => sharp(source, { density: 300 }).resize(size, size).png().toBuffer();

for (const size of ICON_SIZES) {
  writeFileSync(join(root, `public/assets/icons/icon-${size}x${size}.png`), await png(size));
}

// An ICO file whose entries are PNG images (understood by every current browser).
const entries = await Promise.all(
  [16, 32, 48].map(async (size) => ({ size, data: await png(size) })),
);
/**
 * A 6-byte header and one 16-byte directory entry per image: 54 bytes for three. The buffer starts
 * zeroed, so entry bytes not written below stay 0.
 */
const header = Buffer.alloc(6 + 16 * entries.length);
header.writeUInt16LE(0, 0);
header.writeUInt16LE(1, 2);
header.writeUInt16LE(entries.length, 4);
/**
 * Image data starts right after the directory, at 54 here; each entry then moves the offset on by
 * its own length.
 */
let offset = header.length;
entries.forEach(({ size, data }, i) => {
  const at = 6 + 16 * i;
  // Width and height get one byte each, so a size above 255 would throw here.
  header.writeUInt8(size, at);
  header.writeUInt8(size, at + 1);
  header.writeUInt16LE(1, at + 4);
  header.writeUInt16LE(32, at + 6);
  header.writeUInt32LE(data.length, at + 8);
  header.writeUInt32LE(offset, at + 12);
  offset += data.length;
});
// The images must follow in the order of the entries, or the offsets would point at the wrong
// data.
writeFileSync(
  join(root, 'public/favicon.ico'),
  Buffer.concat([header, ...entries.map((e) => e.data)]),
);
console.log(`wrote ${ICON_SIZES.length} icons and favicon.ico`);
