// Whether a module is the script node was started with. A URL built by hand from argv[1]
// (`file://${path}`) never matches from a folder whose name has a space or non-ASCII letters,
// and such a script silently did nothing.
import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';

export function isMain(moduleUrl) {
  const entry = process.argv[1];
  if (!entry) return false;
  let file;
  try {
    // Node runs the real file behind a link, and import.meta.url names that file.
    file = fs.realpathSync(entry);
  } catch {
    file = path.resolve(entry);
  }
  return moduleUrl === pathToFileURL(file).href;
}
