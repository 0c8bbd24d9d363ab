// Command line: start every stand-in on its port (settings: docs/services-settings.md). SIGTERM,
// SIGINT and SIGHUP stop it; so does the end of the process that started it with an IPC
// channel (`npm start`), however that one ended.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { startAll, type Started } from './main.ts';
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
    // A bad setting, a taken port: the starter's to fix, so its message, not a stack.
    if (!(e instanceof SettingsError)) throw e;
    console.error(e.message);
    process.exit(2);
  }
}

// The starter may be gone before the start is done.
let stopping = false;
let started: Started | undefined;
function stop(why: string) {
  if (stopping) return;
  stopping = true;
  if (!started) process.exit(0);
  const grace = readSettings().SHUTDOWN_GRACE_MS;
  console.log(`stopping (${why}): requests in flight get up to ${grace} ms to finish`);
  void started.stop().then(() => process.exit(0));
}
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) {
  process.on(signal, () => stop(signal));
}
if (process.channel) {
  // The channel only tells of the starter's end; it keeps nothing running by itself.
  process.channel.unref();
  process.on('disconnect', () => stop('npm start ended'));
}

started = await start();
console.log(`tool service    ${started.tool}`);
console.log(`content site    ${started.content}`);
console.log(`step service    ${started.step}`);
if (started.web) console.log(`\n青柚百宝盒 (web build): ${started.web}\n`);
