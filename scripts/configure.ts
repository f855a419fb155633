// Writes the build-time settings of one deployment target into the source tree:
// src/generated/deployment.ts (read by the app) and src/index.html (the page,
// with the page-level ad tags when the target has ad settings).
// Usage: node scripts/configure.ts [target]   (default: $DEPLOY_TARGET or "local")
import { mkdirSync, readFileSync, writeFileSync, existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

import { Ajv } from 'ajv';

import { ENDPOINT_NAMES } from '../src/domain/endpoints.ts';
import { writeIconFont } from './icon-font.ts';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

/** A deployment's settings, with the members of the target it "extends" underneath. */
export interface Deployment {
  endpoints: Record<string, string>;
  ads: Record<string, string>;
  operator: { contactEmail: string } & Record<string, string | string[]>;
  identity: Record<string, string>;
  site?: { https: boolean; origin?: string; adHosts?: Record<string, string[]> };
}

const REQUIRED = {
  endpoints: ENDPOINT_NAMES,
  ads: [
    'pageAdScriptHost',
    'pageAdClientId',
    'amazonAdHost',
    'amazonAdLinkId',
    'amazonAdTrackingId',
  ],
  operator: ['contactEmail', 'mission', 'foundingYear', 'location', 'otherServices'],
  identity: ['apiKey', 'authDomain', 'projectId', 'appId', 'emulatorUrl'],
};
/** The settings that hold a list of texts; every other one is a text. */
const LISTS = new Set(['mission', 'otherServices']);

/** The JSON Schema of the sections every deployment file must fill (after its "extends"). */
export const DEPLOYMENT_SCHEMA = {
  type: 'object',
  required: Object.keys(REQUIRED),
  properties: Object.fromEntries(
    Object.entries(REQUIRED).map(([section, fields]) => [
      section,
      {
        type: 'object',
        required: [...fields],
        properties: Object.fromEntries(
          fields.map((f) => [
            f,
            LISTS.has(f) ? { type: 'array', items: { type: 'string' } } : { type: 'string' },
          ]),
        ),
      },
    ]),
  ),
};
const checkSections = new Ajv({ allErrors: true }).compile(DEPLOYMENT_SCHEMA);

/** The schema's findings, one per setting: a section missing, or a setting that is not a text (list). */
function sectionProblems(deployment: unknown) {
  if (checkSections(deployment)) return [];
  const problems = new Set<string>();
  for (const e of checkSections.errors ?? []) {
    const [section, field] = e.instancePath.split('/').slice(1);
    if (!section && e.keyword === 'required')
      problems.add(`"${e.params.missingProperty}" is missing`);
    else if (!section) problems.add('the file must hold an object of sections');
    else {
      const name = field ?? (e.keyword === 'required' ? e.params.missingProperty : undefined);
      if (!name) problems.add(`"${section}" is missing`);
      else problems.add(`"${section}.${name}" must be a text${LISTS.has(name) ? ' list' : ''}`);
    }
  }
  return [...problems];
}

const HOST = /^[A-Za-z0-9.-]+(:\d{1,5})?$/;
const TOKEN = /^[A-Za-z0-9_.-]+$/;
/** The policy directives whose hosts the page-level ad service's script needs (site.adHosts). */
export const AD_DIRECTIVES = ['script', 'frame', 'img', 'connect'];
/** A host as a policy names it: "ads.neko.jp", "*.neko.jp", with "https://" or a port. */
const HOST_SOURCE = /^(https:\/\/)?(\*\.)?[A-Za-z0-9-]+(\.[A-Za-z0-9-]+)*(:\d{1,5})?$/;

function adHostProblems(adHosts: unknown) {
  if (typeof adHosts !== 'object' || adHosts === null || Array.isArray(adHosts))
    return [`"site.adHosts" must hold host lists by directive (${AD_DIRECTIVES.join(', ')})`];
  const problems: string[] = [];
  for (const [directive, hosts] of Object.entries(adHosts))
    if (!AD_DIRECTIVES.includes(directive))
      problems.push(`"site.adHosts.${directive}" is not one of ${AD_DIRECTIVES.join(', ')}`);
    else if (
      !Array.isArray(hosts) ||
      !hosts.every((h) => typeof h === 'string' && HOST_SOURCE.test(h))
    )
      problems.push(
        `"site.adHosts.${directive}" must be a list of hosts ("ads.neko.jp", "*.neko.jp", "https://ads.neko.jp")`,
      );
  return problems;
}

/** What is wrong with a deployment file's settings (after its "extends"), one text each. */
export function validateDeployment(deployment: Deployment) {
  const problems = sectionProblems(deployment);
  const ads = deployment?.ads ?? {};
  if (ads.pageAdScriptHost && !HOST.test(ads.pageAdScriptHost))
    problems.push('"ads.pageAdScriptHost" must be a bare host name');
  if (ads.amazonAdHost && !HOST.test(ads.amazonAdHost))
    problems.push('"ads.amazonAdHost" must be a bare host name');
  if (ads.pageAdClientId && !TOKEN.test(ads.pageAdClientId))
    problems.push('"ads.pageAdClientId" may hold only letters, digits, "-", "_" and "."');
  // The page-ad tags need both: one without the other would drop them without a word.
  if (!ads.pageAdScriptHost !== !ads.pageAdClientId)
    problems.push(
      `"ads.${ads.pageAdScriptHost ? 'pageAdClientId' : 'pageAdScriptHost'}" is empty while "ads.${ads.pageAdScriptHost ? 'pageAdScriptHost' : 'pageAdClientId'}" is filled: page ads need both (or neither)`,
    );
  const site = deployment?.site;
  if (site !== undefined && (typeof site !== 'object' || typeof site?.https !== 'boolean'))
    problems.push('"site.https" must be true (served over TLS) or false');
  if (site?.adHosts !== undefined) problems.push(...adHostProblems(site.adHosts));
  if (
    site?.origin !== undefined &&
    !PLACEHOLDER.test(String(site.origin)) &&
    !isOrigin(site.origin)
  )
    problems.push(
      `"site.origin" must be the site's public origin, scheme and host only ("https://nekoporuto.jp"): ${String(site.origin)}`,
    );
  if (problems.length === 0 && !deployment.identity.emulatorUrl)
    problems.push(...productionProblems(deployment));
  return problems;
}

const PLACEHOLDER = /<[^>]*>/;

/** "https://nekoporuto.jp" or "http://127.0.0.1:8080": an http(s) origin and nothing more. */
function isOrigin(value: unknown) {
  if (typeof value !== 'string') return false;
  try {
    const url = new URL(value);
    return /^https?:$/.test(url.protocol) && url.origin === value;
  } catch {
    return false;
  }
}
const EXAMPLE_HOST = /(^|\.)example\.(com|net|org)$/i;
/** Names reserved for examples and tests: no mail is ever delivered under them. */
const RESERVED_DOMAIN = /(^|\.)(example|test|invalid)$/i;

/** The host named by a setting: an address's host, or the setting itself when it is a bare host. */
function hostOf(value: string) {
  try {
    return new URL(value).hostname;
  } catch {
    return value.split(':')[0];
  }
}

/**
 * A target without the identity emulator talks to real services: it must name them.
 * Placeholders ("<…>"), example.com/example.net/example.org hosts and an empty identity
 * setting are refused, and so is an endpoint that is neither a path of the site nor https,
 * and a contact address under a name reserved for examples (.example, .test, .invalid).
 */
export function productionProblems(deployment: Deployment) {
  const problems: string[] = [];
  for (const section of ['endpoints', 'ads', 'identity'] as const)
    for (const [field, value] of Object.entries<string>(deployment[section])) {
      const name = `"${section}.${field}"`;
      if (PLACEHOLDER.test(value)) problems.push(`${name} is still a placeholder: ${value}`);
      else if (value && EXAMPLE_HOST.test(hostOf(value)))
        problems.push(`${name} names an example host: ${value}`);
    }
  for (const field of ['apiKey', 'authDomain', 'projectId', 'appId'])
    if (!deployment.identity[field]) problems.push(`"identity.${field}" is empty`);
  for (const [field, value] of Object.entries(deployment.endpoints))
    if (!value.startsWith('/') && !value.startsWith('https://'))
      problems.push(`"endpoints.${field}" must be a path of this site (/…) or an https address`);
  // The share tags' absolute addresses, robots.txt and the sitemap name the site's origin.
  const origin = deployment.site?.origin;
  if (origin === undefined) problems.push('"site.origin" is missing: the site\'s public origin');
  else if (PLACEHOLDER.test(origin))
    problems.push(`"site.origin" is still a placeholder: ${origin}`);
  else if (EXAMPLE_HOST.test(hostOf(origin)) || RESERVED_DOMAIN.test(hostOf(origin)))
    problems.push(`"site.origin" names an example host: ${origin}`);
  else if (!origin.startsWith('https://')) problems.push(`"site.origin" must be https: ${origin}`);
  const contact = deployment.operator.contactEmail;
  const domain = contact.slice(contact.lastIndexOf('@') + 1);
  if (RESERVED_DOMAIN.test(domain) || EXAMPLE_HOST.test(domain))
    problems.push(
      `"operator.contactEmail" is an address no mail reaches (a name reserved for examples): ${contact}`,
    );
  return problems.map((p) => `${p} (a production target)`);
}

const PAGE_ADS = '<!-- page-ads -->';
/** The address of the home page's first request, hinted in the page head. */
const DASHBOARD_NEKOS = '%dashboardNekos%';
/** The site's public origin, for the share tags' absolute addresses. */
const SITE_ORIGIN = '%siteOrigin%';
/** The share picture the build makes (scripts/share-image.ts), 1200 × 630. */
export const SHARE_IMAGE = 'share-card.png';

/** The page-level ad tags for the head, or "" while the target has no page ads. */
export function pageAdTags(ads: Record<string, string>) {
  if (!ads.pageAdScriptHost || !ads.pageAdClientId) return '';
  const record = JSON.stringify({
    google_ad_client: ads.pageAdClientId,
    enable_page_level_ads: true,
  });
  return [
    `<script async src="//${ads.pageAdScriptHost}/pagead/js/adsbygoogle.js"></script>`,
    `<script>(window.adsbygoogle = window.adsbygoogle || []).push(${record});</script>`,
  ].join('\n    ');
}

export function renderPage(
  template: string,
  deployment: Pick<Deployment, 'ads'> & Partial<Deployment>,
) {
  if (!template.includes(PAGE_ADS)) throw new Error(`the page template has no ${PAGE_ADS} marker`);
  // Functions, so that "$" in a setting is not read as a replacement pattern.
  const attribute = (text: string) => text.replaceAll('&', '&amp;').replaceAll('"', '&quot;');
  return template
    .replace(PAGE_ADS, () => pageAdTags(deployment.ads))
    .replace(DASHBOARD_NEKOS, () =>
      attribute(deployment.endpoints?.twitterDashboardNekosEndpoint ?? ''),
    )
    .replace(SITE_ORIGIN, () => attribute(deployment.site?.origin ?? ''));
}

/** A deployment file, with the members of the target it "extends" underneath. */
export function loadDeployment(target: string, seen: string[] = []): Deployment {
  if (seen.includes(target)) throw new Error(`deployment "${target}" extends itself`);
  const own = JSON.parse(readFileSync(join(root, 'deploy', `${target}.json`), 'utf8'));
  const { extends: base, ...rest } = own;
  if (!base) return rest;
  const merged: Record<string, object> = { ...loadDeployment(base, [...seen, target]) };
  for (const [section, value] of Object.entries<object>(rest))
    merged[section] = { ...merged[section], ...value };
  return merged as unknown as Deployment;
}

export function configure(target: string) {
  const file = join(root, 'deploy', `${target}.json`);
  if (!existsSync(file)) {
    const hint = existsSync(join(root, 'deploy', `${target}.example.json`))
      ? ` (copy deploy/${target}.example.json to deploy/${target}.json and fill it in)`
      : '';
    throw new Error(`no deployment file deploy/${target}.json${hint}`);
  }
  const deployment = loadDeployment(target);
  const problems = validateDeployment(deployment);
  if (problems.length) throw new Error(`deploy/${target}.json: ${problems.join('; ')}`);

  mkdirSync(join(root, 'src/generated'), { recursive: true });
  writeFileSync(
    join(root, 'src/generated/deployment.ts'),
    `// Written by scripts/configure.ts from deploy/${target}.json; do not edit.\n` +
      `export const deployment = ${JSON.stringify(deployment, null, 2)};\n`,
  );
  const template = readFileSync(join(root, 'src/index.template.html'), 'utf8');
  writeFileSync(join(root, 'src/index.html'), renderPage(template, deployment));
  return deployment;
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const target = process.argv[2] ?? process.env.DEPLOY_TARGET ?? 'local';
  try {
    configure(target);
    // The page's icon font is cut to the app's icons here, before every build.
    await writeIconFont();
    console.log(`configured deployment "${target}"`);
  } catch (error) {
    console.error(`configure: ${(error as Error).message}`);
    process.exit(1);
  }
}
