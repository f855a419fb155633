/*
 * Shapes icon names with HarfBuzz against the font subsetIcons makes, because only shaping shows
 * whether a name still turns into one glyph. The subset is built and unpacked once while the first
 * suite is set up, and its tests share the resulting function. The second suite needs no font: it
 * points the template scan at a temporary directory with files of its own.
 */
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, test } from 'node:test';

import fontverter from 'fontverter';
import * as hb from 'harfbuzzjs';

import { ICONS, fullFont, iconsInTemplates, subsetIcons } from './icon-font.ts';

/** The glyph ids a font shapes a text into: one non-zero id for an icon it holds. */
async function shaper(woff2: Buffer) {
  // HarfBuzz reads plain sfnt tables, so the WOFF2 compression has to come off first.
  const sfnt = await fontverter.convert(woff2, 'sfnt');
  const font = new hb.Font(new hb.Face(new hb.Blob(sfnt)));
  return (text: string) => {
    const buffer = new hb.Buffer();
    buffer.addText(text);
    buffer.guessSegmentProperties();
    hb.shape(font, buffer);
    return buffer.getGlyphInfos().map((glyph) => glyph.codepoint);
  };
}

/**
 * Glyph 0 is the missing glyph, and a name without a ligature gives several glyphs, so the count
 * and the id both matter.
 */
const isIcon = (glyphs: number[]) => glyphs.length === 1 && glyphs[0] !== 0;

describe('icon font subset', async () => {
  const shape = await shaper(await subsetIcons(fullFont()));

  test('holds every icon the templates name', () => {
    const missing = iconsInTemplates().filter((name) => !isIcon(shape(name)));
    assert.deepEqual(missing, [], `add ${missing.join(', ')} to ICONS in scripts/icon-font.ts`);
    for (const name of ICONS) assert.ok(isIcon(shape(name)), name);
  });

  test('lacks icons nobody asked for, which then show as letters', () => {
    assert.ok(!isIcon(shape('pets')));
    // The counterpart: a font that had lost its ligatures would also pass the check above.
    assert.ok(isIcon(shape('more_vert')));
  });
});

describe('icons named in templates', () => {
  test('are found in mat-icon contents and fontIcon attributes, not in tests', () => {
    const dir = mkdtempSync(join(tmpdir(), 'icons-'));
    mkdirSync(join(dir, 'a'));
    writeFileSync(
      join(dir, 'a/x.html'),
      '<mat-icon class="m" aria-hidden="true">\n  pets\n</mat-icon>',
    );
    // The interpolated name must not be collected: the scan's pattern stops at a brace, so this
    // file yields only "home".
    writeFileSync(
      join(dir, 'a/y.ts'),
      'template: `<mat-icon fontIcon="home" /><mat-icon>{{ name }}</mat-icon>`',
    );
    writeFileSync(join(dir, 'a/y.spec.ts'), '<mat-icon>star</mat-icon>');
    assert.deepEqual(iconsInTemplates(dir), ['home', 'pets']);
  });
});
