// The phone's video download: the library's own download task writes the file, and the
// client's time-outs, progress and clean-up work through it. The library runs for real over
// its shipped in-memory mock of the native module; only the native task's start is ours, to
// play the network.
import { File, Paths } from 'expo-file-system';
import { HttpClient, HttpError } from '../../common/http/HttpClient';
import { tempDir } from './tempDir';

type Progress = { bytesWritten: number; totalBytes: number };
interface NativeTask {
  emit(event: 'progress', p: Progress): void;
}
type Start = (this: NativeTask, url: string, to: { uri: string }) => Promise<string | null>;

// The native task class behind the library's download task, as the preset mocks it.
const probe = File.createDownloadTask('https://x.example/', new File(Paths.cache, 'probe'));
/**
 * The native class is not exported, so its prototype is taken from a throwaway task. Spying on
 * that prototype reaches the tasks the library creates later, inside tempDir.
 */
const native = {
  FileSystemDownloadTask: {
    prototype: Object.getPrototypeOf((probe as unknown as { _nativeTask: object })._nativeTask) as {
      start: Start;
      cancel(): void;
    },
  },
};

const URL = 'https://cdn.example.com/v/clip.mp4';
/**
 * Keeps paths distinct when two tests ask for one within the same millisecond.
 */
let seq = 0;

async function fresh() {
  const path = `${await tempDir.path()}/${Date.now()}${++seq}.mp4`;
  return { path, sink: await tempDir.createFile(path) };
}

function client(): HttpClient {
  // Never used: the sink downloads by itself.
  return new HttpClient({
    manualRedirects: false,
    // Rejecting here makes a test fail if the client ever fetches the body itself instead of using
    // the sink's download.
    send: () => Promise.reject(new Error('the phone downloads through the file system')),
  }).withOptions({
    baseUrl: 'https://tool.example.com',
    connectTimeout: 5000,
    receiveTimeout: 5000,
  });
}

/**
 * Replaces the native start. The fakes are plain functions rather than arrows because they need
 * the task as this, so that emit reaches the listeners the library attached.
 */
function playing(start: Start) {
  return jest.spyOn(native.FileSystemDownloadTask.prototype, 'start').mockImplementation(start);
}

// The spies sit on a prototype shared by all tasks, so one left in place would leak into the next
// test.
afterEach(() => jest.restoreAllMocks());

describe('video download on the phone', () => {
  it('goes through the library task, to the file, reporting the share written', async () => {
    const { path, sink } = await fresh();
    const start = playing(async function (this: NativeTask, _url, to) {
      for (const written of [250, 500, 750])
        this.emit('progress', { bytesWritten: written, totalBytes: 1000 });
      // The 1000 bytes must really be in the file, because the test later reads them back through
      // the path.
      new File(to.uri).write(new Uint8Array(1000).fill(9));
      return to.uri;
    });
    const seen: [number, number | null][] = [];
    const n = await client().download(URL, sink, (r, t) => seen.push([r, t]));
    expect(start).toHaveBeenCalledTimes(1);
    expect(start.mock.calls[0][0]).toBe(URL);
    expect(start.mock.calls[0][1].uri).toBe(new File(path).uri);
    // Only the first three reports are matched here, which leaves room for a closing one.
    expect(seen.slice(0, 3)).toEqual([
      [250, 1000],
      [500, 1000],
      [750, 1000],
    ]);
    // The fake stops at 750, so this final 1000 of 1000 has to come from the code above the native
    // task once it has finished.
    expect(seen.at(-1)).toEqual([1000, 1000]);
    expect(n).toBe(1000);
    expect(new File(path).exists).toBe(true);
    expect(await new File(path).bytes()).toEqual(new Uint8Array(1000).fill(9));
  });

  it('an undeclared length shows as no total', async () => {
    const { sink } = await fresh();
    playing(async function (this: NativeTask, _url, to) {
      // tempDir passes a total on only when it is above zero, so -1 arrives as null.
      this.emit('progress', { bytesWritten: 300, totalBytes: -1 });
      new File(to.uri).write(new Uint8Array(300));
      return to.uri;
    });
    const totals: (number | null)[] = [];
    await client().download(URL, sink, (_r, t) => totals.push(t));
    expect(totals[0]).toBeNull();
  });

  it.each([
    ['an error status', new Error('UnableToDownloadException: HTTP 404')],
    ['a cut connection', new Error('UnableToDownloadException: unexpected end of stream')],
  ])('%s fails the download and removes the partial file', async (_what, error) => {
    const { path, sink } = await fresh();
    playing(async function (this: NativeTask, _url, to) {
      // A partial file has to exist before the failure; otherwise the check that it is gone would
      // prove nothing.
      new File(to.uri).write(new Uint8Array(10));
      this.emit('progress', { bytesWritten: 10, totalBytes: 1000 });
      throw error;
    });
    // Turns the rejection into a value. Had the download succeeded, e would be a byte count and
    // the instance check would fail.
    const e = await client()
      .download(URL, sink)
      .catch((x: unknown) => x);
    expect(e).toBeInstanceOf(HttpError);
    expect((e as HttpError).kind).toBe('network');
    expect(new File(path).exists).toBe(false);
  });

  // The native task may never settle once cancelled: the client must not wait for it.
  const hanging = (onStart: () => void) =>
    playing(function (this: NativeTask, _url, to) {
      new File(to.uri).write(new Uint8Array(10));
      this.emit('progress', { bytesWritten: 10, totalBytes: 1000 });
      onStart();
      return new Promise<never>(() => undefined);
    });

  it('data that stops coming: the receive time-out cancels the task and removes the file', async () => {
    const { path, sink } = await fresh();
    hanging(() => undefined);
    const cancel = jest.spyOn(native.FileSystemDownloadTask.prototype, 'cancel');
    // Shortens only the receive time-out to 100 ms, so the silence after the single progress event
    // ends the test quickly.
    const c = client().withOptions({
      baseUrl: 'https://tool.example.com',
      connectTimeout: 5000,
      receiveTimeout: 100,
    });
    const e = (await c.download(URL, sink).catch((x: unknown) => x)) as HttpError;
    expect(e.kind).toBe('receive-timeout');
    expect(cancel).toHaveBeenCalled();
    expect(new File(path).exists).toBe(false);
  });

  it('closing the client aborts the download, cancels the task and removes the file', async () => {
    const { path, sink } = await fresh();
    // The promise executor runs at once, so started is assigned before the fake task can call it.
    let started!: () => void;
    const running = new Promise<void>((r) => (started = r));
    hanging(() => started());
    const cancel = jest.spyOn(native.FileSystemDownloadTask.prototype, 'cancel');
    const c = client();
    // The catch is attached before close, so the abort never appears as an unhandled rejection.
    const download = c.download(URL, sink).catch((x: unknown) => x);
    // Waits until the native task has started; closing earlier could abort before there is a task
    // to cancel.
    await running;
    c.close();
    expect(((await download) as HttpError).kind).toBe('aborted');
    expect(cancel).toHaveBeenCalled();
    expect(new File(path).exists).toBe(false);
  });
});
