// The page writer of configure.ts: `node --test scripts/configure.test.ts`.
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, it } from 'node:test';

import { JSDOM } from 'jsdom';

import { pageAdTags, renderPage, validateDeployment } from './configure.ts';
import { root } from './lib/prerequisites.ts';

/**
 * The real template is read, not a small sample, so these tests also fail when the page itself
 * loses its style, its head or its marker.
 */
const template = readFileSync(join(root, 'src/index.template.html'), 'utf8');
/**
 * Shared by the first two suites and never changed in place: each case spreads it into a new
 * object, so the order of the tests does not matter.
 */
const example = JSON.parse(readFileSync(join(root, 'deploy/production.example.json'), 'utf8'));
/**
 * The example leaves both page-ad settings empty, so they are filled here; the cases below blank
 * them again one at a time.
 */
const ads = {
  ...example.ads,
  pageAdScriptHost: 'ads.example.com',
  pageAdClientId: 'ca-pub-123',
};

describe('the page head', () => {
  it('loads the ad script asynchronously and pushes the client, after the page style', () => {
    const page = renderPage(template, { ads });
    const script = '<script async src="//ads.example.com/pagead/js/adsbygoogle.js"></script>';
    const push =
      '<script>(window.adsbygoogle = window.adsbygoogle || []).push(' +
      '{"google_ad_client":"ca-pub-123","enable_page_level_ads":true});</script>';
    // indexOf gives -1 for a text that is absent, so this chain proves presence as well as order:
    // a missing script tag fails here, a missing push fails on the next line.
    assert.ok(page.indexOf('</style>') < page.indexOf(script));
    assert.ok(page.indexOf(script) < page.indexOf(push));
    assert.ok(page.indexOf(push) < page.indexOf('</head>'));
    assert.ok(!page.includes('<!-- page-ads -->'));
  });

  // Either setting alone is useless, so one blank must drop both tags, just as two blanks do.
  for (const [what, missing] of [
    ['script host', { pageAdScriptHost: '' }],
    ['client id', { pageAdClientId: '' }],
    ['both', { pageAdScriptHost: '', pageAdClientId: '' }],
  ] as [string, Record<string, string>][]) {
    it(`leaves both tags out without the ${what}`, () => {
      // The blank values are spread after the filled ones and so win. The page and the tag builder
      // are both checked, since an empty tag text must still replace the marker.
      const page = renderPage(template, { ads: { ...ads, ...missing } });
      assert.equal(pageAdTags({ ...ads, ...missing }), '');
      // No script beyond the page's own.
      assert.equal(page.split('<script').length, template.split('<script').length);
      assert.ok(!page.includes('adsbygoogle'));
      assert.ok(!page.includes('<!-- page-ads -->'));
    });
  }

  it('pushes the record even when the ad script is blocked, into a list that already exists too', () => {
    const page = renderPage(template, { ads });
    // jsdom loads no external script: the ad script stays blocked, the inline one runs.
    const blocked = new JSDOM(page, { runScripts: 'dangerously' }).window;
    // The tag must be in the document although its script never ran; otherwise the next check
    // would prove nothing about a blocked script.
    assert.equal(blocked.document.querySelectorAll('script[async]').length, 1);
    // The list was made inside jsdom's window, whose Array and Object are not Node's. Strict
    // deepEqual compares prototypes too, so the trip through JSON rebuilds the list with Node's
    // own.
    assert.deepEqual(JSON.parse(JSON.stringify(blocked.adsbygoogle)), [
      { google_ad_client: 'ca-pub-123', enable_page_level_ads: true },
    ]);

    // The extra script stands first in the head, so it runs before the push. The list [1] must be
    // kept and grow to two entries; a push that started a fresh list would leave one.
    const earlier = page.replace('<head>', '<head><script>window.adsbygoogle = [1];</script>');
    const loaded = new JSDOM(earlier, { runScripts: 'dangerously' }).window;
    assert.equal(loaded.adsbygoogle?.length, 2);
  });

  it('writes settings literally, "$" included', () => {
    // In a replacement text given to String.replace, "$&" stands for the match and "$'" for all
    // that follows it. Put in that way, this id would pull the marker and the rest of the template
    // into the script.
    const page = renderPage(template, { ads: { ...ads, pageAdClientId: "a$&$'b" } });
    assert.ok(page.includes('"google_ad_client":"a$&$\'b"'));
  });

  it('refuses a template without the marker, rather than dropping the ads silently', () => {
    assert.throws(() => renderPage('<head></head>', { ads }), /marker/);
  });

  it('refuses ad settings that would break out of the head', () => {
    // A quote would end the src attribute, and "</script>" ends a script element even inside a
    // JavaScript string. One problem is expected for each setting, although the unfilled example
    // alone gives six: malformed ad settings are reported without the placeholder ones.
    const problems = validateDeployment({
      ...example,
      ads: { ...ads, pageAdScriptHost: 'x"><script>', pageAdClientId: '</script>' },
    });
    assert.equal(problems.length, 2);
  });
});

describe('a production target', () => {
  // The base of the refusal cases: a deployment with no problems at all, so whatever a case
  // reports comes from its own change. Identity is replaced whole, the other sections only where
  // the example is unfinished.
  const filled = {
    ...example,
    operator: { ...example.operator, contactEmail: 'info@nekoporuto.jp' },
    site: { ...example.site, origin: 'https://nekoporuto.jp' },
    identity: {
      apiKey: 'AIzaSyD-real-key',
      authDomain: 'nekoporuto-prod.firebaseapp.com',
      projectId: 'nekoporuto-prod',
      appId: '1:123:web:abc',
      emulatorUrl: '',
    },
  };
  // Gives the endpoints section only, while contact, adHosts and origin below give a whole
  // deployment.
  const endpoints = (value: string) => ({ ...filled.endpoints, getNekoCafeEndpoint: value });

  it('takes the example once its identity settings and contact are filled in, and refuses it before', () => {
    assert.deepEqual(validateDeployment(filled), []);
    const problems = validateDeployment(example);
    assert.equal(problems.length, 6);
    // The order of the problems counts here: four for identity, then the origin, then the contact
    // address. A new placeholder in the example changes both the count and these positions.
    for (const p of problems.slice(0, 4)) assert.match(p, /"identity\.\w+" is still a placeholder/);
    assert.match(problems[4], /"site.origin" is still a placeholder/);
    assert.match(problems[5], /"operator.contactEmail" is an address no mail reaches.*tavrin/);
  });

  const contact = (contactEmail: string) => ({
    ...filled,
    operator: { ...filled.operator, contactEmail },
  });
  // The parameter is unknown so that a case can pass a list of the wrong shape.
  const adHosts = (hosts: unknown) => ({
    ...filled,
    site: { ...filled.site, https: true, adHosts: hosts },
  });
  // With undefined the key is still there but holds nothing, and that must be reported as missing.
  const origin = (value: unknown) => ({ ...filled, site: { ...filled.site, origin: value } });

  for (const [what, deployment, expected] of [
    [
      'an example.com endpoint',
      { ...filled, endpoints: endpoints('https://api.example.com/api/neko-cafe') },
      /"endpoints.getNekoCafeEndpoint" names an example host/,
    ],
    [
      'an example.net ad host',
      { ...filled, ads: { ...filled.ads, amazonAdHost: 'ads.example.net' } },
      /"ads.amazonAdHost" names an example host/,
    ],
    [
      'a placeholder anywhere in a setting',
      { ...filled, endpoints: endpoints('https://<api host>/api/neko-cafe') },
      /"endpoints.getNekoCafeEndpoint" is still a placeholder/,
    ],
    [
      'an empty identity key',
      { ...filled, identity: { ...filled.identity, apiKey: '' } },
      /"identity.apiKey" is empty/,
    ],
    [
      'an endpoint over plain http',
      { ...filled, endpoints: endpoints('http://api.neko.jp/api/neko-cafe') },
      /"endpoints.getNekoCafeEndpoint" must be a path of this site/,
    ],
    ...['info@tavrin.example', 'cats@nekoporuto.test', 'a@b.invalid', 'x@mail.example.org'].map(
      (address) => [
        `the contact address ${address}`,
        contact(address),
        /"operator.contactEmail" is an address no mail reaches/,
      ],
    ),
    [
      'a page-ad host without a client id',
      { ...filled, ads: { ...filled.ads, pageAdScriptHost: 'ads.neko.jp' } },
      /"ads.pageAdClientId" is empty while "ads.pageAdScriptHost" is filled: page ads need both/,
    ],
    [
      'a page-ad client id without a host',
      { ...filled, ads: { ...filled.ads, pageAdClientId: 'ca-pub-1' } },
      /"ads.pageAdScriptHost" is empty while "ads.pageAdClientId" is filled/,
    ],
    [
      'an ad host list for a directive the policy does not open',
      adHosts({ script: [], style: ['ads.neko.jp'] }),
      /"site.adHosts.style" is not one of script, frame, img, connect/,
    ],
    [
      'an ad host that is a whole address',
      adHosts({ frame: ['https://ads.neko.jp/frame'] }),
      /"site.adHosts.frame" must be a list of hosts/,
    ],
    [
      'a site setting that is not a yes or no',
      { ...filled, site: { ...filled.site, https: 'yes' } },
      /"site.https" must be true/,
    ],
    [
      'a placeholder site origin',
      origin('<https://your site>'),
      /"site.origin" is still a placeholder/,
    ],
    ['no site origin', origin(undefined), /"site.origin" is missing/],
    [
      'an example site origin',
      origin('https://www.example.com'),
      /"site.origin" names an example host/,
    ],
    [
      'a site origin over plain http',
      origin('http://nekoporuto.jp'),
      /"site.origin" must be https/,
    ],
    [
      'a site origin with a path',
      origin('https://nekoporuto.jp/app'),
      /"site.origin" must be the site's public origin/,
    ],
  ])
    it(`refuses ${what}`, () => {
      const problems = validateDeployment(deployment);
      assert.equal(problems.length, 1, problems.join('\n'));
      assert.match(problems[0], expected);
    });

  it('leaves targets on the identity emulator alone', () => {
    const local = JSON.parse(readFileSync(join(root, 'deploy/local.json'), 'utf8'));
    // The same kinds of value, an example.com ad host and a .test contact address, are refused for
    // a production target above.
    assert.deepEqual(
      validateDeployment({
        ...local,
        ads: { ...local.ads, amazonAdHost: 'ads.example.com' },
        operator: { ...local.operator, contactEmail: 'info@nekoporuto.test' },
      }),
      [],
    );
    // Half-filled page ads would drop the tags on any target.
    assert.match(
      validateDeployment({ ...local, ads: { ...local.ads, pageAdClientId: 'ca-pub-1' } }).join(),
      /page ads need both/,
    );
  });
});

describe('the shape of a deployment file', () => {
  const local = JSON.parse(readFileSync(join(root, 'deploy/local.json'), 'utf8'));
  const without = (section: string, field: string) => {
    // The section is copied before the field is deleted. Spreading the deployment alone would
    // share the section, and the deletion would reach every other case built from it.
    const rest = { ...local[section] };
    delete rest[field];
    return { ...local, [section]: rest };
  };
  const noIdentity = { ...local };
  delete noIdentity.identity;
  // Expected texts are whole messages here, not patterns. A section of the wrong type counts as
  // missing, and a missing section gives one message, not one for each of its fields.
  for (const [what, deployment, expected] of [
    ['a section left out', noIdentity, '"identity" is missing'],
    ['a section that is not an object', { ...local, ads: 'none' }, '"ads" is missing'],
    [
      'an endpoint left out',
      without('endpoints', 'getNekoCafeEndpoint'),
      '"endpoints.getNekoCafeEndpoint" must be a text',
    ],
    [
      'an endpoint that is not a text',
      { ...local, endpoints: { ...local.endpoints, nekoColorQueryEndpoint: 7 } },
      '"endpoints.nekoColorQueryEndpoint" must be a text',
    ],
    [
      'a list setting given as one text',
      { ...local, operator: { ...local.operator, mission: '私たちは' } },
      '"operator.mission" must be a text list',
    ],
    [
      'a list holding a number',
      { ...local, operator: { ...local.operator, otherServices: ['いぬぽると', 3] } },
      '"operator.otherServices" must be a text list',
    ],
  ])
    it(`refuses ${what}`, () => {
      assert.deepEqual(validateDeployment(deployment), [expected]);
    });
});
