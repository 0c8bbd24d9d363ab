// Command line: start every stand-in on its port (see README for the variables).
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { startAll } from './main.ts';

const root = path.join(path.dirname(fileURLToPath(import.meta.url)), '..');
const env = process.env;

const s = await startAll({
  assetsDir: path.join(root, 'assets'),
  dataDir: env.DATA_DIR ?? path.join(root, 'data'),
  webDir: env.WEB_DIR,
});
console.log(`tool service    ${s.tool}`);
console.log(`content site    ${s.content}`);
console.log(`step service    ${s.step}`);
if (s.web) console.log(`\n青柚百宝盒 (web build): ${s.web}\n`);
const stop = () => void s.close().then(() => process.exit(0));
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
