// Generates the seed dataset: cafes, cats in families of four, trait descriptions,
// home slots, tweets, photo posts and aquariums, plus the drawing of every picture.
// Deterministic for the same parameters. Run: node server/seed/generate.ts
import { writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { shuffle } from '../../src/domain/engine.ts';
import { type Dataset, type JsonObject, type KeyedEntity, emptyDataset } from '../data/dataset.ts';
import { rng } from './rng.ts';
import { successRate } from './simulate.ts';
import { pictureKey } from '../../src/domain/pictures.ts';

export interface SeedParams {
  /** Families of four cats that share every numeric trait. */
  families: number;
  /** PRNG seed of the first candidate layout. */
  seed: number;
  /** Candidate layouts tried; the one with the best simulated outcome is kept. */
  candidates: number;
  /** Simulated visitors per candidate. */
  visitors: number;
}

/**
 * Twenty families make 80 cats. The search plays 40 layouts with 3000 visitors each, 120,000
 * simulated visits in total.
 */
export const DEFAULT_PARAMS: SeedParams = { families: 20, seed: 7, candidates: 40, visitors: 3000 };

/**
 * Plain data with no functions, so it can be written to JSON and drawn later by draw.ts. The
 * letters beside the fields are the cat traits they are copied from.
 */
export type CatDrawing = {
  type: 'cat';
  width: number;
  height: number;
  coat: number; // D
  pattern: number; // H
  longHair: boolean; // B
  /**
   * Picks pose, eye colour, background and position in draw.ts. Two drawings that agree in
   * everything else still look different when this differs.
   */
  variant: number;
  scene: 'plain' | 'room' | 'window';
};
export type AquariumDrawing = {
  type: 'aquarium';
  width: number;
  height: number;
  /**
   * One of the names in AQUARIUM_IMAGES, which draw.ts turns into an animal.
   */
  theme: string;
  variant: number;
};
export type Drawing = CatDrawing | AquariumDrawing;

// Trait tables: letter, heading, and the text of each index.
export const TRAITS = {
  B: { category: '毛の長さ', values: ['短毛', '長毛'] },
  C: { category: '性格', values: ['おっとり', '活発', '甘えん坊', 'マイペース'] },
  D: { category: '毛色', values: ['白', '黒', '茶色', 'グレー', '三毛', 'サビ'] },
  E: { category: '年齢', values: ['子ねこ', '若ねこ', 'おとな', 'シニア'] },
  F: { category: '人なつっこさ', values: ['人見知り', 'ふつう', '人なつっこい'] },
  H: { category: '柄', values: ['無地', 'しま', 'ぶち', 'ポイント'] },
  I: { category: '好きな遊び', values: ['猫じゃらし', 'ボール', '段ボール箱', 'けりぐるみ'] },
  J: { category: '鳴き声', values: ['静か', 'おしゃべり', '小さな声'] },
} as const;
/**
 * A is added by hand because its values are the positions in CAFES, not a table of texts. G is
 * left out: it is a sentence written by mainTrait, not an index.
 */
type NumericTrait = 'A' | keyof typeof TRAITS;
/**
 * Member order of a cat entity. The app reads traits in stored order and, when
 * confidences tie, gives up the earliest trait first: the cafe goes first, coat
 * length and temperament last.
 */
export const TRAIT_ORDER: NumericTrait[] = ['A', 'J', 'I', 'E', 'H', 'F', 'D', 'C', 'B'];

// Fictitious visit details: addresses name no real building, phone numbers are all
// "00-0000-0000" and links stay under example. domains. One cafe has none, so its page
// shows no card.
const WEEK = (spans: [string, string][], closed: string[] = []) =>
  Object.fromEntries(
    ['mon', 'tue', 'wed', 'thu', 'fri', 'sat', 'sun'].map((d) => [
      d,
      closed.includes(d) ? [] : spans,
    ]),
  );

/**
 * The position in this list is the value of trait A, so reordering the cafes moves cats between
 * them and changes the generated ids and times. The twitter name also keys the cafe's timeline and
 * its picture files, so it must be unique.
 */
export const CAFES: {
  twitter: string;
  name: string;
  url: string;
  instagram?: string;
  visit?: JsonObject;
}[] = [
  {
    twitter: 'hidamari_neko',
    name: 'ねこカフェ ひだまり',
    url: 'https://hidamari-neko.example/',
    instagram: 'hidamari.neko',
    visit: {
      address: '東京都ねこ区ひなた町1-2-3 ひだまりビル2階（架空）',
      station: 'ねこ駅 東口から徒歩3分',
      hours: WEEK([['11:00', '20:00']], ['tue']),
      closedNote: '火曜定休（祝日の場合は翌日）',
      price: '1時間 1,200円（ワンドリンク付き）',
      rules: [
        'ねこを抱き上げないでください',
        'フラッシュ撮影はご遠慮ください',
        '小学生以下は保護者同伴',
      ],
      mapUrl: 'https://maps.example.com/?q=hidamari-neko',
      bookingUrl: 'https://hidamari-neko.example/reserve',
      phone: '00-0000-0000',
    },
  },
  {
    twitter: 'madoromi_cafe',
    name: '猫喫茶 まどろみ',
    url: 'https://madoromi.example/',
    visit: {
      address: '東京都ねこ区まどろみ通り4-5（架空）',
      station: 'こたつ駅から徒歩7分',
      hours: {
        ...WEEK(
          [
            ['12:00', '15:00'],
            ['16:00', '21:00'],
          ],
          ['wed'],
        ),
        sat: [['10:00', '21:00']],
        sun: [['10:00', '19:00']],
      },
      price: '30分 800円、以降10分ごと 200円',
      rules: ['手を消毒してからお入りください'],
      phone: '00-0000-0000',
    },
  },
  {
    twitter: 'nekonomori',
    name: 'ねこの森',
    url: 'https://nekonomori.example/',
    instagram: 'nekonomori_official',
    visit: {
      address: '東京都ねこ区もりの丘6-7-8 こもれびハウス1階（架空）',
      station: 'もりの丘駅 北口から徒歩5分',
      hours: {
        ...WEEK([['11:00', '22:00']], ['mon']),
        fri: [['11:00', '26:00']],
        sat: [['10:00', '26:00']],
      },
      closedNote: '月曜定休・年末年始休業',
      price: '1時間 1,500円（ドリンク飲み放題）',
      rules: ['ねこにおやつをあげないでください', '寝ているねこは起こさないでください'],
      mapUrl: 'https://maps.example.com/?q=nekonomori',
      bookingUrl: 'https://nekonomori.example/booking',
      phone: '00-0000-0000',
    },
  },
  { twitter: 'koharu_cats', name: 'キャットラウンジ こはる', url: 'https://koharu-cats.example/' },
  {
    twitter: 'nyanpaku',
    name: '猫カフェ にゃんぱく',
    url: 'https://nyanpaku.example/',
    visit: {
      address: '東京都ねこ区にくきゅう町9-10（架空）',
      hours: WEEK([['13:00', '21:00']]),
      closedNote: '不定休',
      price: '平日 1時間 1,000円、土日祝 1時間 1,300円',
      mapUrl: 'https://maps.example.com/?q=nyanpaku',
    },
  },
  {
    twitter: 'shippo_sabo',
    name: 'ねこ茶房 しっぽ',
    url: 'https://shippo-sabo.example/',
    instagram: 'shippo.sabo',
    visit: {
      address: '東京都ねこ区しっぽ坂11-12 しっぽ荘（架空）',
      station: 'しっぽ坂駅から徒歩2分',
      hours: WEEK([['10:00', '18:00']], ['thu']),
      rules: ['お一人様ワンオーダー制です'],
      bookingUrl: 'https://shippo-sabo.example/reserve',
      phone: '00-0000-0000',
    },
  },
];

/**
 * One string split at single spaces. Each piece but the last ends in a space, without which two
 * names would fuse where the pieces meet. Names must differ, since pictures and lookups go by
 * name.
 */
const CAT_NAMES = (
  'タマ ミケ クロ シロ モモ ソラ レオ ハナ コタロウ ムギ ルナ マロン キナコ ココア チャチャ ミルク ラテ アズキ ゴマ ユキ ' +
  'ハチ トラ サクラ コハク ヒメ ベル リン ナナ フク ダイズ モカ ノア ミント ポテト ショコラ ウニ オモチ ダンゴ ミカン レモン ' +
  'ハル ナツ アキ フユ コムギ キキ ジジ テン ロク マメ ポン チビ ボス ゲン サスケ ムサシ ジロウ タロウ ハク ギン ' +
  'キン スズ ツバキ カエデ アンズ ビワ クルミ ピノ プリン ワッフル マカロン シナモン ナッツ バニラ メープル ヨモギ ' +
  'ソバ ウメ シグレ カリン ツクシ モナカ センベイ ミゾレ アラレ ヒナタ'
).split(' ');

/**
 * Each name does three jobs: the theme that draw.ts draws, the name of the selection picture, and
 * the member that marks an aquarium as having that theme. Renaming one here alone would make
 * draw.ts fall back to coral.
 */
const AQUARIUM_IMAGES = [
  'jellyfish',
  'whale-shark',
  'penguins',
  'dolphins',
  'sea-otter',
  'garden-eels',
  'manta-ray',
  'coral-reef',
  'clownfish',
  'sea-turtle',
  'seals',
  'orca',
  'seahorse',
  'kelp-forest',
  'river-otters',
  'octopus',
];
/**
 * The position gives an aquarium its id and its first theme. There are 22 aquariums for 16 themes,
 * so every theme comes first at least once. With fewer aquariums than themes that would no longer
 * be certain.
 */
const AQUARIUMS = [
  'Aonami Bay Aquarium',
  'Shiosai Ocean Park',
  'Kujira Point Aquarium',
  'Minato Sea Life Hall',
  'Hoshizora Jellyfish Museum',
  'Sango Reef Aquarium',
  'Umikaze Marine World',
  'Kaiyu Harbor Aquarium',
  'Nagisa Aqua Garden',
  'Shinkai Deep Sea Center',
  'Mizuumi Freshwater Aquarium',
  'Tsuki Tide Aquarium',
  'Hamabe Otter House',
  'Yuuhi Coast Aquarium',
  'Kaze no Oka Aquarium',
  'Aoi Lagoon Aquarium',
  'Sazanami Marine Station',
  'Kairo Penguin Park',
  'Amanogawa Aquarium',
  'Uminoko Discovery Aquarium',
  'Shirahama Seal Beach',
  'Kaigan Kelp Aquarium',
];

type Vector = Record<NumericTrait, number>;

/**
 * Chooses one set of trait values per family, keeping the families as different from each other as
 * it can. All four cats of a family share the set, so families that resemble each other would be
 * harder to tell apart by matching traits.
 */
function familyVectors(count: number, random: () => number): Vector[] {
  // Number of values of each trait. These must equal the lengths of the lists in TRAITS: a larger
  // number would produce an index with no text, a smaller one would leave values unused.
  const sizes: Record<NumericTrait, number> = {
    A: CAFES.length,
    B: 2,
    C: 4,
    D: 6,
    E: 4,
    F: 3,
    H: 4,
    I: 4,
    J: 3,
  };
  // Counts the traits in which two families differ, from 0 for equal sets to 9.
  const distance = (x: Vector, y: Vector) => TRAIT_ORDER.filter((t) => x[t] !== y[t]).length;
  const chosen: Vector[] = [];
  while (chosen.length < count) {
    // Best of a few random candidates: the one farthest from the families chosen so far.
    let best: Vector | undefined;
    // Below any possible distance, so the first candidate is accepted and best is set when the
    // loop ends. Later ones must be strictly better.
    let bestScore = -1;
    for (let i = 0; i < 40; i++) {
      // Every trait takes a random number, even A and D, which may be overwritten just below. Each
      // family therefore uses 40 * 9 = 360 numbers, and changing that would change every layout
      // made from a given seed.
      const v = Object.fromEntries(
        TRAIT_ORDER.map((t) => [t, Math.floor(random() * sizes[t])]),
      ) as Vector;
      // Spread families evenly over the cafes and the colours.
      v.A = chosen.length % CAFES.length;
      // The first twelve families get each of the six colours twice. From the thirteenth on the
      // colour stays random.
      if (chosen.length < 12) v.D = chosen.length % 6;
      // A candidate is judged by its nearest neighbour among the chosen families. The first family
      // has none, so all its candidates score 9 and the first one wins.
      const near = chosen.length
        ? Math.min(...chosen.map((c) => distance(c, v)))
        : TRAIT_ORDER.length;
      if (near > bestScore) {
        bestScore = near;
        best = v;
      }
    }
    chosen.push(best!);
  }
  return chosen;
}

function mainTrait(v: Vector, random: () => number): string {
  const extra = [
    'ひなたぼっこが大好き',
    '猫じゃらしに夢中',
    'ごはんの時間に正確',
    'ひざの上が定位置',
    '高いところが好き',
    'ブラッシングが好き',
    'おもちゃを運んでくる',
    '窓の外を眺めるのが日課',
  ];
  const t = (k: keyof typeof TRAITS) => TRAITS[k].values[v[k]];
  // Adjective forms of the C values, in the same order as TRAITS.C. A value added there needs one
  // here too.
  const mood = ['おっとりした', '活発な', '甘えん坊の', 'マイペースな'][v.C];
  // Takes one random number per cat. generateSeed passes a generator kept for texts, so the
  // wording cannot disturb the layout.
  return `${mood}${t('B')}の${t('D')}ねこ。${extra[Math.floor(random() * extra.length)]}`;
}

export interface Seed {
  dataset: Dataset;
  drawings: Record<string, Drawing>;
}

/**
 * Turns families into cats with ids. The first ids go to one cat each from up to 15 families, and
 * the remaining members follow family by family. Twenty families give ids 1 to 15 for the
 * selection, then 15 * 3 + 5 * 4 = 65 more cats, up to id 80.
 */
function layoutCats(families: Vector[], random: () => number) {
  // Selection cats (ids 1..15) are one member each of 15 distinct families.
  const cats: { id: number; family: number }[] = [];
  const order = shuffle(
    families.map((_, i) => i),
    random,
  );
  const selection = order.slice(0, Math.min(15, families.length));
  selection.forEach((f, i) => cats.push({ id: i + 1, family: f }));
  let id = cats.length + 1;
  families.forEach((_, f) => {
    // A family that already has a cat in the selection gets three more, any other gets four, so
    // each ends with exactly four.
    const members = 4 - (selection.includes(f) ? 1 : 0);
    for (let i = 0; i < members; i++) cats.push({ id: id++, family: f });
  });
  return cats;
}

/**
 * The index counts from 0, so callers pass id - 1. Once the 86 names are used up they repeat with
 * a number: index 86 is the first name followed by 2. That keeps names unique for any number of
 * cats.
 */
export function catName(i: number): string {
  const base = CAT_NAMES[i % CAT_NAMES.length];
  const round = Math.floor(i / CAT_NAMES.length);
  return round === 0 ? base : `${base}${round + 1}`;
}

/** The cat entities of a layout with their names and numeric traits, all the engine reads. */
function simCats(families: Vector[], random: () => number): KeyedEntity[] {
  // Must use the generator exactly as generateSeed does, straight after familyVectors. Otherwise
  // the layout that was scored would not be the one that is written.
  return layoutCats(families, random).map(({ id, family }) => {
    const entity: JsonObject = { name: catName(id - 1) };
    for (const t of TRAIT_ORDER) entity[t] = families[family][t];
    return { id, entity };
  });
}

/** Picks the family layout with the best simulated share of visitors who get exactly 4 cats. */
export async function chooseLayout(p: SeedParams): Promise<{ seed: number; rate: number }> {
  // The rate starts below any real share, so the first layout tried replaces it. With no
  // candidates the starting seed comes back with rate -1.
  let best = { seed: p.seed, rate: -1 };
  for (let s = p.seed; s < p.seed + p.candidates; s++) {
    const random = rng(s);
    const cats = simCats(familyVectors(p.families, random), random);
    // Visitors get a seed of their own, so how many numbers the layout used has no effect on them.
    const rate = await successRate(cats, p.visitors, 1000 + s);
    // On equal rates the lower seed stays, which keeps the outcome repeatable.
    if (rate > best.rate) best = { seed: s, rate };
  }
  return best;
}

/**
 * Builds the whole dataset and the description of every picture, without writing or rendering
 * anything. Cats come first, because cafes, tweets, posts and home slots all pick from them.
 * Passing a layout seed skips the slow search.
 */
export async function generateSeed(
  p: SeedParams = DEFAULT_PARAMS,
  layoutSeed?: number,
): Promise<Seed> {
  // The ?? operator lets a layout seed of 0 count as given.
  const seed = layoutSeed ?? (await chooseLayout(p)).seed;
  // This generator serves the families and then the cat ids, in the same order as in chooseLayout.
  // Texts, home slots and aquariums have generators derived from the seed, so a change to one of
  // them leaves the layout as it was.
  const random = rng(seed);
  const families = familyVectors(p.families, random);
  const placed = layoutCats(families, random);
  const text = rng(seed + 99);
  const ds = emptyDataset();
  const drawings: Record<string, Drawing> = {};

  // Cats.
  const names: string[] = [];
  for (const { id, family } of placed) {
    const v = families[family];
    const name = catName(id - 1);
    names.push(name);
    const entity: JsonObject = { name };
    // Members are added in TRAIT_ORDER because that order decides which trait is given up first on
    // a tie. G follows, after the numeric traits.
    for (const t of TRAIT_ORDER) entity[t] = v[t];
    entity.G = mainTrait(v, text);
    ds.entities.NekoId.push({ id, entity });
    const cat: Omit<CatDrawing, 'width' | 'height' | 'scene'> = {
      type: 'cat',
      coat: v.D,
      pattern: v.H,
      longHair: v.B === 1,
      variant: id,
    };
    drawings[pictureKey('nekos', name)] = { ...cat, width: 900, height: 300, scene: 'plain' };
    // The cats with ids 1 to 15 get a second picture under the selection key, the same cat in
    // front of a window.
    if (id <= 15)
      drawings[pictureKey('selection', name)] = {
        ...cat,
        width: 900,
        height: 300,
        scene: 'window',
      };
  }
  // Finds a cat by name, which is enough because catName makes names unique. It must be called
  // after the cat loop has filled the list.
  const catOf = (name: string) => ds.entities.NekoId.find((e) => e.entity.name === name)!;
  /** A feed picture of a cat, drawn with its coat. */
  const feedDrawing = (
    name: string,
    width: number,
    height: number,
    variant: number,
    scene: CatDrawing['scene'],
  ): CatDrawing => {
    // Coat, pattern and hair length come from the stored cat, so a feed picture shows the same
    // animal as its main picture. Size, variant and scene are free.
    const c = catOf(name).entity;
    return {
      type: 'cat',
      width,
      height,
      coat: c.D as number,
      pattern: c.H as number,
      longHair: c.B === 1,
      variant,
      scene,
    };
  };

  // Trait descriptions.
  let propId = 1;
  CAFES.forEach((cafe, i) =>
    ds.entities.NekoProps.push({
      id: propId++,
      entity: { name: 'A', index: i, category: 'URL', property: cafe.url },
    }),
  );
  // Ids carry on from the cafe rows: six cafes take 1 to 6 and the 30 trait texts take 7 to 36.
  for (const [letter, { category, values }] of Object.entries(TRAITS))
    values.forEach((property, index) =>
      ds.entities.NekoProps.push({
        id: propId++,
        entity: { name: letter, index, category, property },
      }),
    );

  // Cafes: record with some of their cats.
  const epoch = Date.UTC(2025, 3, 1, 1, 0, 0);
  // A BigInt, because ids of this size exceed what a JavaScript number holds exactly, and adding 1
  // to such a number could be lost.
  let tweetId = 1900000000000000000n;
  CAFES.forEach((cafe, a) => {
    // The cats of this cafe, matched by trait A. The code below indexes into this list and needs
    // at least one cat per cafe, so there must be at least as many families as cafes.
    const own = ds.entities.NekoId.filter((e) => e.entity.A === a).map(
      (e) => e.entity.name as string,
    );
    const record: JsonObject = {
      name: cafe.name,
      url: cafe.url,
      twitter: cafe.twitter,
      nekoID: own.slice(0, 6).join(','),
    };
    if (cafe.instagram) record.instagram = cafe.instagram;
    // Visit details are copied onto the record itself, not nested. For a cafe without any,
    // Object.assign ignores the undefined and adds nothing.
    Object.assign(record, cafe.visit);
    ds.cafes.push(record);

    const lines = [
      (n: string) => `今日の${n}はひなたぼっこ中。ぽかぽかの窓辺でお待ちしています`,
      (n: string) => `${n}が新しいおもちゃに夢中です。ぜひ遊びに来てくださいね`,
      () => `本日も元気に営業中です。平日の夕方はゆったり過ごせます`,
      (n: string) => `${n}のお昼寝タイム。寝顔がかわいすぎます`,
      () => `週末は混み合うことがあります。ご来店の際はお時間に余裕をもってどうぞ`,
      (n: string) => `ブラッシングしてもらってご機嫌な${n}です`,
    ];
    const tweets: JsonObject[] = [];
    // Runs parallel to lines: entry i says whether tweet i has a photo. Both lists need the same
    // length.
    const withPicture = [true, false, true, true, false, true];
    lines.forEach((line, i) => {
      const cat = own[i % own.length];
      const idStr = (tweetId++).toString();
      const link = `https://twitter.com/${cafe.twitter}/status/${idStr}`;
      // Each tweet is an hour older than the one before, and each cafe starts six hours further
      // back: tweet 2 of cafe 1 is 1 * 6 + 2 = 8 hours before epoch. The replace turns the GMT
      // ending of toUTCString into a numeric offset.
      const tweet: JsonObject = {
        created_at: new Date(epoch - (a * 6 + i) * 3600_000).toUTCString().replace(/GMT$/, '+0000'),
        id_str: idStr,
        text: `${line(cat)} ${link}`,
        user: { screen_name: cafe.twitter, name: cafe.name },
        entities: { hashtags: [], urls: [] },
      };
      if (withPicture[i]) {
        // The same file name goes into the address in the tweet and the key of the drawing. The
        // two must agree, or the tweet would point to a picture that is not there.
        const file = `tweet-${cafe.twitter}-${i + 1}`;
        const media_url_https = `/images/feed/${file}.jpg`;
        (tweet.entities as JsonObject).media = [
          { id_str: `${idStr}1`, type: 'photo', media_url_https, expanded_url: link },
        ];
        // Variants are a * 10 + i for tweets, from 100 for posts and from 200 for the cat of the
        // day, so pictures of one cat in different feeds vary.
        drawings[pictureKey('feed', file)] = feedDrawing(
          cat,
          800,
          600,
          a * 10 + i,
          i % 2 ? 'room' : 'window',
        );
      }
      tweets.push(tweet);
    });
    ds.timelines[cafe.twitter] = tweets;

    if (cafe.instagram) {
      // Feeds of different lengths: six posts for the first cafe, three for the third and two for
      // any other with an account.
      const count = a === 0 ? 6 : a === 2 ? 3 : 2;
      const posts: JsonObject[] = [];
      for (let i = 0; i < count; i++) {
        const cat = own[(i + 2) % own.length];
        const file = `post-${cafe.twitter}-${i + 1}`;
        // The second post of each feed has no caption, which is stored as an empty edges list, so
        // the data covers that case too.
        const captioned = i !== 1;
        // The shortcode joins cafe, post and a base-36 number from the seed: for seed 7, cafe 0
        // and post 0 that is 55433, written 16rt, giving Nk00x16rt. Times are in whole seconds,
        // each post a day older than the one before.
        posts.push({
          node: {
            shortcode: `Nk${a}${i}x${(seed * 7919 + i).toString(36)}`,
            display_url: `/images/feed/${file}.jpg`,
            taken_at_timestamp: Math.floor(epoch / 1000) - (a * 10 + i) * 86400,
            edge_media_to_caption: {
              edges: captioned
                ? [{ node: { text: `${cat}のベストショット #${cafe.name.replace(/\s/g, '')}` } }]
                : [],
            },
          },
        });
        drawings[pictureKey('feed', file)] = feedDrawing(cat, 640, 640, 100 + a * 10 + i, 'room');
      }
      ds.instagramPosts[cafe.instagram] = posts;
    }

    // The cafe's tweet-fed cat.
    const star = own[own.length - 1];
    const file = `today-${cafe.twitter}`;
    const dash: JsonObject = {
      name: star,
      twitter: cafe.twitter,
      imgSrc: `/images/feed/${file}.jpg`,
    };
    // The third and sixth cafes get no tweet link, so entries with and without one both occur.
    if (a % 3 !== 2)
      dash.tweetUrl = `https://twitter.com/${cafe.twitter}/status/${(tweetId++).toString()}`;
    ds.dashboardNekos.push(dash);
    drawings[pictureKey('feed', file)] = feedDrawing(star, 500, 400, 200 + a, 'window');
  });

  // Home slots: five distinct cats, each slot's nekoId one less than the cat's id.
  const slotCats = shuffle(
    ds.entities.NekoId.map((e) => e.id),
    rng(seed + 5),
  ).slice(0, 5);
  slotCats.forEach((catId, i) =>
    ds.entities.DashboardNeko.push({ id: i + 1, entity: { nekoId: catId - 1 } }),
  );

  // Aquariums.
  ds.aquariumSelectionImages = [...AQUARIUM_IMAGES];
  AQUARIUM_IMAGES.forEach((image, i) => {
    drawings[pictureKey('aquarium-selection', image)] = {
      type: 'aquarium',
      width: 1000,
      height: 300,
      theme: image,
      variant: i,
    };
  });
  const aq = rng(seed + 11);
  AQUARIUMS.forEach((name, i) => {
    // The host name is the aquarium's name in lower case with hyphens for spaces, so Kaze no Oka
    // Aquarium becomes kaze-no-oka-aquarium.
    const entity: JsonObject = {
      name,
      URL: `https://${name.toLowerCase().replace(/ /g, '-')}.example/`,
    };
    // Every aquarium shows three to five of the selection themes; together they cover all.
    const themes = new Set<string>([AQUARIUM_IMAGES[i % AQUARIUM_IMAGES.length]]);
    const want = 3 + Math.floor(aq() * 3);
    // A Set ignores a theme it already holds, so the loop draws again until it has enough
    // different ones. It can finish because at most 5 are wanted and there are 16.
    while (themes.size < want)
      themes.add(AQUARIUM_IMAGES[Math.floor(aq() * AQUARIUM_IMAGES.length)]);
    for (const t of themes) entity[t] = 1;
    ds.entities.Aquariums.push({ id: i + 1, entity });
    // A Set keeps insertion order, so the picture shows the theme assigned by position, not one of
    // the random extras.
    drawings[pictureKey('aquariums', name)] = {
      type: 'aquarium',
      width: 600,
      height: 600,
      theme: [...themes][0],
      variant: 50 + i,
    };
  });

  return { dataset: ds, drawings };
}

// True when Node runs this module directly. Importing it, as draw.ts does for its types, neither
// generates nor writes anything.
if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const p = { ...DEFAULT_PARAMS };
  for (const arg of process.argv.slice(2)) {
    // Reads arguments of the form --families=24 as a name and a number. Names that are not in
    // SeedParams are skipped without a message.
    const [k, v] = arg.replace(/^--/, '').split('=');
    if (k in p) (p as unknown as Record<string, number>)[k] = Number(v);
  }
  // The search runs here, not inside generateSeed, because its rate is printed at the end. Handing
  // over the seed saves a second search.
  const layout = await chooseLayout(p);
  const seed = await generateSeed(p, layout.seed);
  const dir = fileURLToPath(new URL('.', import.meta.url));
  // Both files are written next to this module, whatever the working directory, and replace
  // earlier ones.
  writeFileSync(`${dir}seed.json`, JSON.stringify(seed.dataset, null, 1) + '\n');
  writeFileSync(`${dir}seed-drawings.json`, JSON.stringify(seed.drawings, null, 1) + '\n');
  console.log(
    `seed: ${seed.dataset.entities.NekoId.length} cats, ${seed.dataset.cafes.length} cafes, layout ${layout.seed}, ` +
      `simulated visitors with exactly 4 cats: ${(layout.rate * 100).toFixed(1)} %`,
  );
}
