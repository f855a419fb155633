// Rules every dataset must meet before it reaches the store. Each problem names its
// place in the file and the field.
import {
  type Dataset,
  type Json,
  type JsonObject,
  KINDS,
  PICTURE_BASES,
  type PictureBase,
  parsePictureAddress,
  pictureKey,
  splitPictureKey,
} from './dataset.ts';
import { textProblem } from '../storage/store.ts';

export interface Problem {
  place: string;
  field: string;
  message: string;
}

const NAME_FORBIDDEN = /[,/.?#%]/;
const isObject = (v: unknown): v is JsonObject =>
  typeof v === 'object' && v !== null && !Array.isArray(v);
const isWhole = (v: unknown): v is number => typeof v === 'number' && Number.isSafeInteger(v);
const isText = (v: unknown): v is string => typeof v === 'string' && v.length > 0;
const endsWithLink = (text: string) => /^https?:\/\/\S+$/.test(text.split(' ').pop() ?? '');

/** Every text (member names included) that no store can take, each reported at its place. */
function unstorableTexts(
  value: unknown,
  place: string,
  bad: (place: string, field: string, message: string) => void,
) {
  if (typeof value !== 'object' || value === null) return;
  for (const [key, member] of Object.entries(value)) {
    const field = Array.isArray(value) ? `[${key}]` : key;
    const inKey = textProblem(key);
    if (inKey) bad(place, field, `the member name ${inKey}`);
    if (typeof member === 'string') {
      const problem = textProblem(member);
      if (problem) bad(place, field, problem);
    } else
      unstorableTexts(member, Array.isArray(value) ? `${place}[${key}]` : `${place}.${key}`, bad);
  }
}

export function nameProblem(name: unknown): string | undefined {
  if (typeof name !== 'string' || name.length === 0) return 'must be a non-empty text';
  if (name.trim() !== name) return 'must not begin or end with a blank';
  if (NAME_FORBIDDEN.test(name)) return 'must not contain ",", "/", ".", "?", "#" or "%"';
  return undefined;
}

/** The pictures a dataset needs, as "<base>/<name>" keys, each with the place that needs it. */
export function requiredPictures(ds: Dataset): Map<string, string> {
  const need = new Map<string, string>();
  const add = (base: PictureBase, name: unknown, place: string) => {
    if (typeof name === 'string' && !need.has(pictureKey(base, name)))
      need.set(pictureKey(base, name), place);
  };
  const addAddress = (address: unknown, place: string) => {
    const p = typeof address === 'string' ? parsePictureAddress(address) : undefined;
    if (p) add(p.base, p.name, place);
  };
  (ds.entities?.NekoId ?? []).forEach((e, i) => {
    add('nekos', e?.entity?.name, `entities.NekoId[${i}]`);
    if (e?.id >= 1 && e?.id <= 15) add('selection', e?.entity?.name, `entities.NekoId[${i}]`);
  });
  (ds.entities?.Aquariums ?? []).forEach((e, i) =>
    add('aquariums', e?.entity?.name, `entities.Aquariums[${i}]`),
  );
  (ds.aquariumSelectionImages ?? []).forEach((n, i) =>
    add('aquarium-selection', n, `aquariumSelectionImages[${i}]`),
  );
  (ds.dashboardNekos ?? []).forEach((d, i) => addAddress(d?.imgSrc, `dashboardNekos[${i}]`));
  for (const [screen, tweets] of Object.entries(ds.timelines ?? {}))
    if (Array.isArray(tweets))
      tweets.forEach((t, i) => {
        const media = (t as { entities?: { media?: unknown } })?.entities?.media;
        if (Array.isArray(media))
          media.forEach((m, j) =>
            addAddress(
              (m as JsonObject)?.media_url_https,
              `timelines.${screen}[${i}].entities.media[${j}]`,
            ),
          );
      });
  for (const [user, posts] of Object.entries(ds.instagramPosts ?? {}))
    if (Array.isArray(posts))
      posts.forEach((p, i) =>
        addAddress((p as { node?: JsonObject })?.node?.display_url, `instagramPosts.${user}[${i}]`),
      );
  return need;
}

export function validateDataset(ds: Dataset, pictures: Set<string>): Problem[] {
  const problems: Problem[] = [];
  const bad = (place: string, field: string, message: string) =>
    problems.push({ place, field, message });

  if (!isObject(ds))
    return [{ place: 'file', field: '(top level)', message: 'must be a JSON object' }];
  if (ds.format !== 'nekoporuto-dataset') bad('file', 'format', 'must be "nekoporuto-dataset"');
  if (ds.version !== 1) bad('file', 'version', 'must be 1');
  for (const member of ['cafes', 'dashboardNekos', 'aquariumSelectionImages'] as const)
    if (!Array.isArray(ds[member])) bad('file', member, 'must be an array');
  for (const member of ['entities', 'timelines', 'instagramPosts'] as const)
    if (!isObject(ds[member])) bad('file', member, 'must be an object');
  if (problems.length) return problems;
  for (const [member, value] of Object.entries(ds)) unstorableTexts(value, member, bad);
  if (problems.length) return problems;
  for (const kind of KINDS)
    if (!Array.isArray(ds.entities[kind])) bad('entities', kind, 'must be an array');
  for (const kind of Object.keys(ds.entities))
    if (!(KINDS as readonly string[]).includes(kind))
      bad('entities', kind, `unknown kind; the kinds are ${KINDS.join(', ')}`);
  if (problems.length) return problems;

  // Entity records: {id, entity}, ids unique per kind.
  for (const kind of KINDS) {
    const seen = new Set<number>();
    ds.entities[kind].forEach((rec, i) => {
      const place = `entities.${kind}[${i}]`;
      if (!isObject(rec)) return bad(place, '(record)', 'must be an object with "id" and "entity"');
      if (!isWhole(rec.id) || rec.id < 0) bad(place, 'id', 'must be a whole number from 0 up');
      else if (seen.has(rec.id)) bad(place, 'id', `id ${rec.id} appears twice`);
      else seen.add(rec.id);
      if (!isObject(rec.entity)) bad(place, 'entity', 'must be an object');
    });
  }
  if (problems.length) return problems;

  // Cafes.
  const cafeByTwitter = new Map<string, JsonObject>();
  const cafeUrls = new Set<string>();
  ds.cafes.forEach((cafe, i) => {
    const place = `cafes[${i}]`;
    if (!isObject(cafe)) return bad(place, '(record)', 'must be an object');
    if (!isText(cafe.name)) bad(place, 'name', 'must be a non-empty text');
    if (typeof cafe.url !== 'string' || !/^https?:\/\/\S+$/.test(cafe.url))
      bad(place, 'url', 'must be an http(s) address');
    else cafeUrls.add(cafe.url);
    if (!isText(cafe.twitter) || /[\s/?#%]/.test(cafe.twitter))
      bad(place, 'twitter', 'must be a screen name without blanks, "/", "?", "#" or "%"');
    else if (cafeByTwitter.has(cafe.twitter))
      bad(place, 'twitter', `screen name "${cafe.twitter}" appears twice`);
    else cafeByTwitter.set(cafe.twitter, cafe);
    if (
      cafe.instagram !== undefined &&
      (!isText(cafe.instagram) || /[\s/?#%]/.test(cafe.instagram))
    )
      bad(place, 'instagram', 'must be an account name without blanks, "/", "?", "#" or "%"');
  });
  if (ds.cafes.length < 6) bad('cafes', '(list)', `needs at least 6 cafes, has ${ds.cafes.length}`);
  const withInstagram = ds.cafes.filter((c) => isObject(c) && c.instagram !== undefined).length;
  if (withInstagram === 0 || withInstagram === ds.cafes.length)
    bad('cafes', 'instagram', 'some cafes, but not all, must carry an "instagram" account');

  // Trait descriptions.
  const props = new Map<string, JsonObject>();
  ds.entities.NekoProps.forEach((rec, i) => {
    const place = `entities.NekoProps[${i}] (id ${rec.id})`;
    const e = rec.entity;
    if (typeof e.name !== 'string' || [...e.name].length !== 1)
      bad(place, 'entity.name', 'must be a one-letter trait name');
    if (!isWhole(e.index)) bad(place, 'entity.index', 'must be a whole number');
    if (typeof e.category !== 'string') bad(place, 'entity.category', 'must be a text');
    if (typeof e.property !== 'string') bad(place, 'entity.property', 'must be a text');
    const key = `${String(e.name)}\u0000${JSON.stringify(e.index)}`;
    if (props.has(key))
      bad(
        place,
        'entity.index',
        `the pair (${String(e.name)}, ${JSON.stringify(e.index)}) is described twice`,
      );
    props.set(key, e);
  });

  // Cats.
  const catIds = new Set<number>();
  const catNames = new Map<string, JsonObject>();
  ds.entities.NekoId.forEach((rec, i) => {
    const place = `entities.NekoId[${i}] (id ${rec.id})`;
    const e = rec.entity;
    catIds.add(rec.id);
    const np = nameProblem(e.name);
    if (np) bad(place, 'entity.name', np);
    else if (catNames.has(e.name as string))
      bad(place, 'entity.name', `the name "${String(e.name)}" is taken by another cat`);
    else catNames.set(e.name as string, e);
    for (const t of ['A', 'D', 'G']) if (!(t in e)) bad(place, `entity.${t}`, 'is missing');
    for (const [key, value] of Object.entries(e)) {
      if ([...key].length !== 1) continue;
      if (key === 'G') {
        if (!isText(value)) bad(place, 'entity.G', 'must be a non-empty text (the main trait)');
        continue;
      }
      if (!isWhole(value)) {
        bad(place, `entity.${key}`, 'must be a whole number');
        continue;
      }
      const d = props.get(`${key}\u0000${JSON.stringify(value)}`);
      if (!d) bad(place, `entity.${key}`, `has no "NekoProps" description for (${key}, ${value})`);
      else if (key === 'A' && (d.category !== 'URL' || !cafeUrls.has(d.property as string)))
        bad(
          place,
          'entity.A',
          `its description (A, ${value}) must have the category "URL" and a cafe's address`,
        );
    }
  });
  for (let id = 1; id <= 15; id++)
    if (!catIds.has(id))
      bad('entities.NekoId', `id ${id}`, 'the selection cats need the ids 1 to 15');
  if (ds.entities.NekoId.length < 75)
    bad(
      'entities.NekoId',
      '(list)',
      `needs the 15 selection cats and at least 60 more, has ${ds.entities.NekoId.length}`,
    );

  // Cafe records list existing cats of their own cafe.
  ds.cafes.forEach((cafe, i) => {
    if (!isObject(cafe)) return;
    const place = `cafes[${i}]`;
    if (typeof cafe.nekoID !== 'string' || cafe.nekoID === '')
      return bad(place, 'nekoID', 'must be cat names joined with ","');
    for (const n of cafe.nekoID.split(',')) {
      const cat = catNames.get(n);
      if (!cat)
        bad(
          place,
          'nekoID',
          `"${n}" is not the name of a cat${n.trim() !== n ? ' (blanks around a name)' : ''}`,
        );
      else {
        const d = props.get(`A\u0000${JSON.stringify(cat.A)}`);
        if (d && d.property !== cafe.url) bad(place, 'nekoID', `"${n}" lives at another cafe`);
      }
    }
  });

  // Home slots.
  const slotIds = ds.entities.DashboardNeko.map((r) => r.id).sort((a, b) => a - b);
  if (slotIds.join() !== '1,2,3,4,5')
    bad('entities.DashboardNeko', 'id', 'needs exactly the ids 1 to 5');
  const slotCats = new Set<number>();
  ds.entities.DashboardNeko.forEach((rec, i) => {
    const place = `entities.DashboardNeko[${i}] (id ${rec.id})`;
    const n = rec.entity.nekoId;
    if (!isWhole(n)) return bad(place, 'entity.nekoId', 'must be a whole number');
    if (!catIds.has(n + 1)) bad(place, 'entity.nekoId', `no cat has the id ${n + 1} (nekoId + 1)`);
    else if (slotCats.has(n))
      bad(place, 'entity.nekoId', 'the five slots need five different cats');
    slotCats.add(n);
  });

  // Feeds.
  const served = (address: Json | undefined) => {
    if (typeof address !== 'string') return 'must be a picture address';
    const p = parsePictureAddress(address);
    if (!p)
      return `must be an address of this server, /images/<${Object.keys(PICTURE_BASES).join('|')}>/<name><extension>`;
    return undefined;
  };
  ds.dashboardNekos.forEach((d, i) => {
    const place = `dashboardNekos[${i}]`;
    if (!isObject(d)) return bad(place, '(record)', 'must be an object');
    if (!isText(d.name)) bad(place, 'name', 'must be a non-empty text');
    if (typeof d.twitter !== 'string' || !cafeByTwitter.has(d.twitter))
      bad(place, 'twitter', 'must be the screen name of a cafe');
    const s = served(d.imgSrc);
    if (s) bad(place, 'imgSrc', s);
    if (d.tweetUrl !== undefined && typeof d.tweetUrl !== 'string')
      bad(place, 'tweetUrl', 'must be a text');
  });
  if (ds.dashboardNekos.length === 0)
    bad('dashboardNekos', '(list)', 'needs at least one tweet-fed cat');
  for (const screen of cafeByTwitter.keys())
    if (!(screen in ds.timelines)) bad('timelines', screen, 'the cafe has no timeline');
  for (const [screen, tweets] of Object.entries(ds.timelines)) {
    const place = `timelines.${screen}`;
    if (!cafeByTwitter.has(screen)) bad(place, '(key)', 'is not the screen name of a cafe');
    if (!Array.isArray(tweets)) {
      bad(place, '(list)', 'must be an array of tweets');
      continue;
    }
    let pictured = 0;
    tweets.forEach((t, i) => {
      const tp = `${place}[${i}]`;
      if (!isObject(t)) return bad(tp, '(record)', 'must be an object');
      if (typeof t.text !== 'string' || !endsWithLink(t.text))
        bad(tp, 'text', 'must be a text that ends with a link');
      const entities = t.entities;
      if (entities !== undefined && !isObject(entities))
        return bad(tp, 'entities', 'must be an object');
      const media = entities?.media;
      if (media === undefined) return;
      if (!Array.isArray(media)) return bad(tp, 'entities.media', 'must be an array');
      media.forEach((m, j) => {
        const s = served(isObject(m) ? m.media_url_https : undefined);
        if (s) bad(tp, `entities.media[${j}].media_url_https`, s);
      });
      if (media.length) pictured++;
    });
    if (pictured < 3)
      bad(place, '(list)', `needs at least 3 tweets with pictures, has ${pictured}`);
  }
  const accounts = new Set(
    ds.cafes
      .filter(isObject)
      .map((c) => c.instagram)
      .filter((x): x is string => typeof x === 'string'),
  );
  let richAccount = false;
  for (const [user, posts] of Object.entries(ds.instagramPosts)) {
    const place = `instagramPosts.${user}`;
    if (!accounts.has(user)) bad(place, '(key)', 'is not the "instagram" account of a cafe');
    if (!Array.isArray(posts)) {
      bad(place, '(list)', 'must be an array of posts');
      continue;
    }
    let captioned = 0;
    posts.forEach((p, i) => {
      const pp = `${place}[${i}]`;
      const node = isObject(p) ? p.node : undefined;
      if (!isObject(node)) return bad(pp, 'node', 'must be an object');
      const s = served(node.display_url);
      if (s) bad(pp, 'node.display_url', s);
      if (!isText(node.shortcode) || /[\s/?#%]/.test(node.shortcode))
        bad(pp, 'node.shortcode', 'must be a short code without blanks, "/", "?", "#" or "%"');
      const edges = isObject(node.edge_media_to_caption)
        ? node.edge_media_to_caption.edges
        : undefined;
      if (!Array.isArray(edges))
        return bad(
          pp,
          'node.edge_media_to_caption.edges',
          'must be an array (empty for a post without caption)',
        );
      if (edges.length) {
        const first = edges[0];
        if (!isObject(first) || !isObject(first.node) || typeof first.node.text !== 'string')
          bad(pp, 'node.edge_media_to_caption.edges[0].node.text', 'must be the caption text');
        else captioned++;
      }
    });
    if (posts.length > 3 && captioned > 0 && captioned < posts.length) richAccount = true;
  }
  for (const user of accounts)
    if (!(user in ds.instagramPosts)) bad('instagramPosts', user, 'the account has no posts');
  if (!richAccount)
    bad(
      'instagramPosts',
      '(lists)',
      'one account needs more than 3 posts, with and without captions',
    );

  // Aquariums.
  const images = new Set<string>();
  ds.aquariumSelectionImages.forEach((n, i) => {
    const np = nameProblem(n);
    if (np) bad(`aquariumSelectionImages[${i}]`, '(name)', np);
    else if (images.has(n)) bad(`aquariumSelectionImages[${i}]`, '(name)', `"${n}" appears twice`);
    else images.add(n);
  });
  if (images.size < 15)
    bad('aquariumSelectionImages', '(list)', `needs at least 15 images, has ${images.size}`);
  const aquariumNames = new Set<string>();
  ds.entities.Aquariums.forEach((rec, i) => {
    const place = `entities.Aquariums[${i}] (id ${rec.id})`;
    const e = rec.entity;
    const np = nameProblem(e.name);
    if (np) bad(place, 'entity.name', np);
    else if (aquariumNames.has(e.name as string))
      bad(place, 'entity.name', `"${String(e.name)}" appears twice`);
    else aquariumNames.add(e.name as string);
    if (typeof e.URL !== 'string' || !/^https?:\/\/\S+$/.test(e.URL))
      bad(place, 'entity.URL', 'must be an http(s) address');
    let matches = 0;
    for (const [key, value] of Object.entries(e))
      if (images.has(key)) {
        if (value !== 1)
          bad(place, `entity.${key}`, 'a key naming a selection image must have the value 1');
        else matches++;
      }
    if (matches === 0) bad(place, 'entity', 'needs at least one key naming a selection image');
  });
  if (ds.entities.Aquariums.length < 20)
    bad(
      'entities.Aquariums',
      '(list)',
      `needs at least 20 aquariums, has ${ds.entities.Aquariums.length}`,
    );

  // Pictures.
  for (const [key, place] of requiredPictures(ds)) {
    if (pictures.has(key)) continue;
    bad(place, 'picture', `missing picture ${key}${PICTURE_BASES[splitPictureKey(key).base]}`);
  }
  return problems;
}
