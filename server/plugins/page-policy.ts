// The script part of a page's Content-Security-Policy: the hashes of the page's own inline
// scripts and inline event handlers, as the browser reads them. The build works out the policy
// of its client-rendered page once; a page rendered on the server carries scripts of its own
// (the event replay's start names the page's events), so each rendered page gets its own.
import { createHash } from 'node:crypto';

const ENTITIES: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'" };

function decodeAttribute(value: string): string {
  return value.replace(/&(#x[0-9a-f]+|#\d+|[a-z]+);/gi, (all, name: string) => {
    if (name[0] !== '#') return ENTITIES[name.toLowerCase()] ?? all;
    return String.fromCodePoint(
      name[1] === 'x' || name[1] === 'X' ? parseInt(name.slice(2), 16) : Number(name.slice(1)),
    );
  });
}

const sha256 = (text: string) =>
  `'sha256-${createHash('sha256').update(text, 'utf8').digest('base64')}'`;

/** Types of script element that the browser does not run (data blocks such as the state). */
const DATA_TYPE = /\btype\s*=\s*["']?(application\/json|application\/ld\+json)\b/i;

/** The hashes of the page's inline scripts and of its inline event handlers. */
export function inlineHashes(page: string): { scripts: string[]; handlers: string[] } {
  const scripts: string[] = [];
  for (const [, attributes, body] of page.matchAll(/<script\b([^>]*)>([\s\S]*?)<\/script>/gi))
    if (!/\bsrc\s*=/i.test(attributes) && !DATA_TYPE.test(attributes) && body.length)
      scripts.push(sha256(body));
  const handlers: string[] = [];
  for (const [, tag] of page.matchAll(/<([a-z][^\s>/]*(?:\s[^>]*)?)>/gi))
    for (const [, , quoted1, quoted2, bare] of tag.matchAll(
      /\son[a-z]+\s*=\s*("([^"]*)"|'([^']*)'|([^\s>]+))/gi,
    ))
      handlers.push(sha256(decodeAttribute(quoted1 ?? quoted2 ?? bare)));
  return { scripts: [...new Set(scripts)], handlers: [...new Set(handlers)] };
}

/** The script sources for a page's inline code: its hashes, and 'unsafe-hashes' for handlers. */
export function inlineScriptSources(page: string): string[] {
  const { scripts, handlers } = inlineHashes(page);
  return [...scripts, ...(handlers.length ? ["'unsafe-hashes'", ...handlers] : [])];
}

/**
 * The policy of a page: the build's policy with the hashes in its script-src replaced by those
 * of the page's own inline scripts; every other directive stays as the build made it.
 */
export function pagePolicy(buildPolicy: string, page: string): string {
  return buildPolicy
    .split(';')
    .map((directive) => {
      const [name, ...sources] = directive.trim().split(/\s+/);
      if (name !== 'script-src') return directive.trim();
      const kept = sources.filter((s) => !/^'(sha(256|384|512)-[^']*|unsafe-hashes)'$/.test(s));
      return [name, ...kept, ...inlineScriptSources(page)].join(' ');
    })
    .join('; ');
}
