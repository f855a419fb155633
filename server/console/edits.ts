// What cafe staff change through the console, as changes of the dataset: the cafe's record and
// its cats. Each gives the dataset after the change, or a refusal in words staff understand.
import type { Dataset, JsonObject, KeyedEntity } from '../data/dataset.ts';
import { cafeDescription, cafeOfCat, listedNames, removeRecords } from '../data/records.ts';
import { VISIT_MEMBERS } from '../../src/domain/visit.ts';

/** The longest main-trait text: the longest text a datastore query may ask for. */
export const MAIN_TRAIT_MAX = 1000;

/** The members of a cafe record that its staff edit. */
export const CAFE_MEMBERS = ['name', 'url', 'instagram', ...VISIT_MEMBERS] as const;

export type Edit =
  | { dataset: Dataset; refusal?: undefined; renamed?: { from: string; to: string } }
  | { refusal: string; dataset?: undefined };

const refuse = (refusal: string): Edit => ({ refusal });

/** The cafe record after its staff's edit; a new `url` is carried to its `A` description. */
export function editCafe(ds: Dataset, twitter: string, fields: JsonObject): Edit {
  const cafe = ds.cafes.find((c) => c.twitter === twitter);
  if (!cafe) return refuse(`カフェ「${twitter}」はありません`);
  const edited: JsonObject = { ...cafe };
  for (const key of CAFE_MEMBERS)
    if (key in fields) {
      if (fields[key] === null || fields[key] === '') delete edited[key];
      else edited[key] = fields[key];
    }
  if (typeof edited.url === 'string' && edited.url !== cafe.url) {
    if (ds.cafes.some((c) => c !== cafe && c.url === edited.url))
      return refuse(`ウェブサイト ${String(edited.url)} は別のカフェのものです`);
  }
  const description = cafeDescription(ds, cafe);
  return {
    dataset: {
      ...ds,
      cafes: ds.cafes.map((c) => (c === cafe ? edited : c)),
      entities: {
        ...ds.entities,
        NekoProps: ds.entities.NekoProps.map((p) =>
          p === description ? { ...p, entity: { ...p.entity, property: edited.url } } : p,
        ),
      },
    },
  };
}

/** What staff give of a cat: its name, its main trait and its other traits by letter. */
export interface CatFields {
  name: string;
  G: string;
  traits: Record<string, number>;
}

/** The label staff read for a trait value: "性格: 人なつこい". */
export function traitLabel(ds: Dataset, letter: string, value: number): string | undefined {
  const d = ds.entities.NekoProps.find((p) => p.entity.name === letter && p.entity.index === value);
  return d && `${String(d.entity.category)}: ${String(d.entity.property)}`;
}

function catProblem(ds: Dataset, fields: CatFields, except?: KeyedEntity): string | undefined {
  const name = fields.name.trim();
  if (name !== fields.name || name === '') return 'ねこの名前を入れてください (前後の空白なし)';
  if (/[,/.?#%]/.test(name)) return `ねこの名前に , / . ? # % は使えません (「${name}」)`;
  if (ds.entities.NekoId.some((c) => c !== except && c.entity.name === name))
    return `ねこの名前「${name}」はもう使われています`;
  if (fields.G.trim() === '') return 'ひとことを入れてください';
  if ([...fields.G].length > MAIN_TRAIT_MAX) return `ひとことは${MAIN_TRAIT_MAX}文字までです`;
  for (const [letter, value] of Object.entries(fields.traits)) {
    if (letter === 'A' || letter === 'G' || [...letter].length !== 1)
      return `「${letter}」は選べる特徴ではありません`;
    if (!traitLabel(ds, letter, value)) {
      const category = ds.entities.NekoProps.find((p) => p.entity.name === letter)?.entity.category;
      return `${category ? `「${String(category)}」` : `特徴 ${letter} `}の値 ${value} には説明がないので選べません`;
    }
  }
  return undefined;
}

const catEntity = (fields: CatFields, A: unknown): JsonObject => ({
  name: fields.name,
  A: A as number,
  ...fields.traits,
  G: fields.G,
});

/** A new cat of the cafe, with the cafe's `A` value and the next id, last in its list. */
export function addCat(ds: Dataset, twitter: string, fields: CatFields): Edit & { id?: number } {
  const cafe = ds.cafes.find((c) => c.twitter === twitter);
  if (!cafe) return refuse(`カフェ「${twitter}」はありません`);
  const description = cafeDescription(ds, cafe);
  if (!description) return refuse(`カフェ「${String(cafe.name)}」のウェブサイトの説明がありません`);
  const problem = catProblem(ds, fields);
  if (problem) return refuse(problem);
  const id = Math.max(0, ...ds.entities.NekoId.map((c) => c.id)) + 1;
  return {
    id,
    dataset: {
      ...ds,
      cafes: ds.cafes.map((c) =>
        c === cafe ? { ...c, nekoID: [...listedNames(c), fields.name].join(',') } : c,
      ),
      entities: {
        ...ds.entities,
        NekoId: [
          ...ds.entities.NekoId,
          { id, entity: catEntity(fields, description.entity.index) },
        ],
      },
    },
  };
}

/** The cat of this cafe with this id, or the refusal. */
export function ownCat(ds: Dataset, twitter: string, id: number): KeyedEntity | string {
  const cat = ds.entities.NekoId.find((c) => c.id === id);
  if (!cat) return `id ${id} のねこはいません`;
  if (cafeOfCat(ds, cat.entity)?.twitter !== twitter)
    return `「${String(cat.entity.name)}」は別のカフェのねこです`;
  return cat;
}

/**
 * The cat edited: its traits and main trait replaced, its `A` kept. A new name moves
 * everything that holds the name: every cafe's list, the tweet-fed cats and the pictures.
 */
export function editCat(ds: Dataset, twitter: string, id: number, fields: CatFields): Edit {
  const cat = ownCat(ds, twitter, id);
  if (typeof cat === 'string') return refuse(cat);
  const problem = catProblem(ds, fields, cat);
  if (problem) return refuse(problem);
  const from = String(cat.entity.name);
  const to = fields.name;
  const rename = (n: string) => (n === from ? to : n);
  return {
    ...(from !== to && { renamed: { from, to } }),
    dataset: {
      ...ds,
      cafes: ds.cafes.map((c) =>
        listedNames(c).includes(from) ? { ...c, nekoID: listedNames(c).map(rename).join(',') } : c,
      ),
      entities: {
        ...ds.entities,
        NekoId: ds.entities.NekoId.map((c) =>
          c === cat ? { id, entity: catEntity(fields, cat.entity.A) } : c,
        ),
      },
      dashboardNekos: ds.dashboardNekos.map((d) => (d.name === from ? { ...d, name: to } : d)),
    },
  };
}

/** The cat removed with what goes with it, unless a screen needs it. */
export function removeCat(ds: Dataset, twitter: string, id: number): Edit {
  const cat = ownCat(ds, twitter, id);
  if (typeof cat === 'string') return refuse(cat);
  const { dataset, problems } = removeRecords(ds, { NekoId: [id] });
  return problems.length ? refuse(problems[0].message) : { dataset };
}

/** A timeline keeps this many entries after a post; the tweet-fed cats this many. */
export const TIMELINE_KEEPS = 50;
export const TWEETED_KEEPS = 30;
export const POST_TEXT_MAX = 500;

/**
 * A post of the cafe: its newest timeline entry, the photo `picture` (a `feed` picture name)
 * and its text ending with the cafe's web address. Naming one of the cafe's cats puts that
 * cat first among the tweet-fed cats, with the post's photo.
 */
export function postToTimeline(
  ds: Dataset,
  twitter: string,
  post: { text: string; cat?: number },
  picture: string,
  at: Date,
): Edit {
  const cafe = ds.cafes.find((c) => c.twitter === twitter);
  if (!cafe) return refuse(`カフェ「${twitter}」はありません`);
  const text = post.text.trim();
  if (text === '') return refuse('投稿の文を入れてください');
  if ([...text].length > POST_TEXT_MAX) return refuse(`投稿の文は${POST_TEXT_MAX}文字までです`);
  let cat: KeyedEntity | undefined;
  if (post.cat !== undefined) {
    const own = ownCat(ds, twitter, post.cat);
    if (typeof own === 'string') return refuse(own);
    cat = own;
  }
  const link = String(cafe.url);
  const imgSrc = `/images/feed/${encodeURIComponent(picture)}.jpg`;
  const id = `${at.getTime()}`;
  const entry: JsonObject = {
    created_at: at.toUTCString().replace('GMT', '+0000'),
    id_str: id,
    text: `${text} ${link}`,
    user: { screen_name: twitter, name: cafe.name },
    entities: {
      hashtags: [],
      urls: [],
      media: [{ id_str: `${id}1`, type: 'photo', media_url_https: imgSrc, expanded_url: link }],
    },
  };
  return {
    dataset: {
      ...ds,
      timelines: {
        ...ds.timelines,
        [twitter]: [entry, ...(ds.timelines[twitter] ?? [])].slice(0, TIMELINE_KEEPS),
      },
      dashboardNekos: cat
        ? [{ name: cat.entity.name, twitter, imgSrc, tweetUrl: link }, ...ds.dashboardNekos].slice(
            0,
            TWEETED_KEEPS,
          )
        : ds.dashboardNekos,
    },
  };
}

/** The five cats of the day, in their slots 1 to 5. */
export function chooseCatsOfTheDay(ds: Dataset, ids: number[]): Edit {
  if (ids.length !== 5 || new Set(ids).size !== 5)
    return refuse('今日のねこは違う5匹を選んでください');
  for (const id of ids)
    if (!ds.entities.NekoId.some((c) => c.id === id)) return refuse(`id ${id} のねこはいません`);
  return {
    dataset: {
      ...ds,
      entities: {
        ...ds.entities,
        DashboardNeko: ids.map((id, i) => ({ id: i + 1, entity: { nekoId: id - 1 } })),
      },
    },
  };
}
