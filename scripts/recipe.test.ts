// The deployment recipe, from docs/deploy.md itself: every code block there is marked, and
// the blocks marked to run (configure, the build, the unit's and the nginx site's checks) run
// as written, in order, in a copy of the repository. `node --test scripts/recipe.test.ts`.
import assert from 'node:assert/strict';
import { execFileSync, spawnSync } from 'node:child_process';
import {
  cpSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { after, describe, it } from 'node:test';

import { root } from './lib/prerequisites.ts';

/**
 * The hand edits a block may follow ("run after …"): what the text before it asks the operator
 * to do, done here with values of the test's own.
 */
const EDITS: Record<string, (dir: string) => void> = {
  'filling in deploy/production.json': (dir) => {
    const file = join(dir, 'deploy/production.json');
    const deployment = JSON.parse(readFileSync(file, 'utf8'));
    // The last test of this file looks for this project id and the empty emulator URL in the
    // generated deployment, so change them together.
    deployment.identity = {
      apiKey: 'AIzaSyRecipeTestKey',
      authDomain: 'nekoporuto-recipe.firebaseapp.com',
      projectId: 'nekoporuto-recipe',
      appId: '1:1:web:recipe',
      emulatorUrl: '',
    };
    deployment.operator.contactEmail = 'info@nekoporuto.jp';
    deployment.site.origin = 'https://nekoporuto.jp';
    writeFileSync(file, JSON.stringify(deployment, null, 2));
  },
  'setting the certificate paths': (dir) => {
    const certs = join(dir, 'certs');
    mkdirSync(certs);
    // A self-signed pair valid for one day; -nodes leaves the key without a passphrase, so nothing
    // has to prompt for one.
    execFileSync(
      'openssl',
      [
        ...['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-days', '1'],
        ...['-subj', '/CN=nekoporuto.jp', '-keyout', join(certs, 'privkey.pem')],
        ...['-out', join(certs, 'fullchain.pem')],
      ],
      { stdio: 'ignore' },
    );
    const site = join(dir, 'deploy/nginx.conf');
    writeFileSync(site, readFileSync(site, 'utf8').replaceAll('/etc/ssl/nekoporuto', certs));
  },
  'setting the certificate and build paths': (dir) => {
    // Both certificate edits share one directory. mkdirSync throws if it exists, so the pair is
    // made only when the other edit has not run yet.
    if (!existsSync(join(dir, 'certs'))) EDITS['setting the certificate paths'](dir);
    const site = join(dir, 'deploy/nginx-app-host.conf');
    writeFileSync(
      site,
      readFileSync(site, 'utf8')
        .replaceAll('/etc/ssl/nekoporuto', join(dir, 'certs'))
        .replaceAll('/srv/nekoporuto/live-www', join(dir, 'dist/nekoporuto')),
    );
  },
};

const MARK = /^<!--\s*recipe:\s*(.*?)\s*-->$/;
/**
 * "run where nginx is installed, after setting the certificate paths" gives "nginx" and "setting
 * the certificate paths"; a bare "run" leaves both groups undefined.
 */
const RUN = /^run(?: where (\S+) is installed)?(?:,? after (.+))?$/;

/** What a block's mark asks: to run it (after an edit, where a command is installed) or why not. */
export function readMark(mark: string | undefined) {
  // A problem comes back without a run field, so such a block is neither run nor counted as
  // deliberately left out.
  if (mark === undefined) return { problem: 'has no mark' };
  const notRun = /^not run here: (.+)$/.exec(mark);
  if (notRun) return { run: false, reason: notRun[1] };
  const run = RUN.exec(mark);
  if (!run) return { problem: `has a mark this test does not read: "${mark}"` };
  const [, needs, edit] = run;
  // The edit's wording in the document is the key into EDITS, so rewording it there means renaming
  // the key.
  if (edit && !EDITS[edit]) return { problem: `asks for an edit this test cannot make: "${edit}"` };
  return { run: true, needs, edit };
}

/** The fenced code blocks of a Markdown text: line, code, and the mark just before each. */
export function codeBlocks(text: string) {
  const lines = text.split('\n');
  const blocks = [];
  let mark: string | undefined;
  for (let i = 0; i < lines.length; i++) {
    const line = lines[i].trim();
    const found = MARK.exec(line);
    if (found) mark = found[1];
    else if (line.startsWith('```')) {
      const start = i;
      const code: string[] = [];
      // Moves the outer loop's index along, so lines inside a block are never read as marks or
      // fences. A fence that is not closed takes the rest of the text.
      while (++i < lines.length && lines[i].trim() !== '```') code.push(lines[i]);
      blocks.push({ line: start + 1, code: code.join('\n'), ...readMark(mark) });
      // A mark serves one block only. Other text also clears it, while blank lines leave it
      // standing.
      mark = undefined;
    } else if (line) mark = undefined;
  }
  return blocks;
}

const installed = (command: string) =>
  spawnSync('sh', ['-c', `command -v ${command}`], { stdio: 'ignore' }).status === 0;

const DOC = join(root, 'docs/deploy.md');
/**
 * Read while the file loads, because the suite below registers one test per block.
 */
const blocks = codeBlocks(readFileSync(DOC, 'utf8'));

describe('the code blocks of docs/deploy.md', () => {
  it('reads a block without a mark, or with one it does not know, as a fault', () => {
    const fixture = [
      '<!-- recipe: run -->',
      '```sh',
      'echo ran',
      '```',
      'Text between a mark and its block.',
      '```sh',
      'echo unmarked',
      '```',
      '<!-- recipe: maybe -->',
      '```',
      '```',
      '<!-- recipe: not run here: root on the host -->',
      '',
      '```sh',
      'sudo true',
      '```',
    ].join('\n');
    assert.deepEqual(
      codeBlocks(fixture).map(({ line, run, problem }) => [line, run, problem]),
      [
        [2, true, undefined],
        [6, undefined, 'has no mark'],
        [10, undefined, 'has a mark this test does not read: "maybe"'],
        [14, false, undefined],
      ],
    );
  });

  it('are each marked: run here, or not run here with the reason', () => {
    const faults = blocks
      .filter((b) => b.problem)
      .map((b) => `docs/deploy.md:${b.line}: the block ${b.problem}`);
    assert.deepEqual(faults, []);
    // Without a block to run, the loop below would register no tests and the recipe would go
    // unchecked.
    assert.ok(blocks.some((b) => b.run));
  });
});

describe('the recipe, run as written', () => {
  // One copy serves the whole suite: what a block or an edit writes is there for the blocks after
  // it.
  const dir = mkdtempSync(join(tmpdir(), 'nekoporuto-recipe-'));
  after(() => rmSync(dir, { recursive: true, force: true }));
  const left = ['node_modules', 'dist', 'var', '.git', 'out-tsc', '.angular', 'test-results'];
  cpSync(root, dir, {
    recursive: true,
    // Only the first path segment counts, so a folder called dist deeper down is still copied. For
    // the root itself the segment is empty, which lets the copy begin; refusing a directory leaves
    // out all it holds.
    filter: (from) => !left.includes(relative(root, from).split('/')[0]),
  });
  // Linked instead of copied; removing the copy afterwards deletes the link and not the packages
  // behind it.
  symlinkSync(join(root, 'node_modules'), join(dir, 'node_modules'));
  // Temporary files of the blocks land inside the copy and go away with it.
  const scratch = join(dir, 'tmp');
  mkdirSync(scratch);

  for (const block of blocks.filter((b) => b.run)) {
    const command = block.code.split('\n')[0];
    // A reason string skips the test; undefined (no command needed) or false (command found) lets
    // it run.
    const skip = block.needs && !installed(block.needs) && `${block.needs} is not installed`;
    it(`docs/deploy.md:${block.line}: ${command}`, { skip }, () => {
      if (block.edit) EDITS[block.edit](dir);
      // With -e and pipefail the first failing command fails the block; otherwise bash would
      // report only the status of the last one. DEPLOY_TARGET is blanked so that a value from the
      // caller's shell does not reach the block.
      const result = spawnSync('bash', ['-e', '-o', 'pipefail', '-c', block.code], {
        cwd: dir,
        env: { ...process.env, TMPDIR: scratch, DEPLOY_TARGET: '' },
        encoding: 'utf8',
        timeout: 10 * 60_000,
      });
      // A block stopped by the time limit has status null, which fails here too.
      assert.equal(result.status, 0, `${result.stdout}\n${result.stderr}`);
    });
  }

  // Checks what the blocks above left in the copy, so it has to stay after them and cannot pass
  // alone.
  it('ends with a finished production build of the filled-in file', () => {
    const built = join(dir, 'dist/nekoporuto/browser');
    assert.ok(existsSync(join(built, '.headers.json')), 'no finished build');
    const generated = readFileSync(join(dir, 'src/generated/deployment.ts'), 'utf8');
    assert.match(generated, /"projectId": "nekoporuto-recipe"/);
    assert.match(generated, /"emulatorUrl": ""/);
  });
});
