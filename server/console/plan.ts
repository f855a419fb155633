// A console change planned on the store as it stands at one generation: the edit, the import's
// checks on the dataset as it would be after it, the store change and its log entry. Planning
// reads and checks the whole store, so it runs away from the requests (see planner.ts); the
// write then applies the plan only while the store is still at that generation.
import type { Dataset, JsonObject } from '../data/dataset.ts';
import { contentToDataset } from '../data/content.ts';
import { changeBetween } from '../data/records.ts';
import { describeProblems, validateDataset } from '../data/validate.ts';
import { errorAnswer } from '../http-errors.ts';
import type { ChangeRecord, StoreChange, StoreRecords, WriteOutcome } from '../storage/store.ts';
import { PICTURE_BASES, type PictureBase } from '../../src/domain/pictures.ts';
import {
  type CatFields,
  type Edit,
  addCat,
  chooseCatsOfTheDay,
  editCafe,
  editCat,
  postToTimeline,
  removeCat,
} from './edits.ts';

/** A console edit, by what it does (the change log's "what") and what staff gave. */
export type EditJob =
  | { what: 'edit cafe'; cafe: string; fields: JsonObject }
  | { what: 'add cat'; cafe: string; fields: CatFields }
  | { what: 'edit cat'; cafe: string; id: number; fields: CatFields }
  | { what: 'remove cat'; cafe: string; id: number }
  | {
      what: 'post';
      cafe: string;
      post: { text: string; cat?: number };
      picture: string;
      at: number;
    }
  | { what: 'cats of the day'; ids: number[] };

/** One change to plan: the edit, who makes it, and the new pictures by name and digest. */
export interface PlanJob {
  edit: EditJob;
  who: Omit<ChangeRecord, 'what' | 'before' | 'after'>;
  /** The change's new pictures (their copies included), without their bytes; the originals with their digest. */
  pictures: { base: string; name: string; sha256?: string }[];
  /** Why the change's photo cannot be used, known before the edit is tried. */
  refusal?: string;
}

/** The outcome planned at a generation; the change's pictures are added by the writer. */
export interface Planned {
  generation: number;
  outcome: WriteOutcome & { change?: StoreChange; log?: ChangeRecord };
}

/** The records of the store as a dataset. */
export const asDataset = (records: StoreRecords): Dataset =>
  contentToDataset({ entities: records.entities, documents: records.documents, pictures: [] })
    .dataset;

function applyEdit(ds: Dataset, edit: EditJob): Edit & { id?: number } {
  switch (edit.what) {
    case 'edit cafe':
      return editCafe(ds, edit.cafe, edit.fields);
    case 'add cat':
      return addCat(ds, edit.cafe, edit.fields);
    case 'edit cat':
      return editCat(ds, edit.cafe, edit.id, edit.fields);
    case 'remove cat':
      return removeCat(ds, edit.cafe, edit.id);
    case 'post':
      return postToTimeline(ds, edit.cafe, edit.post, edit.picture, new Date(edit.at));
    case 'cats of the day':
      return chooseCatsOfTheDay(ds, edit.ids);
  }
}

/**
 * The outcome of a change on `records` (read as `before`, which nothing here changes): a
 * refusal in words staff understand, or the store change with its log entry.
 */
export function planChange(records: StoreRecords, before: Dataset, job: PlanJob): Planned {
  const planned = (outcome: Planned['outcome']): Planned => ({
    generation: records.generation,
    outcome,
  });
  const refused = (message: string) =>
    planned({ status: 400, body: JSON.stringify(errorAnswer(400, message)) });
  if (job.refusal) return refused(job.refusal);
  const result = applyEdit(before, job.edit);
  if (result.refusal !== undefined) return refused(result.refusal);
  const after = result.dataset;
  const renamed = renamedPictures(after, result.renamed);
  const have = new Set(records.pictureKeys);
  for (const p of renamed) have.add(`${p.base}/${p.to}`);
  for (const p of job.pictures) have.add(`${p.base}/${p.name}`);
  const { errors } = validateDataset(after, have);
  if (errors.length) return refused(describeProblems(errors, 1)[0]);
  const current = { entities: records.entities, documents: records.documents, pictures: [] };
  const change: StoreChange = { ...changeBetween(current, before, after, []), renamed };
  const { what } = job.edit;
  return planned({
    status: 200,
    body: JSON.stringify({ done: what, ...(result.id !== undefined && { id: result.id }) }),
    change,
    log: logEntry(records, change, job.pictures, { ...job.who, what }),
  });
}

/** A renamed cat's pictures: its `nekos` picture, and its `selection` one for ids 1–15. */
function renamedPictures(
  after: Dataset,
  renamed: { from: string; to: string } | undefined,
): { base: PictureBase; from: string; to: string }[] {
  if (!renamed) return [];
  const cat = after.entities.NekoId.find((c) => c.entity.name === renamed.to);
  const bases: PictureBase[] = cat && cat.id <= 15 ? ['nekos', 'selection'] : ['nekos'];
  return bases.map((base) => ({ base, ...renamed }));
}

/** The change log entry of a change: the records before and after; pictures by path and digest. */
function logEntry(
  records: StoreRecords,
  change: StoreChange,
  pictures: PlanJob['pictures'],
  who: Omit<ChangeRecord, 'before' | 'after'>,
): ChangeRecord {
  const key = (kind: string, k: string | number) => `${kind}\u0000${k}`;
  const entities = new Map(records.entities.map((e) => [key(e.kind, e.id), e]));
  const documents = new Map(records.documents.map((d) => [key(d.kind, d.key), d]));
  const touchedEntities = [...change.entities, ...(change.removed?.entities ?? [])];
  const touchedDocuments = [...change.documents, ...(change.removed?.documents ?? [])];
  const path = (base: string, name: string) =>
    `/images/${base}/${name}${PICTURE_BASES[base as PictureBase] ?? ''}`;
  const before = {
    entities: touchedEntities.flatMap((e) => {
      const was = entities.get(key(e.kind, e.id));
      return was ? [{ kind: was.kind, id: was.id, entity: JSON.parse(was.json) }] : [];
    }),
    documents: touchedDocuments.flatMap((d) => {
      const was = documents.get(key(d.kind, d.key));
      return was ? [{ kind: was.kind, key: was.key, value: JSON.parse(was.json) }] : [];
    }),
    pictures: [
      ...(change.removed?.pictures ?? []).map((p) => path(p.base, p.name)),
      ...(change.renamed ?? []).map((p) => path(p.base, p.from)),
    ],
  };
  const after = {
    entities: change.entities.map((e) => ({ kind: e.kind, id: e.id, entity: JSON.parse(e.json) })),
    documents: change.documents.map((d) => ({
      kind: d.kind,
      key: d.key,
      value: JSON.parse(d.json),
    })),
    pictures: [
      ...pictures
        .filter((p) => !p.base.includes('@'))
        .map((p) => ({ path: path(p.base, p.name), sha256: p.sha256 })),
      ...(change.renamed ?? []).map((p) => ({ path: path(p.base, p.to) })),
    ],
  };
  return { ...who, before: JSON.stringify(before), after: JSON.stringify(after) };
}
