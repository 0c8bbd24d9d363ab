import path from 'node:path';
import { startAll, type Started } from '../main.ts';
import { sharedOcrEngine, stopOcrEngine } from './ocr.ts';

// Loads the recogniser's models: longer than jest's 5 s ceiling on a busy machine.
jest.setTimeout(60_000);

let started: Started | undefined;
// `started` stays undefined when startAll fails, so closing is optional here.
afterAll(async () => {
  stopOcrEngine();
  await started?.close();
});

it('loads the recogniser when the services start, before any upload', async () => {
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
  started = await startAll({
    assetsDir: path.join(__dirname, '..', '..', 'assets'),
    dataDir: ':memory:',
    toolPort: 0,
    contentPort: 0,
    stepPort: 0,
  });
  const engine = sharedOcrEngine();
  expect(engine).toBeDefined();
  // The real models, loaded without a picture ever being sent or anything else asking.
  await engine!.when(() => engine!.isReady);
  expect(engine!.reading + engine!.queued).toBe(0);
});
