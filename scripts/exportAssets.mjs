// The assets of an `expo export --platform android` output. They are stored under their
// content hash without a name; metadata.json gives each one's type, and icon fonts are named
// by matching their bytes against the icon package's fonts.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = path.join(path.dirname(fileURLToPath(import.meta.url)), '..');
const ICON_FONTS = path.join(
  ROOT,
  'node_modules/@expo/vector-icons/build/vendor/react-native-vector-icons/Fonts',
);

const md5 = (file) => createHash('md5').update(fs.readFileSync(file)).digest('hex');

function knownFonts() {
  const names = new Map();
  if (!fs.existsSync(ICON_FONTS)) return names;
  for (const f of fs.readdirSync(ICON_FONTS)) names.set(md5(path.join(ICON_FONTS, f)), f);
  return names;
}

/** [{ path, ext, size, name }] of every asset; name is the icon font's file name, if it is one. */
export function androidAssets(dir) {
  const meta = JSON.parse(fs.readFileSync(path.join(dir, 'metadata.json'), 'utf8'));
  const fonts = knownFonts();
  return meta.fileMetadata.android.assets.map(({ path: rel, ext }) => {
    const file = path.join(dir, rel);
    const hash = md5(file);
    return {
      path: rel,
      ext,
      size: fs.statSync(file).size,
      name: fonts.get(hash) ?? `${hash}.${ext}`,
    };
  });
}
