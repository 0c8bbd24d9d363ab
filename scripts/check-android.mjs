// Proves the phone build without Gradle: prebuild must generate a manifest with only the
// permissions the tools use and backups off, debug manifests that allow clear text to the
// developer's machine only, native libraries that bring no other permission and export no
// component (what Gradle's manifest merge would add), and the export must yield the Hermes
// bytecode bundle that an APK embeds.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { Buffer } from 'node:buffer';
import { createRequire } from 'node:module';
import { androidAssets } from './exportAssets.mjs';

const requirePlugin = createRequire(import.meta.url);
const { DEBUG_CLEARTEXT_HOSTS } = requirePlugin('../plugins/withDebugNetworkSecurity.js');
const { RELEASE_SIGNING_SETTINGS } = requirePlugin('../plugins/withReleaseSigning.js');
const { EXCLUDED_DOMAINS } = requirePlugin('../plugins/withPrivateData.js');
const { SAVE_PERMISSION_MAX_SDK } = requirePlugin('../plugins/withSavePermission.js');

const env = { ...process.env, EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1', CI: '1' };
function run(args) {
  const r = spawnSync('npx', args, { env, stdio: 'inherit' });
  if (r.status !== 0) throw new Error(`npx ${args.join(' ')} failed (${r.status})`);
}

// Exactly these. Saving to the gallery needs WRITE_EXTERNAL_STORAGE before Android 13 and no
// permission from 13 on (the media library's write-only request asks for none there), so no
// READ_MEDIA_* permission: the app never reads the gallery.
const ALLOWED = new Set([
  'android.permission.INTERNET',
  'android.permission.CAMERA',
  'android.permission.WRITE_EXTERNAL_STORAGE',
]);

// React Native's debug builds ask for these: the dev menu's overlay, and (from Android 17)
// reaching Metro on the local network. Release builds never carry them.
const DEBUG_ONLY = new Set([
  'android.permission.SYSTEM_ALERT_WINDOW',
  'android.permission.ACCESS_LOCAL_NETWORK',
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
    // The template that ships with the installed SDK; "./" keeps it from being read as
    // a repository address.
    './node_modules/expo/template.tgz',
  ]);
}
const manifest = fs.readFileSync('android/app/src/main/AndroidManifest.xml', 'utf8');
const permissions = (xml) =>
  [...flat(xml).matchAll(/<uses-permission\b[^>]*>/g)].map((m) => ({
    name: /android:name="([^"]+)"/.exec(m[0])?.[1] ?? '',
    removed: /tools:node="remove"/.test(m[0]),
  }));
/** The manifest on one line, without comments, so that a tag's attributes are together. */
function flat(xml) {
  return xml.replace(/<!--[\s\S]*?-->/g, '').replace(/\s+/g, ' ');
}
const granted = permissions(manifest)
  .filter((p) => !p.removed)
  .map((p) => p.name);
const removedByApp = new Set(
  permissions(manifest)
    .filter((p) => p.removed)
    .map((p) => p.name),
);
const extra = granted.filter((p) => !ALLOWED.has(p));
check(extra.length === 0, `only the tools' permissions (extra: ${extra.join(', ') || 'none'})`);
const missing = [...ALLOWED].filter((p) => !granted.includes(p));
check(
  missing.length === 0,
  `every permission the tools use (missing: ${missing.join(', ') || 'none'})`,
);
const write = [...flat(manifest).matchAll(/<uses-permission\b[^>]*>/g)]
  .map((m) => m[0])
  .find((tag) => tag.includes('"android.permission.WRITE_EXTERNAL_STORAGE"'));
check(
  write?.includes(`android:maxSdkVersion="${SAVE_PERMISSION_MAX_SDK}"`) === true,
  `storage is asked for only up to API ${SAVE_PERMISSION_MAX_SDK}`,
);
check(/android:allowBackup="false"/.test(manifest), 'backups are off');
// Android 12+ device-to-device transfers ignore allowBackup: the rules must keep the phone
// number (preferences database) and the protected store (shared preferences) out.
const rulesRef = /android:dataExtractionRules="@xml\/([\w.]+)"/.exec(manifest)?.[1];
const rulesFile = rulesRef && `android/app/src/main/res/xml/${rulesRef}.xml`;
const rules = rulesFile && fs.existsSync(rulesFile) ? flat(fs.readFileSync(rulesFile, 'utf8')) : '';
for (const section of ['cloud-backup', 'device-transfer']) {
  const body = new RegExp(`<${section}\\b[^>]*>(.*?)</${section}>`).exec(rules)?.[1] ?? '';
  const excluded = [...body.matchAll(/<exclude\b[^>]*domain="([^"]+)"[^>]*path="\."[^>]*>/g)].map(
    (m) => m[1],
  );
  check(
    EXCLUDED_DOMAINS.every((d) => excluded.includes(d)) && !/<include\b/.test(body),
    `${section} leaves out ${EXCLUDED_DOMAINS.join(' and ')} (rules: ${rulesRef ?? 'none'}; excluded: ${excluded.join(', ') || 'none'})`,
  );
}

// Release signing: the upload key from settings, never the debug keystore, never a secret
// in the project; without the settings a release build stops.
const gradle = fs.readFileSync('android/app/build.gradle', 'utf8');
const releaseType =
  /buildTypes\s*\{[\s\S]*?\n\s*release\s*\{([\s\S]*?)\n\s{8}\}/.exec(gradle)?.[1] ?? '';
check(
  /signingConfig signingConfigs\.release\b/.test(releaseType) &&
    !/signingConfigs\.debug/.test(releaseType),
  'the release build is signed with the release config, not the debug keystore',
);
const releaseConfig =
  /signingConfigs\s*\{[\s\S]*?\n\s*release\s*\{([\s\S]*?)\n\s{8}\}/.exec(gradle)?.[1] ?? '';
const settingNames = Object.values(RELEASE_SIGNING_SETTINGS);
check(
  settingNames.every((n) => releaseConfig.includes(`'${n}'`)) &&
    !/(storePassword|keyPassword|keyAlias)\s+['"]/.test(releaseConfig) &&
    !/storeFile file\(['"]/.test(releaseConfig),
  `the release key comes from settings only (${settingNames.join(', ')})`,
);
check(
  /throw new GradleException\("A release build needs its upload key/.test(releaseConfig),
  'a release build without its key stops',
);
const committedKeys = spawnSync('git', ['ls-files', '*.jks', '*.keystore', '*.p12'], {
  encoding: 'utf8',
}).stdout.trim();
check(committedKeys === '', `no keystore is committed (${committedKeys || 'none'})`);
check(
  !/android:usesCleartextTraffic="true"/.test(manifest),
  'no cleartext traffic in the release manifest',
);
// A share target for texts and pictures only, on the one activity that other apps may start.
const filters = [...manifest.matchAll(/<intent-filter[^>]*>([\s\S]*?)<\/intent-filter>/g)].map(
  (m) => ({
    actions: [...m[1].matchAll(/<action[^>]*android:name="([^"]+)"/g)].map((a) => a[1]),
    types: [...m[1].matchAll(/<data[^>]*android:mimeType="([^"]+)"/g)].map((d) => d[1]).sort(),
  }),
);
const typesOf = (action) =>
  [...new Set(filters.filter((f) => f.actions.includes(action)).flatMap((f) => f.types))].sort();
const send = typesOf('android.intent.action.SEND');
check(
  send.join(' ') === 'image/* text/plain',
  `SEND intent filters take exactly text/plain and image/* (${send.join(', ') || 'none'})`,
);
const multiple = typesOf('android.intent.action.SEND_MULTIPLE');
check(
  multiple.join(' ') === 'image/*',
  `SEND_MULTIPLE takes pictures only (${multiple.join(', ') || 'none'})`,
);
const typed = filters.filter(
  (f) =>
    f.types.length > 0 &&
    !f.actions.every((a) => /^android\.intent\.action\.SEND(_MULTIPLE)?$/.test(a)),
);
check(typed.length === 0, 'no other intent filter takes a file type');
const exported = [
  ...manifest.matchAll(
    /<(activity|activity-alias|service|receiver|provider)\b[^>]*android:exported="true"[^>]*>/g,
  ),
].map((m) => /android:name="([^"]+)"/.exec(m[0])?.[1]);
check(
  exported.join(' ') === '.MainActivity',
  `only the main activity is exported (${exported.join(', ') || 'none'})`,
);
check(
  fs.existsSync('android/app/src/main/res/drawable/ic_launcher_logo.png'),
  'launcher logo resource ic_launcher_logo is supplied',
);
const strings = fs.readFileSync('android/app/src/main/res/values/strings.xml', 'utf8');
check(strings.includes('青柚百宝盒'), 'app name');

// Debug variants: clear text only to the developer's machine, through the security config.
const variants = fs.readdirSync('android/app/src').filter((v) => /^debug/.test(v));
check(variants.includes('debug'), `debug manifests found (${variants.join(', ') || 'none'})`);
for (const variant of variants) {
  const dir = path.join('android/app/src', variant);
  const file = path.join(dir, 'AndroidManifest.xml');
  if (!fs.existsSync(file)) continue;
  const xml = fs.readFileSync(file, 'utf8');
  check(
    !/android:usesCleartextTraffic="true"/.test(xml),
    `${variant}: no clear text to every host`,
  );
  const ref = /android:networkSecurityConfig="@xml\/([\w.]+)"/.exec(xml)?.[1];
  const configFile = ref && path.join(dir, 'res', 'xml', `${ref}.xml`);
  const config =
    configFile && fs.existsSync(configFile) ? flat(fs.readFileSync(configFile, 'utf8')) : '';
  const open = [
    ...config.matchAll(
      /<domain-config\b[^>]*cleartextTrafficPermitted="true"[^>]*>(.*?)<\/domain-config>/g,
    ),
  ];
  const hosts = open.flatMap((m) => [...m[1].matchAll(/<domain\b([^>]*)>([^<]*)<\/domain>/g)]);
  const names = hosts.map((h) => h[2].trim());
  check(
    config !== '' &&
      /<base-config\b[^>]*cleartextTrafficPermitted="false"/.test(config) &&
      !/<base-config\b[^>]*cleartextTrafficPermitted="true"/.test(config) &&
      names.length > 0 &&
      names.every((n) => DEBUG_CLEARTEXT_HOSTS.includes(n)) &&
      hosts.every((h) => !/includeSubdomains="true"/.test(h[1])),
    `${variant}: clear text only to ${DEBUG_CLEARTEXT_HOSTS.join(', ')} (config: ${ref ?? 'none'}; hosts: ${names.join(', ') || 'none'})`,
  );
  const extraDebug = permissions(xml)
    .filter((p) => !p.removed && !ALLOWED.has(p.name) && !DEBUG_ONLY.has(p.name))
    .map((p) => p.name);
  check(
    extraDebug.length === 0,
    `${variant}: no other permissions (extra: ${extraDebug.join(', ') || 'none'})`,
  );
}

// What the native libraries would merge in: their permissions (less those the app removes)
// and any component another app could start.
const libraries = linkedLibraries();
check(libraries.length > 5, `native libraries found (${libraries.length})`);
// Every native module the phone's services import is linked into the build.
const nativeDir = path.join('src', 'platform', 'native');
const imported = new Set(
  fs
    .readdirSync(nativeDir)
    .filter((f) => /\.tsx?$/.test(f) && !/\.test\./.test(f))
    .flatMap((f) =>
      [
        ...fs
          .readFileSync(path.join(nativeDir, f), 'utf8')
          .matchAll(/from '((?:@[^/']+\/)?[^/'.][^/']*)/g),
      ].map((m) => m[1]),
    ),
);
const linkedNames = new Set(libraries.map((l) => l.name));
const unlinked = [...imported].filter(
  (n) => fs.existsSync(path.join('node_modules', n, 'android')) && !linkedNames.has(n),
);
check(
  unlinked.length === 0 && linkedNames.has('expo-image-manipulator'),
  `the phone's services' native modules are linked (${[...imported].filter((n) => linkedNames.has(n)).join(', ')}; missing: ${unlinked.join(', ') || 'none'})`,
);
const brought = new Map();
const libraryExported = [];
for (const { name, dir } of libraries) {
  for (const sourceSet of ['main', 'debug']) {
    const file = path.join(dir, 'src', sourceSet, 'AndroidManifest.xml');
    if (!fs.existsSync(file)) continue;
    const xml = fs.readFileSync(file, 'utf8');
    for (const p of permissions(xml)) {
      if (p.removed || removedByApp.has(p.name)) continue;
      if (sourceSet === 'debug' && DEBUG_ONLY.has(p.name)) continue;
      if (!ALLOWED.has(p.name)) brought.set(p.name, [...(brought.get(p.name) ?? []), name]);
    }
    for (const c of components(xml)) if (c.exported) libraryExported.push(`${name}: ${c.name}`);
  }
}
check(
  brought.size === 0,
  `libraries bring no other permissions (${[...brought].map(([p, by]) => `${p} from ${by.join(', ')}`).join('; ') || 'none'})`,
);
check(
  libraryExported.length === 0,
  `libraries export no components (${libraryExported.join('; ') || 'none'})`,
);

// Sharing a result: expo-sharing hands a file of the app's cache to the chosen app through
// its own file provider, which must be linked, private (reached only through the one address
// each share grants), and cover the cache, where the pages keep what they share.
const sharing = libraries.find((l) => l.name === 'expo-sharing');
check(sharing !== undefined, 'expo-sharing is linked');
if (sharing) {
  const main = path.join(sharing.dir, 'src', 'main');
  const xml = flat(fs.readFileSync(path.join(main, 'AndroidManifest.xml'), 'utf8'));
  const provider = /<provider\b[^>]*SharingFileProvider[^>]*>/.exec(xml)?.[0] ?? '';
  check(
    /android:exported="false"/.test(provider) &&
      /android:grantUriPermissions="true"/.test(provider),
    'its file provider is private and grants each share its own address',
  );
  const pathsRef = /android:resource="@xml\/([\w.]+)"/.exec(xml.slice(xml.indexOf(provider)))?.[1];
  const pathsFile = pathsRef && path.join(main, 'res', 'xml', `${pathsRef}.xml`);
  const paths =
    pathsFile && fs.existsSync(pathsFile) ? flat(fs.readFileSync(pathsFile, 'utf8')) : '';
  check(
    /<cache-path\b[^>]*path="\."/.test(paths),
    `its file provider reaches the app's cache (paths: ${pathsRef ?? 'none'})`,
  );
}

/** Activities, services, receivers and providers, and whether other apps may start them. */
function components(xml) {
  const text = flat(xml);
  const found = [];
  const tag = /<(activity|activity-alias|service|receiver|provider)\b([^>]*?)(\/>|>(.*?)<\/\1>)/g;
  for (const m of text.matchAll(tag)) {
    const attr = /android:exported="(true|false)"/.exec(m[2])?.[1];
    // Without the attribute, a component with an intent filter is exported.
    const exported = attr ? attr === 'true' : /<intent-filter\b/.test(m[4] ?? '');
    found.push({ name: /android:name="([^"]+)"/.exec(m[2])?.[1] ?? m[1], exported });
  }
  return found;
}

/** The Android libraries autolinking would hand to Gradle, and React Native's own. */
function linkedLibraries() {
  const autolinking = (cmd) => {
    const r = spawnSync(
      'npx',
      ['expo-modules-autolinking', cmd, '--platform', 'android', '--json'],
      {
        env,
        encoding: 'utf8',
        maxBuffer: 64 * 1024 * 1024,
      },
    );
    if (r.status !== 0) throw new Error(`expo-modules-autolinking ${cmd} failed (${r.status})`);
    return JSON.parse(r.stdout);
  };
  const found = new Map();
  for (const m of autolinking('resolve').modules) {
    for (const project of m.projects ?? []) found.set(project.sourceDir, m.packageName);
  }
  for (const [name, dep] of Object.entries(autolinking('react-native-config').dependencies)) {
    const dir = dep.platforms?.android?.sourceDir;
    if (dir) found.set(dir, name);
  }
  found.set(path.join('node_modules', 'react-native', 'ReactAndroid'), 'react-native');
  return [...found].map(([dir, name]) => ({ dir, name }));
}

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
  // The one icon font the pages draw: the toolkit's, which the app's own icons use too.
  const USED_FONTS = new Set(['MaterialCommunityIcons.ttf']);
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
