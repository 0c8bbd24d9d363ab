// Command line: start every stand-in on its port (see README for the variables).
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { startAll } from './main.ts';
import { readSettings, SettingsError } from './settings.ts';

const root = path.join(path.dirname(fileURLToPath(import.meta.url)), '..');

async function start() {
  try {
    const settings = readSettings();
    return await startAll({
      assetsDir: path.join(root, 'assets'),
      dataDir: settings.DATA_DIR ?? path.join(root, 'data'),
      webDir: settings.WEB_DIR,
    });
  } catch (e) {
    // A bad setting is the starter's to fix: its message, not a stack.
    if (!(e instanceof SettingsError)) throw e;
    console.error(e.message);
    process.exit(2);
  }
}

const s = await start();
console.log(`tool service    ${s.tool}`);
console.log(`content site    ${s.content}`);
console.log(`step service    ${s.step}`);
if (s.web) console.log(`\n青柚百宝盒 (web build): ${s.web}\n`);
const stop = () => void s.close().then(() => process.exit(0));
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
