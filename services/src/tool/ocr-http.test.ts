// How the recognition route answers each outcome of the engine, without running the engine.
import { startToolStandIn, type StandIn } from '../testing.ts';
import { OcrEngineProcess, type Recognition } from './ocr.ts';

/**
 * Both are set once in beforeAll and only read after that, so the tests share one running server.
 */
let tool: StandIn;
let base: string;

beforeAll(async () => {
  tool = await startToolStandIn();
  base = tool.url;
});
afterAll(() => tool.close());
beforeEach(() => {
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
  jest.spyOn(console, 'error').mockImplementation(() => undefined);
});
// Puts the real recognise back after each test, so the outcome set for one test can't answer the
// next.
afterEach(() => jest.restoreAllMocks());

/**
 * Patches the prototype, so the stub holds for whichever OcrEngineProcess instance the route
 * calls. A second call within one test replaces the outcome, which lets a test go from a failure
 * to a success.
 */
function answerWith(outcome: Recognition) {
  jest.spyOn(OcrEngineProcess.prototype, 'recognise').mockResolvedValue(outcome);
}

/**
 * The three bytes are no picture, which doesn't matter once answerWith has stubbed recognise, so
 * call that first. fetch sets the Content-Type itself, because it has to carry the multipart
 * boundary.
 */
async function upload(fileName = 'a.jpg') {
  const form = new FormData();
  form.append('file', new File([new Uint8Array([1, 2, 3])], fileName));
  const res = await fetch(`${base}/app/ocr/`, { method: 'POST', body: form });
  return { status: res.status, retryAfter: res.headers.get('retry-after'), body: await res.json() };
}

/**
 * Corners run clockwise from the top left: a box 29 wide and 10 high.
 */
const BOX: [number, number][] = [
  [1, 2],
  [30, 2],
  [30, 12],
  [1, 12],
];

describe('/app/ocr/ answers', () => {
  it('a full queue with 503, Retry-After and the envelope', async () => {
    // The number 7 has to arrive as the header text '7', and the envelope's code is 1 here, not
    // the HTTP status.
    answerWith({ ok: false, kind: 'busy', retryAfterSeconds: 7, message: 'too many pictures' });
    expect(await upload()).toEqual({
      status: 503,
      retryAfter: '7',
      body: { code: 1, msg: 'too many pictures', data: null },
    });
  });

  it('a recognition that timed out with a 500 envelope', async () => {
    answerWith({ ok: false, kind: 'timeout', message: 'recognition took over 30 s' });
    expect(await upload()).toEqual({
      status: 500,
      retryAfter: null,
      body: { code: 500, msg: 'recognition took over 30 s', data: null },
    });
  });

  // The engine's own message is replaced by 'internal error', while a timeout's message reaches
  // the client word for word.
  it('an engine failure with a 500 envelope, and keeps serving', async () => {
    answerWith({ ok: false, kind: 'engine', message: 'native runtime failed' });
    expect((await upload()).body).toEqual({ code: 500, msg: 'internal error', data: null });
    answerWith({ ok: true, lines: ['一行', 'two'], ms: 1 });
    expect((await upload()).body).toEqual({ code: 0, msg: 'ok', data: '一行\ntwo' });
  });

  // toEqual ignores undefined properties, so an expected `lines` of undefined matches an answer
  // without that key. One box for two lines can't be paired, so the whole list is left out.
  it.each([
    ['no boxes', undefined, undefined],
    [
      'a box for each line',
      [BOX, BOX],
      [
        { text: '一行', box: BOX },
        { text: 'two', box: BOX },
      ],
    ],
    ['boxes that do not match the lines', [BOX], undefined],
  ])('lines with %s: data stays the text', async (_what, boxes, lines) => {
    answerWith({ ok: true, lines: ['一行', 'two'], boxes, ms: 1 });
    expect((await upload()).body).toEqual({ code: 0, msg: 'ok', data: '一行\ntwo', lines });
  });

  it.each([
    ['a second file part', (f: FormData) => f.append('file', new File(['x'], 'b.jpg'))],
    ['a text field besides the file', (f: FormData) => f.append('note', 'x')],
  ])('%s with 400 or 413, without recognising', async (_what, add) => {
    // A spy without a stubbed outcome: it only records whether the request got as far as the
    // engine.
    const recognise = jest.spyOn(OcrEngineProcess.prototype, 'recognise');
    const form = new FormData();
    form.append('file', new File([new Uint8Array([1])], 'a.jpg'));
    add(form);
    const res = await fetch(`${base}/app/ocr/`, { method: 'POST', body: form });
    expect([400, 413]).toContain(res.status);
    // Either status may come, but the envelope's code must repeat the one that did.
    expect(await res.json()).toMatchObject({ code: res.status, data: null });
    expect(recognise).not.toHaveBeenCalled();
  });

  // A file's name is the client's text: terminal escapes in it must not reach a terminal.
  it.each([
    ['that is read', { ok: true, lines: ['x'], ms: 1 }],
    ['that is turned away', { ok: false, kind: 'busy', retryAfterSeconds: 1, message: 'full' }],
    ['that is no picture', { ok: false, kind: 'not-image', message: 'unsupported' }],
    ['that took too long', { ok: false, kind: 'timeout', message: 'too slow' }],
  ] as [string, Recognition][])(
    'logs the file name of a picture %s escaped',
    async (_what, outcome) => {
      const lines: string[] = [];
      const keep = (...args: unknown[]) => void lines.push(args.map(String).join(' '));
      // Replaces the silent stubs of beforeEach, and gathers both streams so that the line is
      // found on either.
      jest.spyOn(console, 'log').mockImplementation(keep);
      jest.spyOn(console, 'error').mockImplementation(keep);
      answerWith(outcome);
      await upload('\u001b[2J\u001b]0;owned\u0007\u009b31m\u202egpj.exe');
      // If no line has this prefix, `line` is undefined and toContain fails, so a missing log line
      // can't pass.
      const line = lines.find((l) => l.startsWith('[ocr] '));
      expect(line).toContain('"\\u001b[2J\\u001b]0;owned\\u0007\\u009b31m\\u202egpj.exe"');
      expect(line).not.toMatch(/[\u0000-\u001f\u007f-\u009f\u202e]/);
    },
  );
});
