// What the console's pages read of the store, made from the whole dataset: like the planning
// of changes, away from the requests of visitors (see planner.ts).
import type { Dataset } from '../data/dataset.ts';
import { cafeOfCat } from '../data/records.ts';
import { CAFE_MEMBERS, traitLabel } from './edits.ts';

export type ViewJob =
  | { view: 'cafes'; cafe: string | null }
  | { view: 'cafe'; cafe: string }
  | { view: 'cats of the day' };

/** The cafes an account may edit: its own, or every cafe for an administrator (null). */
const cafes = (ds: Dataset, own: string | null) =>
  ds.cafes
    .filter((c) => own === null || c.twitter === own)
    .map((c) => ({ twitter: c.twitter, name: c.name }));

/** A cafe's record as staff edit it, its cats, and the traits they choose from; or none. */
function cafe(ds: Dataset, twitter: string): object | undefined {
  const record = ds.cafes.find((c) => c.twitter === twitter);
  if (!record) return undefined;
  const cats = ds.entities.NekoId.filter((c) => cafeOfCat(ds, c.entity) === record).map((c) => ({
    id: c.id,
    ...c.entity,
  }));
  // The traits staff choose from: every described value but the cafe's own.
  const traits = ds.entities.NekoProps.filter(
    (p) => p.entity.name !== 'A' && p.entity.category !== 'URL',
  ).map((p) => ({
    letter: p.entity.name,
    value: p.entity.index,
    label: traitLabel(ds, String(p.entity.name), Number(p.entity.index)),
    category: p.entity.category,
    property: p.entity.property,
  }));
  const fields = Object.fromEntries(
    CAFE_MEMBERS.filter((m) => m in record).map((m) => [m, record[m]]),
  );
  return { cafe: { twitter, nekoID: record.nekoID, ...fields }, cats, traits };
}

/** The five slots of the cats of the day, with each cat's id and name. */
const catsOfTheDay = (ds: Dataset) =>
  ds.entities.DashboardNeko.map((d) => {
    const id = Number(d.entity.nekoId) + 1;
    const cat = ds.entities.NekoId.find((c) => c.id === id);
    return { slot: d.id, id, name: cat?.entity.name ?? null };
  });

/** The answer of a view; undefined for a cafe that is not there. */
export function consoleView(ds: Dataset, job: ViewJob): unknown {
  switch (job.view) {
    case 'cafes':
      return cafes(ds, job.cafe);
    case 'cafe':
      return cafe(ds, job.cafe);
    case 'cats of the day':
      return catsOfTheDay(ds);
  }
}
