// Vector drawings of the seed pictures (cats and aquariums), rendered to JPEG with sharp.
import sharp from 'sharp';
import type { AquariumDrawing, CatDrawing, Drawing } from './generate.ts';

/**
 * A drawing's coat number indexes this list, so its order must match the D values in generate.ts.
 * Base fills the fur, line outlines it, and dark colours the marks. catFigure also tests the
 * numbers 0, 1, 4 and 5 directly, so moving an entry means changing those tests too.
 */
const COATS = [
  { base: '#f7f4ee', line: '#cbbfae', dark: '#d8cfc2' }, // 白
  { base: '#2f2c31', line: '#17161a', dark: '#1f1d22' }, // 黒
  { base: '#cf8e4f', line: '#9a6232', dark: '#a8683a' }, // 茶色
  { base: '#9198a1', line: '#666c75', dark: '#6f7680' }, // グレー
  { base: '#f6f0e5', line: '#bfae97', dark: '#d8893e' }, // 三毛
  { base: '#4b3b34', line: '#2b211d', dark: '#a9693a' }, // サビ
];
/**
 * Each pair is the top and bottom colour of the wall gradient. The bottom colour is used again for
 * the floor, which keeps the two in one tone.
 */
const BACKGROUNDS = [
  ['#f4ebdf', '#e6d5c0'],
  ['#e4efe7', '#c9ddcf'],
  ['#e7edf5', '#cdd8e6'],
  ['#f5e7ea', '#e5cbd1'],
  ['#eeeaf5', '#d6cfe5'],
  ['#f4f0dc', '#e0d8b5'],
];
const EYES = ['#7fae5b', '#d9a93a', '#6fa8c9', '#b5c45a'];

/**
 * Builds the cat as an SVG fragment on its own grid, centred on x = 100, with ear tips at y = 28
 * and paws reaching y = 205. catPicture scales and places it. SVG paints in document order, so the
 * order of the pushes decides what covers what: tail, body, marks, paws, then head. Nothing is
 * random: the variant number settles pose and details, so the same drawing gives the same picture.
 */
function catFigure(c: CatDrawing): string {
  const coat = COATS[c.coat] ?? COATS[0];
  const v = c.variant;
  // Pattern 3 has the third eye colour whatever its variant. Other cats cycle through the list, so
  // variant 7 takes entry 7 % 4 = 3.
  const eye = c.pattern === 3 ? EYES[2] : EYES[v % EYES.length];
  // One variant in five (3, 8, 13 and so on) is drawn with closed eyes.
  const sleepy = v % 5 === 3;
  // Head tilt in degrees, from -9 to 9 in steps of 3: variant 10 gives (3 - 3) * 3 = 0, variant 6
  // gives (6 - 3) * 3 = 9.
  const tilt = ((v % 7) - 3) * 3;
  const fur = c.longHair;
  const stroke = `stroke="${coat.line}" stroke-width="2"`;
  const parts: string[] = [];
  // Tail.
  const tailSide = v % 2 ? 1 : -1;
  // The same curve is stroked twice, first wide in the outline colour and then 4 units narrower in
  // the fur colour, which leaves a rim of 2 units on each side. Swapping the two would hide the
  // fur colour. Pattern 3 uses its dark tone for both, so its tail has no separate rim.
  parts.push(
    `<path d="M${100 + tailSide * 38} 188 C ${100 + tailSide * 88} 186, ${100 + tailSide * 92} 130, ${100 + tailSide * 66} 112" fill="none" stroke="${c.pattern === 3 ? coat.dark : coat.line}" stroke-width="${fur ? 26 : 16}" stroke-linecap="round"/>`,
    `<path d="M${100 + tailSide * 38} 188 C ${100 + tailSide * 88} 186, ${100 + tailSide * 92} 130, ${100 + tailSide * 66} 112" fill="none" stroke="${c.pattern === 3 ? coat.dark : coat.base}" stroke-width="${fur ? 22 : 12}" stroke-linecap="round"/>`,
  );
  // Body: smooth for short hair, a fluffy outline of small circles for long hair.
  if (fur) {
    // The outline is 22 circles of radius 11 set on a ring of radius 50, so the fluff reaches 61
    // units from the body's centre at (100, 150).
    const puffs: string[] = [];
    for (let i = 0; i < 22; i++) {
      // Spreads the circles evenly round the ring: i = 11 is half a turn, which puts that circle
      // at (50, 150).
      const a = (i / 22) * Math.PI * 2;
      puffs.push(
        `<circle cx="${(100 + Math.cos(a) * 50).toFixed(1)}" cy="${(150 + Math.sin(a) * 50).toFixed(1)}" r="11"/>`,
      );
    }
    parts.push(`<g fill="${coat.base}" ${stroke}>${puffs.join('')}</g>`);
    // Painted after the puffs and without a stroke, this covers the arcs that run inside the body.
    // The outer arcs, between 52 and 61 units from the centre, stay visible as the fluffy edge.
    parts.push(`<ellipse cx="100" cy="150" rx="52" ry="52" fill="${coat.base}"/>`);
  } else {
    parts.push(`<ellipse cx="100" cy="150" rx="46" ry="50" fill="${coat.base}" ${stroke}/>`);
  }
  // Holds the body marks inside the fur. For long hair the radius of 56 lies between the plain
  // fill (52) and the tips of the puffs (61). The id carries the variant and must be unique within
  // one SVG, which holds because catPicture draws a single cat.
  parts.push(
    `<clipPath id="body${v}"><ellipse cx="100" cy="150" rx="${fur ? 56 : 46}" ry="${fur ? 56 : 50}"/></clipPath>`,
  );
  // Marks are collected here and wrapped in one clipped group below, so they may be drawn larger
  // than the body. The stripes, for example, run from x = 40 to 160 while a short-haired body
  // spans 54 to 146.
  const bodyMarks: string[] = [];
  if (c.pattern === 1)
    for (let i = 0; i < 5; i++)
      bodyMarks.push(
        `<path d="M40 ${118 + i * 16} q 60 -14 120 0" fill="none" stroke="${coat.dark}" stroke-width="6"/>`,
      );
  // Coat 4 gets patches whatever its pattern number says, here and again on the head.
  if (c.pattern === 2 || c.coat === 4) {
    // The patch has to stand out from the fur: dark on the white coat 0, the coat's own dark tone
    // on coat 4, and near-white on the others. Coat 4 gets a different colour for its second
    // patch, which makes three colours in all.
    const patch = c.coat === 0 ? '#3b3538' : c.coat === 4 ? coat.dark : '#fbf8f2';
    bodyMarks.push(`<ellipse cx="${78 + (v % 3) * 10}" cy="132" rx="24" ry="18" fill="${patch}"/>`);
    bodyMarks.push(
      `<ellipse cx="128" cy="170" rx="20" ry="16" fill="${c.coat === 4 ? '#3a3436' : patch}"/>`,
    );
  }
  // The multiplications scatter seven spots without randomness: i = 2 lands at x = 60 + 74 = 134
  // and y = 115 + 46 = 161, with radius 12. The variant plays no part, so the spots sit in the
  // same places on every cat of coat 5.
  if (c.coat === 5)
    for (let i = 0; i < 7; i++)
      bodyMarks.push(
        `<circle cx="${60 + ((i * 37) % 80)}" cy="${115 + ((i * 23) % 70)}" r="${6 + (i % 3) * 3}" fill="${coat.dark}" opacity="0.8"/>`,
      );
  // Chest.
  bodyMarks.push(
    `<ellipse cx="100" cy="165" rx="20" ry="28" fill="${c.coat === 1 || c.coat === 5 ? coat.base : '#fffdf8'}" opacity="${c.coat === 1 || c.coat === 5 ? 0 : 0.7}"/>`,
  );
  // The chest was pushed last, so it lies over the stripes and patches. At 0.7 opacity they still
  // show through faintly.
  parts.push(`<g clip-path="url(#body${v})">${bodyMarks.join('')}</g>`);
  // Paws.
  const paw = c.pattern === 3 ? coat.dark : c.coat === 1 ? coat.base : '#fffaf1';
  // Paws come after the clipped group because they reach below the body's edge and would be cut
  // off inside it.
  parts.push(
    `<ellipse cx="82" cy="197" rx="14" ry="8" fill="${paw}" ${stroke}/><ellipse cx="118" cy="197" rx="14" ry="8" fill="${paw}" ${stroke}/>`,
  );
  // Head.
  const head: string[] = [];
  // Pattern 3 has dark ears to go with its dark tail, paws and face. The ears are pushed before
  // the head circle, which then covers their lower edges.
  const earFill = c.pattern === 3 ? coat.dark : coat.base;
  head.push(
    `<path d="M66 70 L72 28 L98 52 Z" fill="${earFill}" ${stroke} stroke-linejoin="round"/>`,
  );
  head.push(
    `<path d="M134 70 L128 28 L102 52 Z" fill="${earFill}" ${stroke} stroke-linejoin="round"/>`,
  );
  head.push(
    `<path d="M72 62 L75 38 L90 52 Z" fill="#f0b8b8"/><path d="M128 62 L125 38 L110 52 Z" fill="#f0b8b8"/>`,
  );
  // Cheek tufts for long hair. They too go under the head circle, which is drawn without a stroke
  // in that case so that face and tufts join with no line between them.
  if (fur)
    head.push(
      `<g fill="${coat.base}" ${stroke}><circle cx="64" cy="100" r="13"/><circle cx="136" cy="100" r="13"/><circle cx="78" cy="114" r="12"/><circle cx="122" cy="114" r="12"/></g>`,
    );
  head.push(`<circle cx="100" cy="86" r="38" fill="${coat.base}" ${fur ? '' : stroke}/>`);
  head.push(`<clipPath id="head${v}"><circle cx="100" cy="86" r="38"/></clipPath>`);
  // Works like the body marks: these are clipped to the head circle, so a patch near the rim
  // cannot spill over it. Eyes, nose and whiskers are pushed later, outside the clip and on top of
  // the marks.
  const headMarks: string[] = [];
  if (c.pattern === 1)
    headMarks.push(
      `<path d="M92 50 v14 M100 48 v16 M108 50 v14" stroke="${coat.dark}" stroke-width="4" stroke-linecap="round"/>`,
    );
  // Uses the same conditions and colours as the first body patch, so head and body agree. Odd
  // variants have it on the left, even ones on the right.
  if (c.pattern === 2 || c.coat === 4)
    headMarks.push(
      `<circle cx="${v % 2 ? 78 : 122}" cy="70" r="16" fill="${c.coat === 0 ? '#3b3538' : c.coat === 4 ? coat.dark : '#fbf8f2'}"/>`,
    );
  if (c.pattern === 3)
    headMarks.push(
      `<ellipse cx="100" cy="98" rx="24" ry="20" fill="${coat.dark}" opacity="0.85"/>`,
    );
  if (c.coat === 5)
    headMarks.push(
      `<circle cx="84" cy="66" r="9" fill="${coat.dark}"/><circle cx="118" cy="104" r="8" fill="${coat.dark}"/>`,
    );
  head.push(`<g clip-path="url(#head${v})">${headMarks.join('')}</g>`);
  if (sleepy) {
    head.push(
      `<path d="M80 86 q 6 6 12 0 M108 86 q 6 6 12 0" fill="none" stroke="#3a3030" stroke-width="3" stroke-linecap="round"/>`,
    );
  } else {
    // Open eyes are three layers, and their order matters: coloured iris, dark pupil, then a white
    // glint.
    head.push(
      `<ellipse cx="86" cy="85" rx="6.5" ry="8" fill="${eye}"/><ellipse cx="114" cy="85" rx="6.5" ry="8" fill="${eye}"/>`,
    );
    head.push(
      `<ellipse cx="86" cy="86" rx="2.5" ry="6" fill="#1d1a1a"/><ellipse cx="114" cy="86" rx="2.5" ry="6" fill="#1d1a1a"/>`,
    );
    head.push(
      `<circle cx="88" cy="82" r="1.8" fill="#fff"/><circle cx="116" cy="82" r="1.8" fill="#fff"/>`,
    );
  }
  head.push(`<path d="M96 97 h8 l-4 5 z" fill="#e79a9a"/>`);
  head.push(
    `<path d="M100 102 q -5 6 -10 2 M100 102 q 5 6 10 2" fill="none" stroke="#6b5050" stroke-width="1.8" stroke-linecap="round"/>`,
  );
  // Coats 1 and 5 are dark, so their whiskers are light. The others have darker ones.
  const whisker = c.coat === 1 || c.coat === 5 ? '#d8d2cc' : '#8a7f76';
  head.push(
    `<g stroke="${whisker}" stroke-width="1.4" stroke-linecap="round"><path d="M84 99 L56 94 M84 103 L56 106 M116 99 L144 94 M116 103 L144 106"/></g>`,
  );
  // Turns the head around its own centre (100, 86), taking ears, marks and face along while the
  // body stays upright.
  parts.push(`<g transform="rotate(${tilt} 100 86)">${head.join('')}</g>`);
  return parts.join('');
}

/**
 * Composes one cat picture of any size, back to front: wall, scenery, floor, cushion, cat, yarn.
 * Positions are mostly fractions of the width and height, so the wide 900 by 300 pictures and the
 * squarer feed pictures share this code.
 */
function catPicture(c: CatDrawing): string {
  const { width: w, height: h } = c;
  const [bgTop, bgBottom] = BACKGROUNDS[c.variant % BACKGROUNDS.length];
  const floorY = h * 0.82;
  const scene: string[] = [];
  scene.push(
    `<defs><linearGradient id="bg" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="${bgTop}"/><stop offset="1" stop-color="${bgBottom}"/></linearGradient></defs>`,
  );
  scene.push(`<rect width="${w}" height="${h}" fill="url(#bg)"/>`);
  // Scenery sizes were set for a picture 300 high, and unit converts them: at height 600 an 8-unit
  // frame becomes 16 pixels wide.
  const unit = h / 300;
  // The plain scene matches neither branch and keeps just wall and floor.
  if (c.scene === 'window') {
    // Limits the window by width and by height. At 900 by 300 it is min(252, 260) = 252 wide, at
    // 800 by 600 it is min(224, 520) = 224. Odd variants have it on the left, even ones on the
    // right, with a margin of 8 % of the width.
    const ww = Math.min(w * 0.28, 260 * unit);
    const wx = c.variant % 2 ? w * 0.08 : w - ww - w * 0.08;
    scene.push(
      `<rect x="${wx}" y="${h * 0.1}" width="${ww}" height="${h * 0.5}" rx="6" fill="#cfe6f3" stroke="#ffffff" stroke-width="${8 * unit}"/>`,
    );
    scene.push(
      `<line x1="${wx + ww / 2}" y1="${h * 0.1}" x2="${wx + ww / 2}" y2="${h * 0.6}" stroke="#ffffff" stroke-width="${6 * unit}"/>`,
    );
    scene.push(`<circle cx="${wx + ww * 0.72}" cy="${h * 0.22}" r="${16 * unit}" fill="#fff3c4"/>`);
  } else if (c.scene === 'room') {
    scene.push(
      `<rect x="${w * 0.06}" y="${h * 0.3}" width="${w * 0.3}" height="${10 * unit}" rx="3" fill="#b89476"/>`,
    );
    // The pot's top is its own height above the shelf, so it stands exactly on the shelf's upper
    // edge at 30 % of the height.
    scene.push(
      `<rect x="${w * 0.1}" y="${h * 0.3 - 34 * unit}" width="${22 * unit}" height="${34 * unit}" rx="4" fill="#9cb8a0"/>`,
    );
    scene.push(
      `<circle cx="${w * 0.1 + 11 * unit}" cy="${h * 0.3 - 44 * unit}" r="${18 * unit}" fill="#86a98b"/>`,
    );
    scene.push(
      `<rect x="${w * 0.82}" y="${h * 0.4}" width="${w * 0.1}" height="${floorY - h * 0.4}" rx="6" fill="#d7c2a8"/>`,
    );
  }
  scene.push(
    `<rect y="${floorY}" width="${w}" height="${h - floorY}" fill="${bgBottom}" opacity="0.9"/>`,
  );
  scene.push(
    `<rect y="${floorY}" width="${w}" height="${3 * unit}" fill="#ffffff" opacity="0.45"/>`,
  );
  // The cat, on a cushion, about 85 % of the picture's height.
  const scale = (h * 0.86) / 200;
  // Moves the cat sideways by variant, between 35 % and 64 % of the width: variant 1 gives 37 % 30
  // = 7, so 0.42, which is x = 378 in a picture 900 wide.
  const cx = w * (0.35 + ((c.variant * 37) % 30) / 100);
  // Puts y = 200 of the figure's grid at 95 % of the picture's height, whatever the scale.
  const top = h * 0.95 - 200 * scale;
  scene.push(
    `<ellipse cx="${cx}" cy="${h * 0.93}" rx="${70 * scale}" ry="${12 * scale}" fill="#c98f8f" opacity="0.55"/>`,
  );
  // The shift of 100 * scale brings the figure's middle, x = 100, onto cx. SVG applies the scaling
  // first and the translation after it, so the shift is in picture pixels.
  scene.push(
    `<g transform="translate(${cx - 100 * scale} ${top}) scale(${scale})">${catFigure(c)}</g>`,
  );
  // A ball of yarn.
  const bx = cx + (c.variant % 2 ? -1 : 1) * 120 * scale;
  // The yarn lies on the side away from the tail: odd variants have the tail on the right and the
  // ball on the left, even ones the reverse.
  scene.push(
    `<circle cx="${bx}" cy="${h * 0.9}" r="${14 * scale}" fill="#9fb7d9"/><path d="M${bx - 10 * scale} ${h * 0.9} q ${10 * scale} ${-10 * scale} ${20 * scale} 0" stroke="#7d97bd" stroke-width="${2 * scale}" fill="none"/>`,
  );
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}">${scene.join('')}</svg>`;
}

const SEA = [
  ['#9fd8e6', '#2f6f95'],
  ['#b6e3dc', '#2d7a78'],
  ['#a9c9ee', '#2c4f8a'],
  ['#c4e6f0', '#3a7ea0'],
];

/**
 * Draws one animal, or a group, around its own origin, then scales it by s and moves it to (x, y).
 * The themes are the names in AQUARIUM_IMAGES of generate.ts, and an unknown one falls through to
 * coral. The last argument matters to coral alone, where it shifts the colours.
 */
function creature(theme: string, x: number, y: number, s: number, i: number): string {
  const t = `translate(${x} ${y}) scale(${s})`;
  // Common side view for the fish-shaped themes, facing right. Tail and eye follow from the
  // length, but the extra markings are in fixed units, so changing a length means adjusting that
  // theme's markings. They are painted over the body and under the eye.
  const fish = (body: string, fin: string, len = 60, tall = 22, extra = '') =>
    `<g transform="${t}"><path d="M${-len} 0 l-22 -16 v32 z" fill="${fin}"/><ellipse cx="0" cy="0" rx="${len}" ry="${tall}" fill="${body}"/>${extra}<circle cx="${len * 0.6}" cy="-4" r="4" fill="#1b2630"/></g>`;
  switch (theme) {
    case 'jellyfish':
      return `<g transform="${t}" opacity="0.85"><path d="M-40 0 a40 34 0 0 1 80 0 z" fill="#f3c6e0"/>${[-28, -12, 4, 20].map((d) => `<path d="M${d} 0 q 8 24 -2 52" stroke="#f3c6e0" stroke-width="4" fill="none"/>`).join('')}</g>`;
    case 'whale-shark':
      return fish(
        '#4d6b86',
        '#3f5a73',
        110,
        30,
        [...Array(12)]
          .map(
            (_, k) => `<circle cx="${-80 + k * 15}" cy="${(k % 3) * 8 - 8}" r="3" fill="#e9f1f7"/>`,
          )
          .join(''),
      );
    case 'orca':
      return fish(
        '#1f2328',
        '#1f2328',
        90,
        28,
        `<ellipse cx="40" cy="-8" rx="14" ry="7" fill="#fff"/><path d="M-10 -26 l10 -30 l12 30 z" fill="#1f2328"/>`,
      );
    case 'dolphins':
      return fish(
        '#8aa1b5',
        '#7790a5',
        80,
        20,
        `<path d="M-10 -18 l12 -22 l10 22 z" fill="#7790a5"/>`,
      );
    case 'clownfish':
      return fish(
        '#f08a3c',
        '#f08a3c',
        40,
        20,
        `<rect x="-8" y="-20" width="8" height="40" fill="#fff"/><rect x="20" y="-18" width="7" height="36" fill="#fff"/>`,
      );
    case 'manta-ray':
      return `<g transform="${t}"><path d="M-90 0 q 90 -60 180 0 q -90 30 -180 0 z" fill="#34506b"/><path d="M0 10 l-4 60" stroke="#34506b" stroke-width="4"/></g>`;
    case 'sea-turtle':
      return `<g transform="${t}"><ellipse cx="0" cy="0" rx="50" ry="34" fill="#6f8f4e"/><path d="M-30 -10 h60 M-30 10 h60 M0 -32 v64" stroke="#56713b" stroke-width="4"/><circle cx="60" cy="0" r="14" fill="#9cb577"/><ellipse cx="-30" cy="-34" rx="18" ry="8" fill="#9cb577"/><ellipse cx="-30" cy="34" rx="18" ry="8" fill="#9cb577"/></g>`;
    case 'penguins':
      return `<g transform="${t}">${[-40, 20].map((d) => `<g transform="translate(${d} 0)"><ellipse cx="0" cy="0" rx="24" ry="40" fill="#252a31"/><ellipse cx="0" cy="6" rx="16" ry="30" fill="#fbfbf7"/><circle cx="0" cy="-38" r="16" fill="#252a31"/><path d="M6 -38 l14 4 l-14 4 z" fill="#f2a33a"/><circle cx="4" cy="-42" r="2.5" fill="#fff"/></g>`).join('')}</g>`;
    case 'seals':
    case 'sea-otter':
    case 'river-otters': {
      // Three themes share this body and differ in fur colour alone.
      const fur = theme === 'seals' ? '#9aa3ab' : '#8a6347';
      return `<g transform="${t}"><ellipse cx="0" cy="10" rx="56" ry="28" fill="${fur}"/><circle cx="48" cy="-12" r="22" fill="${fur}"/><circle cx="56" cy="-16" r="3" fill="#1b1b1b"/><circle cx="40" cy="-16" r="3" fill="#1b1b1b"/><ellipse cx="48" cy="-6" rx="6" ry="4" fill="#3b2c24"/></g>`;
    }
    case 'garden-eels':
      return `<g transform="${t}">${[-40, -10, 20, 50].map((d, k) => `<path d="M${d} 60 q ${k % 2 ? 12 : -12} -40 0 -${70 + k * 8}" stroke="#efe6cf" stroke-width="9" fill="none" stroke-linecap="round"/>`).join('')}</g>`;
    case 'seahorse':
      return `<g transform="${t}"><path d="M0 -50 q 30 10 10 40 q -20 30 10 50 q 10 10 -4 16" stroke="#e9b44c" stroke-width="16" fill="none" stroke-linecap="round"/><circle cx="4" cy="-52" r="12" fill="#e9b44c"/></g>`;
    case 'octopus':
      return `<g transform="${t}"><ellipse cx="0" cy="-20" rx="34" ry="30" fill="#d9745f"/>${[-30, -15, 0, 15, 30].map((d) => `<path d="M${d} 0 q ${d / 2} 30 ${d} 46" stroke="#d9745f" stroke-width="8" fill="none" stroke-linecap="round"/>`).join('')}<circle cx="-10" cy="-22" r="4" fill="#fff"/><circle cx="10" cy="-22" r="4" fill="#fff"/></g>`;
    case 'kelp-forest':
    case 'coral-reef':
    default: {
      const green = theme === 'kelp-forest';
      // Four stalks, either kelp or branching coral. Coral colours rotate by (k + i) % 4, so with
      // i = 7 the first stalk takes the last colour. aquariumPicture passes variant + k, which
      // makes neighbouring corals start on different colours.
      return `<g transform="${t}">${[-60, -20, 20, 60]
        .map((d, k) =>
          green
            ? `<path d="M${d} 70 q 20 -50 0 -100 q -16 -40 6 -80" stroke="#5b8f57" stroke-width="12" fill="none" stroke-linecap="round"/>`
            : `<path d="M${d} 70 v-40 m0 10 l-16 -26 m16 16 l18 -30" stroke="${['#f08a8a', '#f2b36b', '#c98ad8', '#f5d36b'][(k + i) % 4]}" stroke-width="10" fill="none" stroke-linecap="round"/>`,
        )
        .join('')}</g>`;
    }
  }
}

/**
 * Composes a tank picture back to front: water, light beams, sand, bubbles, animals. As with the
 * cats, lengths are set for a height of 300 and scaled by s.
 */
function aquariumPicture(a: AquariumDrawing): string {
  const { width: w, height: h } = a;
  const [top, bottom] = SEA[a.variant % SEA.length];
  const s = h / 300;
  const out: string[] = [];
  out.push(
    `<defs><linearGradient id="sea" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="${top}"/><stop offset="1" stop-color="${bottom}"/></linearGradient></defs>`,
  );
  out.push(`<rect width="${w}" height="${h}" fill="url(#sea)"/>`);
  for (let k = 0; k < 4; k++)
    out.push(
      `<path d="M${w * (0.1 + k * 0.25)} 0 l${60 * s} 0 l${-120 * s} ${h} l${-40 * s} 0 z" fill="#ffffff" opacity="0.08"/>`,
    );
  out.push(
    `<path d="M0 ${h * 0.88} q ${w * 0.25} ${-h * 0.08} ${w * 0.5} 0 t ${w * 0.5} 0 V ${h} H 0 z" fill="#e8d9b5"/>`,
  );
  // Ten bubbles at computed places. The variant shifts them sideways and leaves their heights
  // alone: for variant 1, bubble 2 has (194 + 31) % 100 = 25, so it sits at a quarter of the
  // width.
  for (let k = 0; k < 10; k++) {
    const bx = ((k * 97 + a.variant * 31) % 100) / 100;
    out.push(
      `<circle cx="${w * bx}" cy="${h * (0.15 + ((k * 53) % 60) / 100)}" r="${(3 + (k % 4) * 2) * s}" fill="none" stroke="#ffffff" stroke-opacity="0.6" stroke-width="${1.5 * s}"/>`,
    );
  }
  // A picture more than twice as wide as high gets three animals, any other gets one: 1000 by 300
  // shows three, 600 by 600 one.
  const count = w > h * 2 ? 3 : 1;
  for (let k = 0; k < count; k++) {
    const x = count === 1 ? w / 2 : w * (0.2 + k * 0.3);
    // In a group the middle animal hangs lower and is larger (1.1 against 0.9). A single one is
    // enlarged by 1.6 * 0.9 = 1.44 to fill the frame.
    out.push(
      creature(
        a.theme,
        x,
        h * (0.45 + (k % 2) * 0.1),
        s * (count === 1 ? 1.6 : 1) * (k === 1 ? 1.1 : 0.9),
        a.variant + k,
      ),
    );
  }
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}">${out.join('')}</svg>`;
}

export function drawingSvg(d: Drawing): string {
  return d.type === 'cat' ? catPicture(d) : aquariumPicture(d);
}

/**
 * sharp rasterises the SVG at its stated width and height. The 4:4:4 setting keeps colour at full
 * resolution, because the usual subsampling would blur the hard edges between flat colours.
 */
export async function renderJpeg(d: Drawing): Promise<Buffer> {
  return sharp(Buffer.from(drawingSvg(d)))
    .jpeg({ quality: 84, chromaSubsampling: '4:4:4' })
    .toBuffer();
}

/** Renders every drawing; keys are kept. */
export async function renderAll(drawings: Record<string, Drawing>): Promise<Map<string, Buffer>> {
  const entries = Object.entries(drawings);
  const out = new Map<string, Buffer>();
  // A copy, since the workers empty it while entries must survive to give the result its order.
  const queue = [...entries];
  // Eight loops share the queue. Each takes its next drawing with a synchronous shift before
  // awaiting, so no drawing is rendered twice, and a loop ends when shift returns undefined. The
  // limit keeps at most eight renders under way.
  const workers = Array.from({ length: 8 }, async () => {
    for (let next = queue.shift(); next; next = queue.shift())
      out.set(next[0], await renderJpeg(next[1]));
  });
  // One failed render rejects the whole call, so a caller gets the full set or an error.
  await Promise.all(workers);
  // Renders finish in any order, so the map is rebuilt in the order of the input keys.
  return new Map(entries.map(([k]) => [k, out.get(k)!]));
}
