// The seed generator's own rules, richer than an import's: the seed fills every screen.
import type { Dataset } from '../data/dataset.ts';
import { hasVisitDetails } from '../../src/domain/visit.ts';

export const FICTITIOUS_PHONE = '00-0000-0000';

/** A link under a domain reserved for examples: example.com/.net/.org or a .example name. */
export function isExampleLink(address: string): boolean {
  // URL.parse gives null for text that is no absolute URL; the empty host then matches neither
  // pattern, so a malformed link counts as a broken rule instead of throwing.
  const host = URL.parse(address)?.hostname ?? '';
  return /(?:^|\.)example\.(?:com|net|org)$/.test(host) || /\.example$/.test(host);
}

/** What the seed must hold beyond a valid dataset; each broken rule as one line. */
export function seedRuleProblems(ds: Dataset): string[] {
  const out: string[] = [];
  // A broken rule adds its message and the checks go on, so one run can report several problems.
  const rule = (ok: boolean, message: string) => ok || out.push(message);
  rule(ds.cafes.length >= 6, `needs at least 6 cafes, has ${ds.cafes.length}`);
  const withPhotos = ds.cafes.filter((c) => c.instagram !== undefined).length;
  rule(
    withPhotos > 0 && withPhotos < ds.cafes.length,
    'some cafes, but not all, carry an "instagram" account',
  );
  rule(
    Object.values(ds.instagramPosts).some((posts) => {
      // A post with no node, no caption member or an empty edge list counts as uncaptioned.
      const captioned = posts.filter(
        (p) =>
          (
            (p.node as { edge_media_to_caption?: { edges?: unknown[] } })?.edge_media_to_caption
              ?.edges ?? []
          ).length > 0,
      ).length;
      // One account must meet all three conditions by itself: 4 posts with 1 to 3 captioned pass,
      // 4 of 4 captioned do not.
      return posts.length > 3 && captioned > 0 && captioned < posts.length;
    }),
    'one account has more than 3 posts, with and without captions',
  );
  // Visit details are fictitious: no one's phone rings, no real site is linked.
  const withVisit = ds.cafes.filter((c) => hasVisitDetails(c)).length;
  rule(
    withVisit > 0 && withVisit < ds.cafes.length,
    'some cafes, but not all, carry visit details',
  );
  for (const c of ds.cafes) {
    if (c.phone !== undefined)
      rule(
        c.phone === FICTITIOUS_PHONE,
        `cafe ${String(c.twitter)}: phone is not ${FICTITIOUS_PHONE}`,
      );
    for (const key of ['url', 'mapUrl', 'bookingUrl'])
      if (c[key] !== undefined)
        rule(
          isExampleLink(String(c[key])),
          `cafe ${String(c.twitter)}: ${key} is not under an example. domain`,
        );
  }
  rule(ds.entities.NekoId.length >= 75, 'needs the 15 selection cats and at least 60 more');
  rule(ds.entities.Aquariums.length >= 20, 'needs at least 20 aquariums');
  rule(ds.aquariumSelectionImages.length >= 15, 'needs at least 15 aquarium selection images');
  // The numeric comparator matters, since a plain sort would order ids as text. A missing, extra
  // or doubled slot changes the joined string, as in '1,2,2,4,5'.
  const slots = ds.entities.DashboardNeko.map((r) => r.id).sort((a, b) => a - b);
  rule(slots.join() === '1,2,3,4,5', 'the cats of the day are exactly the slots 1 to 5');
  // Cats 7, 7, 8, 9, 10 in five slots give a set of 4, which differs from 5 and breaks the rule.
  rule(
    new Set(ds.entities.DashboardNeko.map((r) => r.entity.nekoId)).size === slots.length,
    'the five slots hold five different cats',
  );
  for (const [screen, tweets] of Object.entries(ds.timelines))
    rule(
      tweets.filter((t) => ((t.entities as { media?: unknown[] })?.media ?? []).length).length >= 3,
      `timeline ${screen} has at least 3 tweets with pictures`,
    );
  return out;
}
