// The tool service alone in a process of its own, with the stand-in engine, for tests that
// measure what uploads cost the service's memory. Prints its address once it listens.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { address } from '../http.ts';
import { createToolService } from './index.ts';
import { OcrEngineProcess } from './ocr-process.ts';

const servicesDir = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const ocr = new OcrEngineProcess(servicesDir, {
  script: path.join(servicesDir, 'src', 'tool', 'test-engine.ts'),
});
console.log = () => undefined;
let base = '';
// Every upload comes from this machine's one address: what is measured is the service's
// whole budget, not one address's share of it.
const oneAddressMayTakeAll = {
  connectionsPerAddressMax: 10_000,
  uploadsPerAddress: 10_000,
  uploadsPerAddressBytes: Number.MAX_SAFE_INTEGER,
};
const server = await createToolService(
  {
    versionNum: 1,
    updateContent: '',
    downloadUrl: '',
    publicBaseUrl: () => base,
    assetsDir: path.join(servicesDir, 'assets'),
    ocr,
  },
  { limits: oneAddressMayTakeAll },
).listen(0);
base = address(server);
// The engine's process keeps nobody alive; the listening server does, while it loads.
await ocr.whenReady();
process.stdout.write(`${base}\n`);
process.on('disconnect', () => process.exit(0));
