// One engine process, started by ocr-process.ts. It hosts a few readers (ocr-reader.ts),
// worker threads that each load the recogniser once and read one picture at a time, and
// fewer detector threads that run the detector for them; the service sends no more pictures
// at once than there are readers. The model package is an ES module that finds its model
// files through import.meta, which the CommonJS test runner cannot load in-process; running
// apart also keeps inference off the server's event loop, and a crash of the native runtime
// or a picture that never finishes ends only this process.
import { Worker } from 'node:worker_threads';
import sharp from 'sharp';
import type { EngineReady, EngineReply, EngineRequest } from './ocr-protocol.ts';
import type { DetectReply, DetectRequest, ReaderData, ReaderReady } from './ocr-reader.ts';

const threads = Number(process.env.OCR_ENGINE_THREADS) || 1;
const readers = Number(process.env.OCR_ENGINE_READERS) || 1;
const detectors = Number(process.env.OCR_ENGINE_DETECTORS) || 1;
// Set by the service from OCR_MAX_PIXELS: a picture with more pixels is refused before it is
// decoded, so a small file of a huge picture cannot take the process's memory.
const maxPixels = Number(process.env.OCR_ENGINE_MAX_PIXELS) || 100_000_000;
// Every upload is a picture of its own: a cache of decoded pictures only holds memory. sharp
// is loaded here before any thread: its libraries then stay loaded when a thread ends.
sharp.cache(false);
sharp.concurrency(threads);

interface Thread {
  worker: Worker;
}

/** A reader's detector input waiting for a detector, and whom its text map goes back to. */
interface Detection {
  from: Worker;
  request: DetectRequest;
}

const idleReaders: Thread[] = [];
const idleDetectors: Thread[] = [];
const pictures: EngineRequest[] = [];
const detections: Detection[] = [];
/** The detection each busy detector runs, by detector. */
const running = new Map<Thread, Detection>();

function nextPicture(): void {
  while (pictures.length && idleReaders.length) {
    const req = pictures.shift()!;
    const reader = idleReaders.pop()!;
    // The bytes move to the reader rather than being copied.
    const bytes = new Uint8Array(req.bytes);
    reader.worker.postMessage({ id: req.id, bytes }, [bytes.buffer]);
  }
}

function nextDetection(): void {
  while (detections.length && idleDetectors.length) {
    const detection = detections.shift()!;
    const detector = idleDetectors.pop()!;
    running.set(detector, detection);
    detector.worker.postMessage(detection.request, [detection.request.planes.buffer]);
  }
}

function start(role: ReaderData['role']): Promise<void> {
  const worker = new Worker(new URL('./ocr-reader.ts', import.meta.url), {
    workerData: { threads, maxPixels, role } satisfies ReaderData,
    // The process's own flags (tsx's loader) go to the thread too.
    execArgv: process.execArgv,
  });
  const thread: Thread = { worker };
  return new Promise((resolve, reject) => {
    worker.on('message', (msg: EngineReply | ReaderReady | DetectRequest | DetectReply) => {
      if ('ready' in msg) {
        if (!msg.ready) return reject(new Error(msg.message));
        (role === 'read' ? idleReaders : idleDetectors).push(thread);
        nextPicture();
        return resolve();
      }
      if ('detect' in msg) {
        detections.push({ from: worker, request: msg });
        return nextDetection();
      }
      if ('detected' in msg) {
        const detection = running.get(thread)!;
        running.delete(thread);
        const reply: DetectReply = { ...msg, detected: detection.request.detect };
        detection.from.postMessage(reply, 'map' in msg ? [msg.map.buffer] : []);
        idleDetectors.push(thread);
        return nextDetection();
      }
      process.send?.({ ...msg, rssBytes: process.memoryUsage.rss() });
      idleReaders.push(thread);
      nextPicture();
    });
    // A thread that fails leaves its picture unanswered: the process ends, and the service
    // fails the pictures it held and starts a fresh one.
    worker.on('error', (e) => {
      console.error('[ocr] a reader failed:', e);
      process.exit(1);
    });
    worker.on('exit', (code) => {
      console.error(`[ocr] a reader ended (${code})`);
      process.exit(1);
    });
  });
}

process.on('message', (msg: EngineRequest) => {
  pictures.push(msg);
  nextPicture();
});
// The service went away: nothing is left to answer.
process.on('disconnect', () => process.exit(0));
// A stop signal to the whole process group (Ctrl-C, a process manager stopping the service)
// reaches this process too. It is the service's to act on: it finishes its requests, the
// pictures they bring included, and this process ends with it (or by its SIGKILL).
for (const signal of ['SIGTERM', 'SIGINT', 'SIGHUP'] as const) process.on(signal, () => undefined);
// Loaded before the process says it is ready; a failed load ends the process, and the
// service fails a waiting upload rather than let it wait for models that never come.
Promise.all([
  ...Array.from({ length: detectors }, () => start('detect')),
  ...Array.from({ length: readers }, () => start('read')),
]).then(
  () => process.send?.({ ready: true } satisfies EngineReady),
  (e: unknown) => {
    console.error('[ocr] the models did not load:', e);
    process.exit(1);
  },
);
