// A merge is checked as the merged whole; its problems are named where the operator can find
// them: a record of the merge file by its place in that file, a stored record by its key.
import type { Dataset, DatasetChange } from './dataset.ts';
import type { Problem } from './validate.ts';
import type { Kind } from '../../src/domain/datastore.ts';

const RECORD = /^(entities\.(\w+)|cafes|dashboardNekos)\[(\d+)\]( \(id \d+\))?/;
const TIMELINE = /^(timelines|instagramPosts)\.([^[\s]+)/;

/** The place of a problem in the merged whole, as a place in the merge file or the store. */
export function placeInMerge(place: string, merged: Dataset, change: DatasetChange): string {
  const record = RECORD.exec(place);
  if (record) {
    const [whole, section, kind, index, id = ''] = record;
    const rest = place.slice(whole.length);
    const [list, own] = kind
      ? [merged.entities[kind as Kind], change.entities?.[kind as Kind]]
      : section === 'cafes'
        ? [merged.cafes, change.cafes]
        : [merged.dashboardNekos, change.dashboardNekos];
    const value = list?.[Number(index)] as { id?: unknown; twitter?: unknown } | undefined;
    let at = own?.indexOf(value as never) ?? -1;
    // A cafe that a removal rewrote (its list of cats) is the file's cafe of the same name.
    if (at < 0 && section === 'cafes')
      at = change.cafes?.findLastIndex((c) => c.twitter === value?.twitter) ?? -1;
    if (at >= 0) return `${section}[${at}]${id}${rest}`;
    if (section === 'cafes') return `the stored cafe "${String(value?.twitter)}"${rest}`;
    if (kind) return `the stored ${section}${id || ` (id ${String(value?.id)})`}${rest}`;
    return `the stored ${place}`;
  }
  const feed = TIMELINE.exec(place);
  if (feed) {
    const [, section, account] = feed;
    const own = (change[section as 'timelines' | 'instagramPosts'] ?? {})[account];
    return own && own === merged[section as 'timelines' | 'instagramPosts'][account]
      ? place
      : `the stored ${place}`;
  }
  return place;
}

/** The problems of a merged whole, each named by its place in the merge file or the store. */
export const problemsInMerge = (problems: Problem[], merged: Dataset, change: DatasetChange) => {
  const renamed = new Map<Problem, Problem>();
  const rename = (p: Problem): Problem => {
    let r = renamed.get(p);
    if (!r) {
      r = { ...p, place: placeInMerge(p.place, merged, change) };
      renamed.set(p, r);
      if (p.cause) r.cause = rename(p.cause);
    }
    return r;
  };
  return problems.map(rename);
};
