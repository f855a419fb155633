// The oldest Node.js the project runs on, checked before anything else is loaded. Plain
// JavaScript that every Node.js parses, so that an older one prints what to install instead
// of failing on the first TypeScript file.

/** The floor (also in package.json "engines"; .nvmrc names its line). */
export const NODE_FLOOR = [24, 15];

/** Stops at once, with one line that says what to install, under an older Node.js. */
export function ensureNode(version = process.versions.node) {
  const [major, minor] = version.split('.').map(Number);
  if (major > NODE_FLOOR[0] || (major === NODE_FLOOR[0] && minor >= NODE_FLOOR[1])) return;
  console.error(
    `ねこぽると needs Node.js ${NODE_FLOOR.join('.')} (${NODE_FLOOR[0]} LTS) or newer; this is Node.js ${version}. ` +
      `Install Node.js ${NODE_FLOOR[0]} (nvm install ${NODE_FLOOR[0]}, or see "Developing" in README.md) and run the command again.`,
  );
  process.exit(1);
}
