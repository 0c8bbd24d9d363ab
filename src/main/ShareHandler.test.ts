// Shares from other apps, through the handler, the page states they open and real HTTP to
// a local tool service: which page opens and what reaches the service.
import { autoShow, until, waitForDialog, whenStore } from '../../test/dialogs';
import {
  faults,
  formOf,
  startFaultServer,
  type Fault,
  type FaultServer,
  type Received as Request,
} from '../../test/faultServer';
import { DialogHost } from '../common/dialogs/DialogHost';
import { progressDialogs } from '../common/dialogs/progressDialogs';
import type { ShareNavigator } from '../common/share/ShareContext';
import { createFakePlatform, type FakePlatform } from '../platform/fake';
import type { IncomingShare } from '../platform/types';
import { OcrWidgetState } from '../routes/ocr/OcrWidgetState';
import {
  CLIPBOARD_DIALOG_TEXT,
  REFUSED_TOAST,
  VideoRemovewmWidgetState,
} from '../routes/video_removewm/VideoRemovewmWidgetState';
import { classifyShare, ONE_PICTURE_TOAST, ShareHandler, TOO_LARGE_TOAST } from './ShareHandler';
import { logLines } from '../../test/logs';

const SHARE_TEXT =
  '7.43 复制打开抖音，看看【青柚的作品】春天来了 https://v.douyin.com/qy-sample-1/ 复制此链接，打开Dou音搜索，直接观看视频！';
const JPEG = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 4, 0xff, 0xd9]);
const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 9, 9]);

// What reached the tool service, as the service reads it.
type Received = { path: string; link?: string; fileName?: string; bytes?: number[] };
async function read(request: Request): Promise<Received> {
  const form = await formOf(request);
  const entry: Received = { path: request.url };
  const link = form.getAll('link')[0];
  if (typeof link === 'string') entry.link = link;
  const file = form.getAll('file')[0];
  if (file instanceof Blob) {
    entry.fileName = (file as unknown as File).name;
    entry.bytes = [...new Uint8Array(await file.arrayBuffer())];
  }
  return entry;
}
/** Everything that reached the tool service in this test, in order. */
const received = (): Promise<Received[]> => Promise.all(server.received.map(read));

/** Answers are held back while `holding`, until the test opens the gate. */
let holding = false;
let release: () => void;
let released: Promise<void>;
let server: FaultServer;
let base = '';

beforeAll(async () => {
  server = await startFaultServer();
  const held = (answer: Fault) => (holding ? faults.answerWhen(released, answer) : answer);
  // Like the real service: a text with a web address has a video, any other does not.
  server.route('/video/removewm', () =>
    held(
      faults.fromRequest(async (request) =>
        /https?:\/\//.test((await read(request)).link ?? '')
          ? faults.json({ code: 0, msg: 'ok', data: 'https://cdn.example.test/v.mp4' })
          : faults.json({ code: 1, msg: 'no video', data: null }),
      ),
    ),
  );
  server.route('/app/ocr/', () => held(faults.json({ code: 0, msg: 'ok', data: '识别出的文字' })));
  base = server.url;
});
afterAll(() => server.close());

const stops: (() => void)[] = [];
beforeEach(() => {
  server.received.length = 0;
  holding = false;
  released = new Promise<void>((r) => (release = r));
});
afterEach(() => {
  stops.splice(0).forEach((s) => s());
  jest.restoreAllMocks();
});

/**
 * Watches the handler look for progress dialogs, its first step with each share: `called(n)`
 * resolves on its `n`-th look, once the handler has had a turn of the event loop to go on.
 */
function watchWhenNone() {
  const whenNone = progressDialogs.whenNone.bind(progressDialogs);
  const looks: (() => void)[] = [];
  const spy = jest.spyOn(progressDialogs, 'whenNone').mockImplementation(() => {
    const settled = whenNone();
    looks.splice(0).forEach((look) => look());
    return settled;
  });
  const called = async (n: number): Promise<void> => {
    while (spy.mock.calls.length < n) await new Promise<void>((r) => looks.push(r));
    await new Promise((r) => setImmediate(r));
  };
  return { spy, called };
}

type Page = { route: string; state: VideoRemovewmWidgetState | OcrWidgetState };

/**
 * The app as far as shares see it: the handler, a navigation stack whose pushed pages
 * start a moment later (as a mounted screen does), and the fake phone.
 */
function makeApp(options: { stack?: string[]; clipboard?: string } = {}) {
  const platform: FakePlatform = createFakePlatform();
  if (options.clipboard !== undefined) platform.state.clipboard.text = options.clipboard;
  const handler = new ShareHandler(platform);
  const stack = [...(options.stack ?? ['index-page'])];
  const pages: Page[] = [];
  const pushed: string[] = [];

  const mount = (route: string): Page => {
    const common = { toolServiceBaseUrl: base, connectTimeout: 3000, receiveTimeout: 3000 };
    const page: Page =
      route === 'ocr-page'
        ? { route, state: new OcrWidgetState(platform, { ...common, shares: handler.inbox.ocr }) }
        : {
            route,
            state: new VideoRemovewmWidgetState(platform, {
              ...common,
              shares: handler.inbox.video,
            }),
          };
    stops.push(autoShow(page.state.dialogs));
    stops.push(() => page.state.dispose());
    pages.push(page);
    if (page.state instanceof OcrWidgetState) page.state.start();
    else page.state.start();
    return page;
  };
  for (const route of stack) if (route !== 'index-page') mount(route);

  const navigator: ShareNavigator = {
    topRoute: () => stack[stack.length - 1],
    // The pages of this fake never leave the stack.
    push: (route) => {
      stack.push(route);
      pushed.push(route);
      setTimeout(() => mount(route), 0);
      return new Promise<void>(() => undefined);
    },
  };
  stops.push(handler.start());
  return {
    platform,
    handler,
    pages,
    pushed,
    stack,
    /** The home page is up and its start-up work has begun. */
    home: () => stops.push(handler.homeShown(navigator)),
  };
}

const picture = (n: number, type = 'image/jpeg') => ({
  path: `file:///data/user/0/com.qingyou.toolbox/cache/IMG_${n}.jpg`,
  mimeType: type,
});

describe('a share, by what it holds', () => {
  it.each<{
    what: string;
    share: IncomingShare;
    opens: string[];
    sent: Received[];
    toasts: string[];
  }>([
    {
      what: 'a share text with a link',
      share: { text: SHARE_TEXT },
      opens: ['video-removewm-page'],
      sent: [{ path: '/video/removewm', link: SHARE_TEXT }],
      toasts: [],
    },
    {
      what: 'a bare link',
      share: { text: 'https://v.douyin.com/qy-sample-2/' },
      opens: ['video-removewm-page'],
      sent: [{ path: '/video/removewm', link: 'https://v.douyin.com/qy-sample-2/' }],
      toasts: [],
    },
    {
      what: 'a text without a link, sent as the clipboard text would be',
      share: { text: '就是几个字' },
      opens: ['video-removewm-page'],
      sent: [{ path: '/video/removewm', link: '就是几个字' }],
      toasts: [REFUSED_TOAST],
    },
    {
      what: 'one picture',
      share: { files: [picture(1)] },
      opens: ['ocr-page'],
      sent: [{ path: '/app/ocr/', fileName: 'IMG_1.jpg', bytes: [...JPEG] }],
      toasts: [],
    },
    {
      what: 'three pictures: the first one only',
      share: { files: [picture(1), picture(2, 'image/png'), picture(3)] },
      opens: ['ocr-page'],
      sent: [{ path: '/app/ocr/', fileName: 'IMG_1.jpg', bytes: [...JPEG] }],
      toasts: [ONE_PICTURE_TOAST],
    },
    {
      what: 'a file of another type',
      share: { files: [{ path: 'file:///sdcard/Download/a.pdf', mimeType: 'application/pdf' }] },
      opens: [],
      sent: [],
      toasts: [],
    },
    { what: 'nothing', share: { text: '', files: [] }, opens: [], sent: [], toasts: [] },
    { what: 'blank text', share: { text: '  \n ', files: null }, opens: [], sent: [], toasts: [] },
  ])('$what', async ({ share, opens, sent, toasts }) => {
    const app = makeApp({ clipboard: '剪切板里的字' });
    app.platform.state.files.set(picture(1).path, JPEG);
    app.platform.state.files.set(picture(2).path, PNG);
    app.platform.emitShare(share);
    app.home();

    if (sent.length > 0) await server.whenReceived(sent.length);
    else await until(() => logLines().some((l) => l.startsWith('share ignored: ')));
    // Whatever was opened has finished its request.
    await Promise.all(app.pages.map((p) => p.state.idle()));
    for (const p of app.pages) expect(p.state.dialogs.dialogs).toEqual([]);
    expect(app.pushed).toEqual(opens);
    expect(await received()).toEqual(sent);
    expect(app.platform.state.toasts).toEqual(toasts);
    // A shared picture needs no picker; an opening with a text offers no clipboard (the
    // question would still be open).
    expect(app.platform.state.pickerCalls).toEqual([]);
    for (const p of app.pages) {
      const s = p.state;
      if (s instanceof VideoRemovewmWidgetState) {
        expect(s.clipboardDataStr).toBeUndefined();
        expect(s.textFieldController.text).toBe(share.text);
      } else {
        expect(s.type).toBe(1);
        expect(s.sheetText).toBe('识别出的文字');
      }
    }
  });
});

describe('when a share is handled', () => {
  it('waits for the home page, so the start-up work begins first', async () => {
    const waits = watchWhenNone().spy;
    const app = makeApp();
    app.platform.emitShare({ text: SHARE_TEXT });
    // The share was queued and the handler went no further: it did not even look for
    // progress dialogs, the first step of handling one.
    expect(waits).not.toHaveBeenCalled();
    expect(app.pushed).toEqual([]);
    app.home();
    await server.whenReceived(1);
    expect(app.pushed).toEqual(['video-removewm-page']);
  });

  it('hands text to the removal page on top, which asks nothing more about its clipboard', async () => {
    const app = makeApp({ stack: ['index-page', 'video-removewm-page'], clipboard: '旧的剪切板' });
    app.home();
    const page = app.pages[0].state as VideoRemovewmWidgetState;
    await waitForDialog(page.dialogs, (d) => 'content' in d.shape);
    expect(page.dialogs.top?.shape).toMatchObject({ content: CLIPBOARD_DIALOG_TEXT });

    app.platform.emitShare({ text: SHARE_TEXT });
    await server.whenReceived(1);
    await whenStore(page, () => page.hasVideoPlayer);
    expect(app.pushed).toEqual([]);
    expect(await received()).toEqual([{ path: '/video/removewm', link: SHARE_TEXT }]);
    // The clipboard question about the older text went with the share.
    expect(page.dialogs.dialogs).toEqual([]);
    expect(page.textFieldController.text).toBe(SHARE_TEXT);
  });

  it.each([
    ['the OCR page', ['index-page', 'ocr-page'], { text: SHARE_TEXT }, 'video-removewm-page'],
    [
      'a removal page under another page',
      ['index-page', 'video-removewm-page', 'webview-page'],
      { text: SHARE_TEXT },
      'video-removewm-page',
    ],
    [
      'the removal page',
      ['index-page', 'video-removewm-page'],
      { files: [picture(1)] },
      'ocr-page',
    ],
  ])('opens a new page over %s', async (_what, stack, share, opens) => {
    const app = makeApp({ stack });
    app.platform.state.files.set(picture(1).path, JPEG);
    app.home();
    app.platform.emitShare(share);
    await server.whenReceived(1);
    expect(app.pushed).toEqual([opens]);
    // The new page took it, not an older one of the same kind further down.
    const newest = app.pages[app.pages.length - 1];
    expect(newest.route).toBe(opens);
    for (const p of app.pages.slice(0, -1))
      if (p.state instanceof VideoRemovewmWidgetState)
        expect(p.state.textFieldController.text).toBe('');
  });

  it('waits while a progress dialog is open anywhere, and goes on once it closes', async () => {
    const app = makeApp();
    app.home();
    const elsewhere = new DialogHost();
    stops.push(autoShow(elsewhere));
    const progress = elsewhere.show({ kind: 'loading', text: '正在提交...' });
    await progress.shown;
    const waits = watchWhenNone();
    app.platform.emitShare({ text: SHARE_TEXT });
    // The handler is waiting for the open dialog: had it not waited, it would have opened
    // the page within the turn of the event loop that `called` gives it.
    await waits.called(1);
    expect(app.pushed).toEqual([]);
    expect(await received()).toEqual([]);

    await progress.close();
    await server.whenReceived(1);
    expect(app.pushed).toEqual(['video-removewm-page']);
  });

  it('takes two shares one after the other: the second waits for the first removal', async () => {
    holding = true;
    const waits = watchWhenNone();
    const app = makeApp();
    app.home();
    app.platform.emitShare({ text: 'https://v.douyin.com/qy-sample-1/' });
    app.platform.emitShare({ text: 'https://v.douyin.com/qy-sample-2/' });
    await server.whenReceived(1);
    // The first removal's progress dialog is open and the handler has come to the second
    // share, waiting for that dialog: the second share has not gone anywhere.
    await waits.called(2);
    expect(progressDialogs.any).toBe(true);
    expect((await received()).map((r) => r.link)).toEqual(['https://v.douyin.com/qy-sample-1/']);
    expect(app.pushed).toEqual(['video-removewm-page']);

    holding = false;
    release();
    await server.whenReceived(2);
    expect((await received()).map((r) => r.link)).toEqual([
      'https://v.douyin.com/qy-sample-1/',
      'https://v.douyin.com/qy-sample-2/',
    ]);
    // The same page, still on top, took the second one.
    expect(app.pushed).toEqual(['video-removewm-page']);
    const { dialogs } = app.pages[0].state;
    await whenStore(dialogs, () => dialogs.dialogs.length === 0);
  });

  it('drops the rest of a picture share that is not a picture, keeping the pictures', () => {
    const action = classifyShare({
      files: [{ path: 'file:///a.mp4', mimeType: 'video/mp4' }, picture(4, 'IMAGE/JPEG')],
    });
    expect(action).toEqual({ kind: 'picture', picture: { path: picture(4).path }, more: false });
  });

  it('logs an ignored share with what it was', async () => {
    const app = makeApp();
    app.home();
    app.platform.emitShare({ files: [{ path: 'file:///a.mp4', mimeType: 'video/mp4' }] });
    await until(() => logLines().some((l) => l.startsWith('share ignored: ')));
    expect(logLines()).toContain('share ignored: type video/mp4 not taken');
    expect(app.pushed).toEqual([]);
  });

  it('says what the recognition says of a picture the share target refused as too large', async () => {
    const app = makeApp();
    app.home();
    app.platform.emitShare({ text: '', files: [], refused: 'too-large' });
    await until(() => app.platform.state.toasts.length > 0);
    expect(app.platform.state.toasts).toEqual([TOO_LARGE_TOAST]);
    expect(logLines()).toContain('share refused: a picture over the upload limit');
    expect(app.pushed).toEqual([]);
    expect(await received()).toEqual([]);
  });
});
