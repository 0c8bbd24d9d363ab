// One host of the stand-ins for tests that run several on one database: every service on
// a free port of HOST, the recogniser not loaded, its addresses printed as one JSON line.
import path from 'node:path';
import { startAll } from '../main.ts';

const started = await startAll({
  assetsDir: path.join(import.meta.dirname, '..', '..', 'assets'),
  dataDir: process.env.DATA_DIR ?? path.join(import.meta.dirname, '..', '..', 'data'),
  toolPort: 0,
  contentPort: 0,
  stepPort: 0,
  startOcr: false,
});
console.log(JSON.stringify({ tool: started.tool, content: started.content, step: started.step }));
