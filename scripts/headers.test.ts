// The security headers a build writes: `node --test scripts/headers.test.ts`.
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, it } from 'node:test';

import { loadDeployment, type Deployment } from './configure.ts';
import { contentSecurityPolicy, inlineHashes, nginxSnippet, securityHeaders } from './headers.ts';
import { root } from './lib/prerequisites.ts';

/**
 * Gives the form a policy source takes, single quotes included: SHA-256 over the UTF-8 text, in
 * base64. One changed space in the text gives another hash, so expected strings must match the
 * page exactly.
 */
const hash = (text: string) => `'sha256-${createHash('sha256').update(text).digest('base64')}'`;
const directives = (policy: string) =>
  Object.fromEntries(
    policy.split('; ').map((d: string) => [d.split(' ')[0], d.split(' ').slice(1).join(' ')]),
  );

/**
 * Mixes the cases inlineHashes has to tell apart: two scripts with src, two inline ones, a handler
 * written with character references and one in single-quoted attribute syntax.
 */
const PAGE = `<!doctype html><html><head>
<link rel="stylesheet" href="styles-X.css" media="print" onload="this.media=&#39;all&#39;">
<script async src="//ads.neko.jp/pagead/js/adsbygoogle.js"></script>
<script>(window.adsbygoogle = window.adsbygoogle || []).push({});</script>
<script type="module" src="main-X.js"></script>
</head><body><div onclick='go("x")'></div><sorvel-root></sorvel-root>
<script>document.body.dataset.ready = "1"</script></body></html>`;

const test = loadDeployment('test');
const example: Deployment = JSON.parse(
  readFileSync(join(root, 'deploy/production.example.json'), 'utf8'),
);
/**
 * Moves the example's site-relative endpoints to two other origins. The /images/ test has to come
 * first, because those paths also start with "/" and would otherwise land on the api host.
 * Absolute addresses stay as they are.
 */
const split = {
  ...example,
  endpoints: Object.fromEntries(
    Object.entries(example.endpoints).map(([name, value]) => [
      name,
      value.startsWith('/images/')
        ? `https://img.neko.jp${value}`
        : value.startsWith('/')
          ? `https://api.neko.jp${value}`
          : value,
    ]),
  ),
  ads: {
    pageAdScriptHost: 'ads.neko.jp',
    pageAdClientId: 'ca-pub-1',
    amazonAdHost: 'frames.neko.jp',
    amazonAdLinkId: 'x',
    amazonAdTrackingId: 'y',
  },
};

describe('the content security policy', () => {
  it('hashes every inline script and handler as the browser reads it, and no loaded script', () => {
    const { scripts, handlers } = inlineHashes(PAGE);
    assert.deepEqual(scripts, [
      hash('(window.adsbygoogle = window.adsbygoogle || []).push({});'),
      hash('document.body.dataset.ready = "1"'),
    ]);
    // The onload value holds &#39; in the markup, but the hash covers the decoded apostrophe. The
    // order is that of the page: onload, then onclick.
    assert.deepEqual(handlers, [hash("this.media='all'"), hash('go("x")')]);
  });

  it('on the test target: this site and the identity emulator only, nothing framed', () => {
    const d = directives(contentSecurityPolicy(test, '<script>a()</script>'));
    assert.equal(d['default-src'], "'none'");
    assert.equal(d['script-src'], `'self' ${hash('a()')}`);
    // Site-relative endpoints have no origin and drop out of the list, while the configured
    // emulator takes the place of both googleapis hosts.
    assert.equal(d['connect-src'], "'self' http://127.0.0.1:9199");
    assert.equal(d['img-src'], "'self'");
    assert.equal(d['frame-src'], "'none'");
    assert.equal(d['style-src'], "'self' 'unsafe-inline'");
    for (const [name, value] of [
      ['object-src', "'none'"],
      ['base-uri', "'self'"],
      ['frame-ancestors', "'none'"],
    ])
      assert.equal(d[name], value);
  });

  it('on a split-origin target with ads: their hosts, the hosted identity service, handlers by hash', () => {
    const d = directives(contentSecurityPolicy(split, PAGE));
    // Two script hashes come before 'unsafe-hashes', and the handler hashes follow it; the closing
    // space in the pattern requires something after the keyword.
    assert.match(
      d['script-src'],
      /^'self' ads\.neko\.jp 'sha256-[^']+' 'sha256-[^']+' 'unsafe-hashes' /,
    );
    // Endpoints sharing an origin collapse into one entry. The image host is absent here because
    // image bases are left out of connect-src.
    assert.equal(
      d['connect-src'],
      "'self' https://api.neko.jp https://identitytoolkit.googleapis.com https://securetoken.googleapis.com",
    );
    assert.equal(d['img-src'], "'self' https://img.neko.jp");
    assert.equal(d['frame-src'], 'https://frames.neko.jp');
  });

  it('names the ad script host only when the page loads the ad script', () => {
    // Page ads need both the script host and the client id, so emptying one is enough to drop the
    // host.
    const noClient = { ...split, ads: { ...split.ads, pageAdClientId: '' } };
    assert.equal(directives(contentSecurityPolicy(noClient, ''))['script-src'], "'self'");
  });

  // What the page-level ad script loads in turn: the site section's lists, with page ads only.
  const adHosts = {
    script: ['*.adscripts.jp'],
    frame: ['https://adframes.jp'],
    img: ['adimages.jp', '*.adimages.jp'],
    connect: ['https://adconnect.jp:8443'],
  };
  // Replaces the whole site section, so only https and these lists remain from it.
  const withHosts = (ads: Deployment['ads']) => ({ ...split, ads, site: { https: true, adHosts } });
  it('adds exactly the ad hosts of each directive while page ads are on', () => {
    const d = directives(contentSecurityPolicy(withHosts(split.ads), ''));
    assert.equal(d['script-src'], "'self' ads.neko.jp *.adscripts.jp");
    assert.equal(d['frame-src'], 'https://frames.neko.jp https://adframes.jp');
    assert.equal(d['img-src'], "'self' https://img.neko.jp adimages.jp *.adimages.jp");
    assert.equal(
      d['connect-src'],
      "'self' https://api.neko.jp https://identitytoolkit.googleapis.com https://securetoken.googleapis.com https://adconnect.jp:8443",
    );
  });

  it('adds none of them while page ads are off', () => {
    // Clearing amazonAdHost as well leaves frame-src without sources, which makes it fall back to
    // 'none'.
    const off = { ...split.ads, pageAdScriptHost: '', pageAdClientId: '', amazonAdHost: '' };
    const d = directives(contentSecurityPolicy(withHosts(off), ''));
    const policy = contentSecurityPolicy(withHosts(off), '');
    for (const host of Object.values(adHosts).flat()) assert.ok(!policy.includes(host), host);
    assert.equal(d['frame-src'], "'none'");
    assert.equal(d['script-src'], "'self'");
  });
});

describe('the other headers', () => {
  it('add HSTS only behind TLS, and write the same headers for nginx', () => {
    assert.equal(securityHeaders(test, '')['strict-transport-security'], undefined);
    const headers = securityHeaders(example, PAGE);
    assert.equal(headers['strict-transport-security'], 'max-age=31536000');
    assert.equal(headers['x-content-type-options'], 'nosniff');
    const snippet = nginxSnippet(headers);
    // Compares raw values, which works while no header value contains a double quote; the last
    // assertion covers escaping.
    for (const [name, value] of Object.entries(headers))
      assert.ok(snippet.includes(`add_header ${name} "${value}" always;`), name);
    // An unescaped quote would end the nginx string early, so a "b" is written as a \"b\".
    assert.ok(nginxSnippet({ x: 'a "b"' }).includes('add_header x "a \\"b\\"" always;'));
  });
});
