// Proves the phone build without Gradle: prebuild must generate a manifest with only the
// permissions the tools use and backups off, and the export must yield the Hermes bytecode
// bundle that an APK embeds.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { Buffer } from 'node:buffer';
import { androidAssets } from './exportAssets.mjs';

const env = { ...process.env, EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1', CI: '1' };
function run(args) {
  const r = spawnSync('npx', args, { env, stdio: 'inherit' });
  if (r.status !== 0) throw new Error(`npx ${args.join(' ')} failed (${r.status})`);
}

const ALLOWED = new Set([
  'android.permission.INTERNET',
  'android.permission.CAMERA',
  // Writing to the gallery: media-library access on Android 13+, storage before.
  'android.permission.READ_MEDIA_IMAGES',
  'android.permission.READ_MEDIA_VIDEO',
  'android.permission.WRITE_EXTERNAL_STORAGE',
]);

const failures = [];
const check = (ok, what) => {
  console.log(`${ok ? 'ok  ' : 'FAIL'} ${what}`);
  if (!ok) failures.push(what);
};

if (!process.argv.includes('--no-prebuild')) {
  run([
    'expo',
    'prebuild',
    '--platform',
    'android',
    '--no-install',
    '--clean',
    '--template',
    'expo-template-bare-minimum@56.0.37',
  ]);
}
const manifest = fs.readFileSync('android/app/src/main/AndroidManifest.xml', 'utf8');
const granted = [
  ...manifest.matchAll(
    /<uses-permission[^>]*android:name="([^"]+)"(?![^>]*tools:node="remove")[^>]*\/>/g,
  ),
].map((m) => m[1]);
const extra = granted.filter((p) => !ALLOWED.has(p));
check(extra.length === 0, `only the tools' permissions (extra: ${extra.join(', ') || 'none'})`);
check(
  granted.includes('android.permission.CAMERA') && granted.includes('android.permission.INTERNET'),
  'camera and internet are requested',
);
check(/android:allowBackup="false"/.test(manifest), 'backups are off');
check(
  !/android:usesCleartextTraffic="true"/.test(manifest),
  'no cleartext traffic in the release manifest',
);
check(
  fs.existsSync('android/app/src/main/res/drawable/ic_launcher_logo.png'),
  'launcher logo resource ic_launcher_logo is supplied',
);
const strings = fs.readFileSync('android/app/src/main/res/values/strings.xml', 'utf8');
check(strings.includes('青柚百宝盒'), 'app name');

if (!process.argv.includes('--no-export')) {
  fs.rmSync('dist-android', { recursive: true, force: true });
  run(['expo', 'export', '--platform', 'android', '--output-dir', 'dist-android']);
  const dir = 'dist-android/_expo/static/js/android';
  const hbc = fs.existsSync(dir) ? fs.readdirSync(dir).filter((f) => f.endsWith('.hbc')) : [];
  const magic = hbc.length
    ? fs.readFileSync(path.join(dir, hbc[0])).subarray(0, 8)
    : Buffer.alloc(0);
  // Hermes bytecode starts with the magic 0x1F1903C103BC1FC6 (little-endian).
  check(
    hbc.length === 1 && magic.readBigUInt64LE(0) === 0x1f1903c103bc1fc6n,
    `Hermes bytecode bundle (${hbc.join(', ') || 'none'})`,
  );
  // The icon fonts of the two families the pages draw: our own icons and the toolkit's.
  const USED_FONTS = new Set(['MaterialIcons.ttf', 'MaterialCommunityIcons.ttf']);
  const fonts = androidAssets('dist-android')
    .filter((a) => a.ext === 'ttf' || a.ext === 'otf')
    .map((a) => a.name);
  const unused = fonts.filter((f) => !USED_FONTS.has(f));
  check(unused.length === 0, `no font that no page uses (extra: ${unused.join(', ') || 'none'})`);
}

if (failures.length) {
  console.error(`\nandroid check: ${failures.length} failed`);
  process.exit(1);
}
console.log('\nandroid check: all passed');
