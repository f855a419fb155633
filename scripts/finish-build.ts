// The last step of a build: draws the share picture and writes the site's public origin for the
// server (.site.json, read for robots.txt and the sitemap), compresses the text files once
// (brotli at quality 11 and gzip, written beside each file as .br and .gz), then writes the
// build's security headers
// (.headers.json for the server, .headers.nginx.conf for nginx), made from the deployment
// settings and the built client-rendered page (index.csr.html; index.html in a build without
// server rendering). The headers file is written last: a build folder that
// has it is complete.
// Usage: node scripts/finish-build.ts [target] [folder]
//   (defaults: $DEPLOY_TARGET or "local", dist/nekoporuto/browser)
import {
  existsSync,
  readdirSync,
  readFileSync,
  renameSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { extname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

import { CLIENT_PAGES, COMPRESSIBLE, HEADERS_FILE, SITE_FILE } from '../server/built-app.ts';
import { COMPRESS_ABOVE, compressFile } from '../server/plugins/compression.ts';
import { SHARE_IMAGE, loadDeployment, type Deployment } from './configure.ts';
import { shareImage } from './share-image.ts';
import { nginxSnippet, securityHeaders } from './headers.ts';

/** Writes name.br and name.gz beside every compressible file of the folder. */
export function precompress(folder: string) {
  for (const entry of readdirSync(folder)) {
    if (entry.startsWith('.')) continue;
    const full = join(folder, entry);
    if (statSync(full).isDirectory()) {
      precompress(full);
      continue;
    }
    if (!COMPRESSIBLE.has(extname(entry).toLowerCase())) continue;
    const body = readFileSync(full);
    if (body.length <= COMPRESS_ABOVE) continue;
    const { br, gzip } = compressFile(body);
    writeFileSync(`${full}.br`, br);
    writeFileSync(`${full}.gz`, gzip);
  }
}

export function finishBuild(deployment: Deployment, folder: string) {
  writeFileSync(
    join(folder, SITE_FILE),
    JSON.stringify({ origin: deployment.site?.origin ?? null }, null, 2) + '\n',
  );
  precompress(folder);
  const page = CLIENT_PAGES.find((name) => existsSync(join(folder, name)));
  if (!page) throw new Error(`no index.csr.html or index.html in ${folder}`);
  const headers = securityHeaders(deployment, readFileSync(join(folder, page), 'utf8'));
  writeFileSync(join(folder, '.headers.nginx.conf'), nginxSnippet(headers));
  // Whole or not at all: the server takes a folder with this file for a finished build.
  writeFileSync(join(folder, `${HEADERS_FILE}.part`), JSON.stringify(headers, null, 2) + '\n');
  renameSync(join(folder, `${HEADERS_FILE}.part`), join(folder, HEADERS_FILE));
  return headers;
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const target = process.argv[2] ?? process.env.DEPLOY_TARGET ?? 'local';
  const folder = process.argv[3] ?? 'dist/nekoporuto/browser';
  try {
    writeFileSync(join(folder, SHARE_IMAGE), await shareImage());
    finishBuild(loadDeployment(target), folder);
    console.log(`finished the build in ${folder} for "${target}"`);
  } catch (error) {
    console.error(`finish-build: ${(error as Error).message}`);
    process.exit(1);
  }
}
