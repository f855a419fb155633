// The ligature icon font cut down to the icons the app's templates name: the full font
// is 125 kB, the few glyphs the app shows are a small part of it. Written as
// src/generated/material-icons.woff2, which src/styles.scss loads.
// scripts/configure.ts writes it before every build.
import { mkdirSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

import subsetFont from 'subset-font';

const root = join(fileURLToPath(new URL('.', import.meta.url)), '..');

/** The icons the app shows; a template that names another one fails the font check. */
export const ICONS = ['check_circle', 'more_vert'];

export const fullFont = () =>
  readFileSync(join(root, 'node_modules/material-icons/iconfont/material-icons.woff2'));
export const subsetFile = join(root, 'src/generated/material-icons.woff2');

/** Every ligature name that a template under src/app puts into a `mat-icon`. */
export function iconsInTemplates(dir = join(root, 'src/app')) {
  const names = new Set<string>();
  for (const entry of readdirSync(dir, { recursive: true })) {
    const file = String(entry);
    if (!/\.(html|ts)$/.test(file) || file.endsWith('.spec.ts')) continue;
    const text = readFileSync(join(dir, file), 'utf8');
    for (const m of text.matchAll(/<mat-icon\b[^>]*>\s*([^<{\s]+)\s*<\/mat-icon>/g))
      names.add(m[1]);
    for (const m of text.matchAll(/\bfontIcon="([^"]+)"/g)) names.add(m[1]);
  }
  return [...names].sort();
}

/** The font with the glyphs of `icons` and the letters their ligatures are made of. */
export function subsetIcons(font: Buffer, icons = ICONS) {
  return subsetFont(font, icons.join(' '), {
    targetFormat: 'woff2',
    // Keep the ligature lookups, which turn "more_vert" into its glyph.
    preserveNameIds: [],
  });
}

export async function writeIconFont() {
  const font = await subsetIcons(fullFont());
  mkdirSync(dirname(subsetFile), { recursive: true });
  writeFileSync(subsetFile, font);
}

if (process.argv[1] === fileURLToPath(import.meta.url)) await writeIconFont();
