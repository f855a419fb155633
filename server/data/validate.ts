// Rules every dataset must meet before it reaches the store: the shape, from the JSON Schema
// beside this file, then the rules that tie records together. An error would break a screen
// or the app's own rules, so the import refuses the file; a warning only leaves a screen
// emptier (or waiting), and the import goes on and prints it.
import { Ajv2020, type ErrorObject } from 'ajv/dist/2020.js';
import { readFileSync } from 'node:fs';
import { type Dataset, type JsonObject } from './dataset.ts';
import { requiredPictures } from './content.ts';
import { textProblem } from '../storage/store.ts';
import { type OpeningHours, WEEKDAYS, spanProblems } from '../../src/domain/visit.ts';
import { KINDS, LIMITS } from '../../src/domain/datastore.ts';
import { PICTURE_BASES, splitPictureKey } from '../../src/domain/pictures.ts';

export interface Problem {
  place: string;
  field: string;
  message: string;
  /** Where a shape problem is, as a JSON pointer without its leading "/". */
  path?: string;
  /** The problem this one follows from: it is counted under that one, not shown on its own. */
  cause?: Problem;
}

export interface Findings {
  errors: Problem[];
  warnings: Problem[];
}

const readSchema = (name: string) =>
  JSON.parse(readFileSync(new URL(name, import.meta.url), 'utf8')) as Record<string, unknown>;
export const DATASET_SCHEMA = readSchema('./dataset.schema.json');
export const MERGE_SCHEMA = readSchema('./dataset-merge.schema.json');

const ajv = new Ajv2020({ allErrors: true, verbose: true, strict: true });
ajv.addSchema(DATASET_SCHEMA);
const schemaChecks = {
  dataset: ajv.compile(DATASET_SCHEMA),
  merge: ajv.compile(MERGE_SCHEMA),
};

const TYPE_WORDS: Record<string, string> = {
  string: 'a text',
  integer: 'a whole number',
  number: 'a number',
  object: 'an object',
  array: 'an array',
  boolean: 'true or false',
};

/** "/entities/NekoId/3/entity/D" → place "entities.NekoId[3] (id 4)", field "entity.D". */
function locate(ds: unknown, segments: string[]): { place: string; field: string } {
  let value: unknown = ds;
  let place = '';
  let field = '';
  let recordFound = false;
  for (const s of segments) {
    const isIndex = Array.isArray(value);
    const part = isIndex ? `[${s}]` : s;
    value = (value as Record<string, unknown> | undefined)?.[s];
    if (recordFound) field += field && !isIndex ? `.${part}` : part;
    else {
      place += place && !isIndex ? `.${part}` : part;
      if (isIndex) {
        recordFound = true;
        const id = (value as { id?: unknown } | undefined)?.id;
        if (Number.isSafeInteger(id)) place += ` (id ${String(id)})`;
      }
    }
  }
  if (!recordFound) {
    const cut = place.lastIndexOf('.');
    return cut < 0
      ? { place: 'file', field: place || '(top level)' }
      : { place: place.slice(0, cut), field: place.slice(cut + 1) };
  }
  return { place, field: field || '(record)' };
}

function schemaMessage(e: ErrorObject): string {
  const parent = e.parentSchema as { description?: string; type?: string } | undefined;
  const described = parent?.description && !['object', 'array'].includes(parent.type ?? '');
  switch (e.keyword) {
    case 'required':
      return 'is missing';
    case 'additionalProperties': {
      const known = Object.keys((parent as { properties?: object })?.properties ?? {});
      return `is not part of the format${known.length ? `; the members are ${known.join(', ')}` : ''}`;
    }
    case 'const':
      return `must be ${JSON.stringify(e.params.allowedValue)}`;
    case 'uniqueItems':
      return `appears twice (at ${e.params.j} and ${e.params.i})`;
    case 'type':
      return `must be ${described ? parent!.description : (TYPE_WORDS[String(e.params.type)] ?? e.params.type)}`;
    default:
      return described ? `must be ${parent!.description}` : (e.message ?? 'is not valid');
  }
}

/** The shape problems of a dataset file (or, with `merge`, of a merge file): one per place. */
/** The newest dataset version this code reads (the schema's `version`). */
export const DATASET_VERSION = 1;

export function shapeProblems(ds: unknown, variant: 'dataset' | 'merge'): Problem[] {
  // A file written for a newer server: one clear refusal, not every member it may have changed.
  const version = (ds as { version?: unknown } | null)?.version;
  if (typeof version === 'number' && version > DATASET_VERSION)
    return [
      {
        ...locate(ds, ['version']),
        path: 'version',
        message: `is ${version}, newer than this server reads (${DATASET_VERSION}): upgrade the server's code (docs/deploy.md, "Upgrading") or write the file as version ${DATASET_VERSION}`,
      },
    ];
  const check = schemaChecks[variant];
  const out = new Map<string, Problem>();
  for (const e of check(ds) ? [] : (check.errors ?? [])) {
    if (e.keyword === 'propertyNames') continue; // reported by the name's own error below
    const segments = e.instancePath.split('/').slice(1).map(unescapePointer);
    if (e.keyword === 'required') segments.push(String(e.params.missingProperty));
    if (e.keyword === 'additionalProperties') segments.push(String(e.params.additionalProperty));
    if (e.params.propertyName !== undefined) segments.push(String(e.params.propertyName));
    const key = segments.join('/');
    if (out.has(key)) continue;
    const where = locate(ds, segments);
    const message =
      e.params.propertyName !== undefined
        ? `as a key, must be ${(e.parentSchema as { description?: string }).description ?? 'a valid name'}`
        : schemaMessage(e);
    out.set(key, { ...where, message, path: key });
  }
  // Texts no store can take, member names included, wherever they stand.
  unstorableTexts(ds, (segments, message) => {
    const key = segments.join('/');
    if (!out.has(key)) out.set(key, { ...locate(ds, segments), message, path: key });
  });
  return [...out.values()];
}

/** A place in the value walked below: its key, and the place it stands in. */
interface Place {
  value: unknown;
  key?: string;
  parent?: Place;
}

/**
 * Every text no store can take, keys included, in document order. Walked with a list of its own
 * and each place's path kept as a link to its parent, so a value nested however deep costs
 * neither the call stack nor a copy of its path per level.
 */
function unstorableTexts(root: unknown, found: (segments: string[], message: string) => void) {
  const pathOf = (place: Place) => {
    const segments: string[] = [];
    for (let p: Place | undefined = place; p?.key !== undefined; p = p.parent) segments.push(p.key);
    return segments.reverse();
  };
  const stack: Place[] = [{ value: root }];
  for (let place = stack.pop(); place; place = stack.pop()) {
    const inKey = place.key === undefined ? undefined : textProblem(place.key);
    if (inKey) found(pathOf(place), `as a key, ${inKey}`);
    const { value } = place;
    if (typeof value === 'string') {
      const problem = textProblem(value);
      if (problem) found(pathOf(place), problem);
    } else if (typeof value === 'object' && value !== null) {
      const members = Object.entries(value);
      for (let i = members.length - 1; i >= 0; i--)
        stack.push({ value: members[i][1], key: members[i][0], parent: place });
    }
  }
}

const unescapePointer = (s: string) => s.replace(/~1/g, '/').replace(/~0/g, '~');

const endsWithLink = (text: string) => /^https?:\/\/\S+$/.test(text.split(' ').pop() ?? '');

/** What every rule is handed: the dataset, where to put what it finds, and what to skip. */
interface Check {
  ds: Dataset;
  errors: Problem[];
  error(place: string, field: string, message: string, cause?: Problem): void;
  warn(place: string, field: string, message: string): void;
  /** The records of a list that passed the shape check, with their indexes. */
  sound<T>(prefix: string, list: T[]): (readonly [T, number])[];
  /** The first shape problem under a prefix: what a rule's findings follow from. */
  firstBroken(prefix: string): Problem | undefined;
  /** The shape problem of one record ("entities/NekoId/3"), if it has one. */
  brokenRecord(key: string): Problem | undefined;
}

/** Cafes by their screen name, and the set of their urls. */
interface CafeIndex {
  byTwitter: Map<string, JsonObject>;
  urls: Set<string>;
  broken?: Problem;
}
/** Trait descriptions by "name\u0000index". */
interface PropIndex {
  byPair: Map<string, { e: JsonObject; i: number }>;
  broken?: Problem;
}
/** Cats by id and by name. */
interface CatIndex {
  ids: Set<number>;
  byName: Map<string, JsonObject>;
  nameClash?: Problem;
  broken?: Problem;
}

const propKey = (name: unknown, index: unknown) => `${String(name)}\u0000${String(index)}`;

/** Ids are unique within each kind. */
function uniqueIds({ ds, sound, error }: Check) {
  for (const kind of KINDS) {
    const seen = new Set<number>();
    for (const [rec, i] of sound(`entities/${kind}`, ds.entities[kind])) {
      if (seen.has(rec.id))
        error(`entities.${kind}[${i}] (id ${rec.id})`, 'id', `id ${rec.id} appears twice`);
      seen.add(rec.id);
    }
  }
}

/** Cafes: screen names and addresses unique, opening hours that can be read. */
function cafes({ ds, sound, error, firstBroken }: Check): CafeIndex {
  const byTwitter = new Map<string, JsonObject>();
  const urls = new Set<string>();
  for (const [cafe, i] of sound('cafes', ds.cafes)) {
    const twitter = cafe.twitter as string;
    if (byTwitter.has(twitter))
      error(`cafes[${i}]`, 'twitter', `screen name "${twitter}" appears twice`);
    byTwitter.set(twitter, cafe);
    // A cat's `A` description names its cafe by this address: it must name one cafe only.
    if (urls.has(cafe.url as string))
      error(`cafes[${i}]`, 'url', `"${String(cafe.url)}" is the address of another cafe too`);
    urls.add(cafe.url as string);
    const hours = cafe.hours as OpeningHours | undefined;
    for (const day of hours ? WEEKDAYS : [])
      for (const [at, message] of spanProblems(hours![day]))
        error(`cafes[${i}]`, `hours.${day}[${at}]`, message);
  }
  return { byTwitter, urls, broken: firstBroken('cafes/') };
}

/** Trait descriptions, by (name, index), each described once. */
function uniqueTraitDescriptions({ ds, sound, error, firstBroken }: Check): PropIndex {
  const byPair = new Map<string, { e: JsonObject; i: number }>();
  for (const [rec, i] of sound('entities/NekoProps', ds.entities.NekoProps)) {
    const key = propKey(rec.entity.name, rec.entity.index);
    if (byPair.has(key))
      error(
        `entities.NekoProps[${i}] (id ${rec.id})`,
        'entity.index',
        `the pair (${String(rec.entity.name)}, ${String(rec.entity.index)}) is described twice`,
      );
    byPair.set(key, { e: rec.entity, i });
  }
  return { byPair, broken: firstBroken('entities/NekoProps/') };
}

/**
 * A cafe's url is the address its cats' `A` description gives: a mismatch (a "/" left off) is
 * said once, at the cafe, with both addresses; the cats' own errors follow from it. By address.
 */
function cafeAddresses({ ds, sound, error, errors }: Check, cafes: CafeIndex, props: PropIndex) {
  const catByName = new Map<string, JsonObject>();
  for (const [rec] of sound('entities/NekoId', ds.entities.NekoId))
    catByName.set(rec.entity.name as string, rec.entity);
  const mismatch = new Map<string, Problem>();
  for (const [cafe, i] of sound('cafes', ds.cafes))
    for (const n of (cafe.nekoID as string).split(',')) {
      const a = catByName.get(n)?.A;
      const d = props.byPair.get(propKey('A', a))?.e;
      const url = d?.property as string;
      if (d?.category !== 'URL' || cafes.urls.has(url) || mismatch.has(url)) continue;
      error(
        `cafes[${i}]`,
        'url',
        `is "${String(cafe.url)}" but the "NekoProps" description (A, ${String(a)}) of its cats says "${url}": the two must be the same address`,
      );
      mismatch.set(url, errors.at(-1)!);
    }
  return mismatch;
}

/** Cats: unique names, a cafe each, described traits, and the ids the selection sets need. */
function cats(
  check: Check,
  cafes: CafeIndex,
  props: PropIndex,
  urlMismatch: Map<string, Problem>,
): CatIndex {
  const { ds, sound, error, warn, errors, firstBroken } = check;
  const ids = new Set<number>();
  const byName = new Map<string, JsonObject>();
  let nameClash: Problem | undefined;
  for (const [rec, i] of sound('entities/NekoId', ds.entities.NekoId)) {
    const place = `entities.NekoId[${i}] (id ${rec.id})`;
    const e = rec.entity;
    ids.add(rec.id);
    const name = e.name as string;
    if (byName.has(name)) {
      error(place, 'entity.name', `the name "${name}" is taken by another cat`);
      nameClash ??= errors.at(-1);
    }
    byName.set(name, e);
    if (!('D' in e))
      warn(place, 'entity.D', 'no coat colour: the colour search lists the cat under その他');
    // The screens send these as query values, which the datastore bounds.
    for (const field of ['name', 'G'] as const) {
      const length = [...String(e[field])].length;
      if (length > LIMITS.textValueLength)
        error(
          place,
          `entity.${field}`,
          `is ${length} characters long, over the ${LIMITS.textValueLength} a query value may have: the screens that ask for it would never load`,
        );
    }
    for (const [key, value] of Object.entries(e)) {
      // The app's record reader takes keys of one UTF-16 unit as traits and drops the rest.
      if (key.length !== 1) {
        if ([...key].length === 1)
          warn(
            place,
            `entity.${key}`,
            'is not read as a trait: the app takes only one-character keys, and this one is two UTF-16 units',
          );
        continue;
      }
      if (key === 'G') continue;
      const d = props.byPair.get(propKey(key, value))?.e;
      if (key === 'A') {
        if (!d || d.category !== 'URL' || !cafes.urls.has(d.property as string))
          error(
            place,
            'entity.A',
            `needs a "NekoProps" description (A, ${String(value)}) with the category "URL" and a cafe's url as its property`,
            props.broken ?? cafes.broken ?? urlMismatch.get(d?.property as string),
          );
      } else if (!d)
        warn(
          place,
          `entity.${key}`,
          `no "NekoProps" description for (${key}, ${String(value)}): the details screen shows the main trait in its place`,
        );
    }
  }
  const broken = firstBroken('entities/NekoId/');
  for (let id = 1; id <= 15; id++)
    if (!ids.has(id))
      error(
        'entities.NekoId',
        `id ${id}`,
        'the selection sets need the cats with the ids 1 to 15',
        broken,
      );
  return { ids, byName, nameClash, broken };
}

/** A cafe's cats exist, and live there. */
function cafeCats(
  { ds, sound, error, warn }: Check,
  props: PropIndex,
  cats: CatIndex,
  urlMismatch: Map<string, Problem>,
) {
  for (const [cafe, i] of sound('cafes', ds.cafes))
    for (const n of (cafe.nekoID as string).split(',')) {
      const cat = cats.byName.get(n);
      if (!cat) {
        const hint = n.trim() !== n ? ' (blanks around a name)' : '';
        const cause = cats.broken ?? cats.nameClash;
        error(`cafes[${i}]`, 'nekoID', `"${n}" is not the name of a cat${hint}`, cause);
      } else {
        const url = props.byPair.get(propKey('A', cat.A))?.e.property as string;
        if (url !== cafe.url && !urlMismatch.has(url))
          warn(`cafes[${i}]`, 'nekoID', `"${n}" lives at another cafe`);
      }
    }
}

/** Cats of the day: the home page asks for the slots 1 to 5. */
function catsOfTheDay({ ds, sound, warn }: Check, cats: CatIndex) {
  const slots = new Set<number>();
  for (const [rec, i] of sound('entities/DashboardNeko', ds.entities.DashboardNeko)) {
    const place = `entities.DashboardNeko[${i}] (id ${rec.id})`;
    if (rec.id < 1 || rec.id > 5) warn(place, 'id', 'the home page reads only the slots 1 to 5');
    else if (!cats.ids.has((rec.entity.nekoId as number) + 1))
      warn(place, 'entity.nekoId', `no cat has the id ${String(rec.entity.nekoId)} + 1`);
    else slots.add(rec.id);
  }
  if (slots.size < 5)
    warn(
      'entities.DashboardNeko',
      '(list)',
      `the home page finds ${slots.size} of its 5 cats of the day`,
    );
}

/** Tweet-fed cats and timelines belong to cafes, and timelines have pictures and links. */
function tweets({ ds, sound, error, warn }: Check, cafes: CafeIndex) {
  for (const [d, i] of sound('dashboardNekos', ds.dashboardNekos))
    if (!cafes.byTwitter.has(d.twitter as string))
      error(
        `dashboardNekos[${i}]`,
        'twitter',
        'must be the screen name of a cafe (its tile opens that cafe’s page)',
        cafes.broken,
      );
  if (ds.dashboardNekos.length === 0)
    warn(
      'dashboardNekos',
      '(list)',
      'no tweet-fed cats: the home page’s "~今日のねこ~" spinner stays for good',
    );
  for (const screen of cafes.byTwitter.keys())
    if (!(screen in ds.timelines))
      warn(
        'timelines',
        screen,
        'the cafe has no timeline: its page shows no tweets, and a spinner in their place',
      );
  for (const [screen, list] of Object.entries(ds.timelines)) {
    const place = `timelines.${screen}`;
    if (!cafes.byTwitter.has(screen) && !cafes.broken)
      warn(place, '(key)', 'is not the screen name of a cafe: nothing shows it');
    let pictured = 0;
    for (const [t, i] of sound(`timelines/${screen}`, list)) {
      if (!endsWithLink(t.text as string))
        warn(
          `${place}[${i}]`,
          'text',
          'does not end with a link: its card’s link button is not an address',
        );
      if (((t.entities as { media?: unknown[] })?.media ?? []).length) pictured++;
    }
    if (pictured === 0)
      warn(
        place,
        '(list)',
        'no tweet has a picture: the cafe page’s spinner stays in place of the tweets',
      );
    else if (pictured < 3) warn(place, '(list)', `the cafe page shows ${pictured} of 3 tweets`);
  }
}

/** Photo posts belong to a cafe's account, and every account has some. */
function photoPosts({ ds, sound, warn }: Check, cafes: CafeIndex) {
  const accounts = new Set(
    sound('cafes', ds.cafes).flatMap(([c]) =>
      typeof c.instagram === 'string' ? [c.instagram] : [],
    ),
  );
  for (const user of Object.keys(ds.instagramPosts))
    if (!accounts.has(user) && !cafes.broken)
      warn(
        `instagramPosts.${user}`,
        '(key)',
        'is not the "instagram" account of a cafe: nothing shows it',
      );
  for (const user of accounts)
    if (!(user in ds.instagramPosts)) warn('instagramPosts', user, 'the account has no posts');
}

/** Aquariums: unique names, and selection photos that find them. */
function aquariums({ ds, sound, error, warn }: Check) {
  const images = new Set(ds.aquariumSelectionImages);
  if (images.size === 0)
    warn(
      'aquariumSelectionImages',
      '(list)',
      'no aquarium photos: the aquarium selection stays on its loading tile for good',
    );
  else if (images.size < 15)
    warn(
      'aquariumSelectionImages',
      '(list)',
      `the aquarium selection shows ${images.size} photos instead of 15`,
    );
  const names = new Set<string>();
  for (const [rec, i] of sound('entities/Aquariums', ds.entities.Aquariums)) {
    const place = `entities.Aquariums[${i}] (id ${rec.id})`;
    const e = rec.entity;
    if (names.has(e.name as string))
      error(place, 'entity.name', `"${String(e.name)}" appears twice (it names the picture)`);
    names.add(e.name as string);
    let matches = 0;
    for (const [key, value] of Object.entries(e))
      if (images.has(key)) {
        if (value === 1) matches++;
        else warn(place, `entity.${key}`, 'only the value 1 is found by that selection photo');
      }
    if (matches === 0 && images.size)
      warn(place, 'entity', 'no selection photo finds this aquarium');
  }
}

/** "entities.NekoId[3]" → "entities/NekoId/3", "timelines.x[0].text" → "timelines/x/0". */
function recordKey(place: string): string {
  const m = /^(?:(entities|timelines|instagramPosts)\.([^[]+)|(\w+))\[(\d+)\]/.exec(place);
  return m ? [m[1] ?? m[3], m[2], m[4]].filter((s) => s !== undefined).join('/') : place;
}

/** Every picture a screen shows is at hand; one named by a broken record follows from it. */
function picturesAtHand(
  { ds, error, brokenRecord }: Check,
  pictures: Set<string>,
  missingPictures?: Problem,
) {
  for (const [key, place] of requiredPictures(ds)) {
    if (pictures.has(key)) continue;
    error(
      place,
      'picture',
      `missing picture ${key}${PICTURE_BASES[splitPictureKey(key).base]}`,
      brokenRecord(recordKey(place)) ?? missingPictures,
    );
  }
}

/**
 * A broken section leaves nothing to check records against (undefined); a broken record is
 * skipped, and what needs it is counted under its problem.
 */
function checkAfterShape(ds: Dataset, errors: Problem[], warnings: Problem[]): Check | undefined {
  const recordDepth = (s: string[]) =>
    ['entities', 'timelines', 'instagramPosts'].includes(s[0]) ? 3 : 2;
  const paths = errors.map((p) => (p.path ?? '').split('/'));
  if (paths.some((s) => s.length < recordDepth(s))) return undefined;
  const broken = new Map<string, Problem>();
  paths.forEach((s, i) => {
    const key = s.slice(0, recordDepth(s)).join('/');
    if (!broken.has(key)) broken.set(key, errors[i]);
  });
  return {
    ds,
    errors,
    error: (place, field, message, cause) =>
      errors.push({ place, field, message, ...(cause && { cause }) }),
    warn: (place, field, message) => warnings.push({ place, field, message }),
    sound: (prefix, list) =>
      list.map((r, i) => [r, i] as const).filter(([, i]) => !broken.has(`${prefix}/${i}`)),
    firstBroken: (prefix) => {
      for (const [key, p] of broken) if (key.startsWith(prefix)) return p;
      return undefined;
    },
    brokenRecord: (key) => broken.get(key),
  };
}

/**
 * Checks a whole dataset. `pictures` holds the keys of the pictures at hand; `missingPictures`,
 * when given, is the problem that explains every missing one (a missing folder).
 */
export function validateDataset(
  ds: Dataset,
  pictures: Set<string>,
  options: { missingPictures?: Problem } = {},
): Findings {
  const errors: Problem[] = shapeProblems(ds, 'dataset');
  const warnings: Problem[] = [];
  const check = checkAfterShape(ds, errors, warnings);
  if (!check) return { errors, warnings };
  uniqueIds(check);
  const cafeIndex = cafes(check);
  const props = uniqueTraitDescriptions(check);
  const urlMismatch = cafeAddresses(check, cafeIndex, props);
  const catIndex = cats(check, cafeIndex, props, urlMismatch);
  cafeCats(check, props, catIndex, urlMismatch);
  catsOfTheDay(check, catIndex);
  tweets(check, cafeIndex);
  photoPosts(check, cafeIndex);
  aquariums(check);
  picturesAtHand(check, pictures, options.missingPictures);
  return { errors, warnings };
}

/** Problems as an operator reads them: first causes only, with the count of what follows. */
export function describeProblems(problems: Problem[], limit = 20): string[] {
  const root = (p: Problem) => {
    while (p.cause) p = p.cause;
    return p;
  };
  const following = new Map<Problem, number>();
  for (const p of problems) if (p.cause) following.set(root(p), (following.get(root(p)) ?? 0) + 1);
  const roots = problems.filter((p) => !p.cause);
  for (const r of following.keys()) if (!roots.includes(r)) roots.unshift(r);
  const lines = roots.slice(0, limit).map((p) => {
    const n = following.get(p) ?? 0;
    const tail = n ? ` (and ${n} more problem${n === 1 ? '' : 's'} that follow from it)` : '';
    return `${p.place}: ${p.field}: ${p.message}${tail}`;
  });
  if (roots.length > limit) {
    const rest = roots.slice(limit).reduce((s, p) => s + 1 + (following.get(p) ?? 0), 0);
    lines.push(`… and ${rest} more problems`);
  }
  return lines;
}
