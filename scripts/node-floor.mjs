// Refuses, in one line, a Node older than package.json's engines: the native modules are built
// for a newer one, and an older Node got as far as a segfault, or a start that printed no
// address and exited 0. Imported first by the scripts `npm start` and `npm test` run, so it
// is plain syntax any Node parses.
import fs from 'node:fs';

const pkg = JSON.parse(fs.readFileSync(new URL('../package.json', import.meta.url), 'utf8'));

/** The refusal for Node `version`, or null when it is new enough. */
export function nodeRefusal(version, needs = pkg.engines.node) {
  const floor = /(\d+)\.(\d+)/.exec(needs);
  const [major, minor] = version.split('.').map(Number);
  const [needMajor, needMinor] = [Number(floor[1]), Number(floor[2])];
  if (major > needMajor || (major === needMajor && minor >= needMinor)) return null;
  return (
    `Node ${version} is too old for this project (it needs ${needs}): ` +
    'run it through scripts/with-node.sh, e.g. scripts/with-node.sh npm start'
  );
}

const refusal = nodeRefusal(process.versions.node);
if (refusal) {
  console.error(refusal);
  process.exit(2);
}
