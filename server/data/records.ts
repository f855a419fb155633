// How records of a dataset belong together: a cat to its cafe, a cafe to its cats, and what
// goes with a record when it is removed.
import { type Dataset, type DatasetChange, type JsonObject, type KeyedEntity } from './dataset.ts';
import { KINDS } from '../../src/domain/datastore.ts';
import type { Problem } from './validate.ts';
import { requiredPictures } from './content.ts';
import type { StoreChange, StoreContent } from '../storage/store.ts';
import { splitPictureKey } from '../../src/domain/pictures.ts';

/** The records a merge file removes: cats by id, cafes by their `twitter` name. */
export type Removal = NonNullable<DatasetChange['remove']>;

/** The names a cafe's `nekoID` lists, in order. */
export const listedNames = (cafe: JsonObject): string[] =>
  typeof cafe.nekoID === 'string' && cafe.nekoID !== '' ? cafe.nekoID.split(',') : [];

/** The `A` description (category "URL") that names this cafe's `url`. */
export function cafeDescription(ds: Dataset, cafe: JsonObject): KeyedEntity | undefined {
  return ds.entities.NekoProps.find(
    (p) => p.entity.name === 'A' && p.entity.category === 'URL' && p.entity.property === cafe.url,
  );
}

/** The cafe that owns a cat: the one whose `url` is the property of the cat's `A` description. */
export function cafeOfCat(ds: Dataset, cat: JsonObject): JsonObject | undefined {
  const d = ds.entities.NekoProps.find(
    (p) => p.entity.name === 'A' && p.entity.category === 'URL' && p.entity.index === cat.A,
  );
  return d && ds.cafes.find((c) => c.url === d.entity.property);
}

/** The ids of the cats of the day (a slot holds the cat's id − 1). */
export const catsOfTheDay = (ds: Dataset): Set<number> =>
  new Set(ds.entities.DashboardNeko.map((d) => Number(d.entity.nekoId) + 1));

const withoutName = (cafe: JsonObject, name: string): JsonObject => ({
  ...cafe,
  nekoID: listedNames(cafe)
    .filter((n) => n !== name)
    .join(','),
});

/**
 * The dataset without the records named, and what goes with them: a cat takes its place in
 * every cafe's list and its tweet-fed entries; a cafe takes its `A` description, its cats,
 * its timeline, its photo posts and its tweet-fed entries. Refused, with a problem each: a
 * cat with an id 1–15 (the selection sets draw from them), a cat of the day, a cafe's last
 * cat, a record that is not there.
 */
export function removeRecords(
  ds: Dataset,
  removal: Removal,
  place = 'remove',
): { dataset: Dataset; problems: Problem[] } {
  const problems: Problem[] = [];
  const refuse = (field: string, message: string) => problems.push({ place, field, message });
  const cafes = new Set(removal.cafes ?? []);
  const catIds = new Set(removal.NekoId ?? []);
  for (const twitter of cafes) {
    const cafe = ds.cafes.find((c) => c.twitter === twitter);
    if (!cafe) {
      refuse('cafes', `カフェ「${twitter}」はありません`);
      continue;
    }
    for (const cat of ds.entities.NekoId)
      if (cafeOfCat(ds, cat.entity) === cafe) catIds.add(cat.id);
  }
  const known = new Map(ds.entities.NekoId.map((c) => [c.id, c]));
  const ofTheDay = catsOfTheDay(ds);
  for (const id of catIds) {
    const cat = known.get(id);
    const name = String(cat?.entity.name);
    if (!cat) refuse('NekoId', `id ${id} のねこはいません`);
    else if (id <= 15)
      refuse(
        'NekoId',
        `「${name}」(id ${id}) は消せません: 写真選びは id 1〜15 のねこから出題されます`,
      );
    else if (ofTheDay.has(id))
      refuse('NekoId', `「${name}」は今日のねこです: 先に別のねこを今日のねこに選んでください`);
  }
  if (problems.length) return { dataset: ds, problems };

  const removedNames = new Set(
    ds.entities.NekoId.filter((c) => catIds.has(c.id)).map((c) => String(c.entity.name)),
  );
  const gone = ds.cafes.filter((c) => cafes.has(c.twitter as string));
  const goneUrls = new Set(gone.map((c) => c.url));
  const kept = ds.cafes
    .filter((c) => !cafes.has(c.twitter as string))
    .map((c) => [...removedNames].reduce(withoutName, c));
  for (const cafe of kept)
    if (listedNames(cafe).length === 0)
      refuse(
        'NekoId',
        `「${String(cafe.name)}」の最後のねこは消せません: カフェには少なくとも1匹のねこが要ります`,
      );
  if (problems.length) return { dataset: ds, problems };

  const goneTwitter = new Set(gone.map((c) => c.twitter));
  const goneInstagram = new Set(gone.map((c) => c.instagram).filter((a) => a !== undefined));
  const dataset: Dataset = {
    ...ds,
    cafes: kept,
    entities: {
      ...ds.entities,
      NekoId: ds.entities.NekoId.filter((c) => !catIds.has(c.id)),
      NekoProps: ds.entities.NekoProps.filter(
        (p) =>
          !(
            p.entity.name === 'A' &&
            p.entity.category === 'URL' &&
            goneUrls.has(p.entity.property)
          ),
      ),
    },
    dashboardNekos: ds.dashboardNekos.filter(
      (d) => !removedNames.has(d.name as string) && !goneTwitter.has(d.twitter),
    ),
    timelines: Object.fromEntries(
      Object.entries(ds.timelines).filter(([screen]) => !goneTwitter.has(screen)),
    ),
    instagramPosts: Object.fromEntries(
      Object.entries(ds.instagramPosts).filter(([user]) => !goneInstagram.has(user)),
    ),
  };
  return { dataset, problems };
}

/**
 * The store change that turns `current` into `after`: the entities and documents that differ
 * are written, those `after` lacks are deleted, and so are the pictures that `before` needed
 * and `after` no longer does (a plain merge leaves every picture in place). `read` is
 * `current` as a dataset (`before` by default): a record `after` shares with it is unchanged,
 * so only the others are written out to compare. `pictures` are the new pictures with their
 * copies.
 */
export function changeBetween(
  current: StoreContent,
  before: Dataset,
  after: Dataset,
  pictures: StoreContent['pictures'],
  read: Dataset = before,
): StoreChange {
  const key = (kind: string, k: string | number) => `${kind}\u0000${k}`;
  const kept = new Set<unknown>([
    ...KINDS.flatMap((kind) => read.entities[kind]),
    ...read.cafes,
    ...Object.values(read.timelines),
    ...Object.values(read.instagramPosts),
    read.dashboardNekos,
    read.aquariumSelectionImages,
  ]);
  const entities = new Map(current.entities.map((e) => [key(e.kind, e.id), e.json]));
  const documents = new Map(current.documents.map((d) => [key(d.kind, d.key), d.json]));
  const nextEntities = new Set<string>();
  const nextDocuments = new Set<string>();
  const changedEntities: StoreContent['entities'] = [];
  const changedDocuments: StoreContent['documents'] = [];
  for (const kind of KINDS)
    for (const r of after.entities[kind]) {
      const k = key(kind, r.id);
      nextEntities.add(k);
      if (kept.has(r) && entities.has(k)) continue;
      const json = JSON.stringify(r.entity);
      if (entities.get(k) !== json) changedEntities.push({ kind, id: r.id, json });
    }
  const document = (kind: StoreContent['documents'][number]['kind'], k: string, value: unknown) => {
    const at = key(kind, k);
    nextDocuments.add(at);
    if (kept.has(value) && documents.has(at)) return;
    const json = JSON.stringify(value);
    if (documents.get(at) !== json) changedDocuments.push({ kind, key: k, json });
  };
  for (const c of after.cafes) document('cafe', String(c.twitter), c);
  for (const [k, v] of Object.entries(after.timelines)) document('timeline', k, v);
  for (const [k, v] of Object.entries(after.instagramPosts)) document('posts', k, v);
  document('dashboard', '', after.dashboardNekos);
  document('aquarium-selection', '', after.aquariumSelectionImages);
  const stillNeeded = requiredPictures(after);
  return {
    entities: changedEntities,
    documents: changedDocuments,
    pictures,
    removed: {
      entities: current.entities.filter((e) => !nextEntities.has(key(e.kind, e.id))),
      documents: current.documents.filter((d) => !nextDocuments.has(key(d.kind, d.key))),
      pictures: [...requiredPictures(before).keys()]
        .filter((k) => !stillNeeded.has(k))
        .map(splitPictureKey),
    },
  };
}
