// What the reading-order steps cost, in one process over the development set of real pictures
// (../shared/ocr-dev/ beside the checkout, or --dir): the models' reading of each picture
// (detection, direction, crops, recognition, the upright readings of tall boxes), the cut at
// gutters and the reading order on the lines read, and the second look at pages where little
// was found. Run from the repository root:
//   npx tsx services/bench/ocr-steps.ts [--runs N] [--dir SET]
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { findsLittle, stretched } from '../src/tool/ocr-contrast.ts';
import { devSet, devSetDir } from '../src/tool/ocr-dev-set.ts';
import { createPipeline, orderedLines } from '../src/tool/ocr-pipeline.ts';
import { prepare } from '../src/tool/ocr-reader.ts';

const argv = process.argv.slice(2);
const option = (name: string) => {
  const at = argv.indexOf(name);
  return at >= 0 ? argv[at + 1] : undefined;
};
const RUNS = Number(option('--runs') ?? 3);
const dir = option('--dir') ?? devSetDir();
if (!dir) {
  console.log(
    'the development set is not beside the checkout (../shared/ocr-dev/): nothing to measure',
  );
  process.exit(0);
}

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length === 0 ? 0 : s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
};

const pipeline = await createPipeline(1);
const steps = { models: [] as number[], order: [] as number[], second: [] as number[] };
let looked = 0;
const pictures = devSet(dir);
for (const p of pictures) {
  // As a reader prepares an upload: upright, on white, bounded, RGBA.
  const picture = await prepare(fs.readFileSync(path.join(dir, p.file)), 100_000_000);
  const times = { models: [] as number[], order: [] as number[], second: [] as number[] };
  for (let i = 0; i < RUNS; i++) {
    let t = performance.now();
    const placed = await pipeline.readPlaced(picture);
    times.models.push(performance.now() - t);
    t = performance.now();
    orderedLines(placed);
    times.order.push(performance.now() - t);
    if (findsLittle(placed.lines)) {
      t = performance.now();
      await pipeline.readPlaced(await stretched(picture));
      times.second.push(performance.now() - t);
    }
  }
  steps.models.push(median(times.models));
  steps.order.push(median(times.order));
  if (times.second.length) {
    looked++;
    steps.second.push(median(times.second));
  }
}

const sum = (xs: number[]) => xs.reduce((s, x) => s + x, 0);
const ms = (x: number) => `${x.toFixed(x < 10 ? 2 : 0)} ms`;
console.log(
  `\n${pictures.length} pictures, ${RUNS} runs each, median per picture; ${os.availableParallelism()} CPUs, ` +
    `load ${os.loadavg()[0].toFixed(1)}, Node ${process.version}\n`,
);
console.log('| step | median a picture | all pictures |');
console.log('|---|---|---|');
console.log(
  `| models (detection to recognition, upright readings) | ${ms(median(steps.models))} | ${ms(sum(steps.models))} |`,
);
console.log(
  `| cut at gutters and reading order | ${ms(median(steps.order))} | ${ms(sum(steps.order))} |`,
);
console.log(
  `| second look (${looked} of ${pictures.length} pictures) | ${ms(median(steps.second))} | ${ms(sum(steps.second))} |`,
);
