// robots.txt and sitemap.xml, which name the site by its public origin (SITE_ORIGIN, else the
// build's .site.json). Without a known origin both are 404s: a sitemap of relative addresses is
// no use.
import type { FastifyInstance } from 'fastify';
import type { Store } from '../storage/store.ts';
import { sendError } from '../http-errors.ts';
import { NAMED_COLOURS, OTHER_COLOUR } from './feeds.ts';

export interface SiteFilesOptions {
  store: Store;
  /** The site's public origin now ("https://nekoporuto.jp"), if known. */
  origin: () => string | undefined;
}

const xmlText = (text: string) =>
  text.replaceAll('&', '&amp;').replaceAll('<', '&lt;').replaceAll('>', '&gt;');

/** The pages worth finding: home, every cafe page and the four colour searches (no console). */
export function sitemapPaths(cafes: string[]): string[] {
  return [
    '/',
    ...cafes.map((twitter) => `/nekoCafe/${encodeURIComponent(twitter)}`),
    ...[...NAMED_COLOURS, OTHER_COLOUR].map((c) => `/nekoSearchResults/${encodeURIComponent(c)}`),
  ];
}

export async function siteFileRoutes(app: FastifyInstance, { store, origin }: SiteFilesOptions) {
  const known = () => {
    const o = origin();
    return o?.replace(/\/$/, '');
  };

  app.get('/robots.txt', async (_request, reply) => {
    const site = known();
    if (!site)
      return sendError(
        reply,
        404,
        'no robots.txt: no site origin (SITE_ORIGIN, or a build that names one)',
      );
    return reply
      .type('text/plain; charset=utf-8')
      .header('cache-control', 'public, max-age=3600')
      .send(`User-agent: *\nAllow: /\nDisallow: /console\n\nSitemap: ${site}/sitemap.xml\n`);
  });

  app.get('/sitemap.xml', { config: { cache: 'query' } }, async (_request, reply) => {
    const site = known();
    if (!site)
      return sendError(
        reply,
        404,
        'no sitemap.xml: no site origin (SITE_ORIGIN, or a build that names one)',
      );
    const cafes = (await store.records()).documents
      .filter((d) => d.kind === 'cafe')
      .map((d) => d.key)
      .sort();
    const urls = sitemapPaths(cafes)
      .map((path) => `  <url><loc>${xmlText(site + path)}</loc></url>`)
      .join('\n');
    return reply
      .type('application/xml; charset=utf-8')
      .header('cache-control', 'public, max-age=3600')
      .send(
        '<?xml version="1.0" encoding="UTF-8"?>\n' +
          '<urlset xmlns="http://www.sitemaps.org/schemas/sitemap/0.9">\n' +
          `${urls}\n</urlset>\n`,
      );
  });
}
