// Every request of the app run through every fault that applies to it. Each cell drives the
// real page state over HTTP against a loopback fault server and checks what the user would
// get: the dialogs and toasts in their order (or silence), each progress dialog closed
// exactly once, the state left as it was, no rejected promise left unhandled.
import vm from 'node:vm';
import {
  neverAccepting,
  refusedUrl,
  startFaultServer,
  type FaultServer,
  type NeverAccepting,
} from './faultServer';
import { nextTurn, runCell, world } from './faultMatrixHarness';
import { cells, rows } from './faultMatrixRows';

// Jest hands each test file its own copy of `process`, whose listeners Node never calls:
// unhandled rejections are reported on the worker's real process.
const workerProcess = vm.runInThisContext('process') as NodeJS.Process;
const rejections: unknown[] = [];
const onRejection = (reason: unknown) => void rejections.push(reason);

let server: FaultServer;
let refused = '';
let silent: NeverAccepting;
let run = 0;
let passed = 0;

beforeAll(async () => {
  workerProcess.on('unhandledRejection', onRejection);
  server = await startFaultServer();
  refused = await refusedUrl();
  silent = await neverAccepting();
  Object.assign(world, { server, refused, silent, rejections });
});

afterAll(async () => {
  await server.close();
  await silent.close();
  await nextTurn();
  workerProcess.off('unhandledRejection', onRejection);
  process.stdout.write(`fault matrix: ${run} cells run, ${passed} cells passed\n`);
  if (rejections.length) throw new Error(`unhandled rejections: ${rejections.map(String)}`);
});

describe.each(rows.map((r) => [r.name, r] as const))('%s', (_name, row) => {
  it.each(cells.filter((c) => c.row === row).map((c) => [c.label, c] as const))(
    '× %s',
    async (_label, cell) => {
      run++;
      await runCell(cell);
      passed++;
    },
    20000,
  );
});
