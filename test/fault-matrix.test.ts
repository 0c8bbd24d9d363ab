// Every request of the app run through every fault that applies to it. Each cell drives the
// real page state over HTTP against a loopback fault server and checks what the user would
// get: the dialogs and toasts in their order (or silence), each progress dialog closed
// exactly once, the state left as it was, no rejected promise left unhandled.
import vm from 'node:vm';
import type { DialogHandle, DialogHost, DialogShape } from '../src/common/dialogs/DialogHost';
import { WechatDownloadImg } from '../src/models/WechatDownloadImg';
import { createFakePlatform, type FakePlatform } from '../src/platform/fake';
import { ToolListState } from '../src/routes/index/ToolListState';
import { OcrWidgetState } from '../src/routes/ocr/OcrWidgetState';
import { ShuabuFormState } from '../src/routes/shuabu/ShuabuFormState';
import { VideoRemovewmWidgetState } from '../src/routes/video_removewm/VideoRemovewmWidgetState';
import { WechatSportImgsState } from '../src/routes/wechat_sport_fengmian/WechatSportImgsState';
import { autoShow, until } from './dialogs';
import { MAX_ENVELOPE_BYTES, MAX_PICTURE_BYTES } from '../src/common/http/HttpClient';
import {
  faults,
  neverAccepting,
  refusedUrl,
  startFaultServer,
  type Fault,
  type FaultServer,
  type NeverAccepting,
} from './faultServer';
import { registerSecret } from './secrets';
import { logLines } from './logs';
import type { PageState } from '../src/common/state/PageState';

const COLUMNS = {
  healthy: 'a healthy answer (control)',
  refused: 'connection refused',
  noHeaders: 'no headers within the receive time-out',
  stalled: 'headers then a stalled body',
  s404: 'status 404',
  s500: 'status 500',
  html: '200 with an HTML body',
  text: 'JSON under text/plain',
  array: 'a JSON array instead of an object',
  codeText: '`code` as "0"',
  wrongType: 'a member of the wrong type',
  redirects: 'a redirect chain of 6',
  big: 'a body of 10 MB',
  notWeb: 'a payload address that is not http(s)',
  neverAccepts: 'a server that never accepts the connection',
  overLimit: 'a valid body over its size limit (JSON 2 MiB, pictures 50 MiB, videos none)',
  dataRedirect: 'a redirect to data:',
  slowUpload: 'an upload read slowly, for longer than the connect time-out',
} as const;
type Col = keyof typeof COLUMNS;

/** Columns that only some requests have: the slow upload is for those that send a body. */
const OWN: Col[] = ['slowUpload'];
const ALL: Col[] = (Object.keys(COLUMNS) as Col[]).filter((c) => !OWN.includes(c));
/** Columns that end as another one does, unless a row says otherwise. */
const LIKE: Partial<Record<Col, Col>> = { slowUpload: 'healthy', neverAccepts: 'refused' };
/** Requests whose answer is taken as raw bytes: no envelope to get wrong. */
const RAW: Col[] = [
  'healthy',
  'refused',
  'noHeaders',
  'stalled',
  's404',
  's500',
  'redirects',
  'big',
  'notWeb',
  'neverAccepts',
  'overLimit',
  'dataRedirect',
];
const except = (...cols: Col[]) => ALL.filter((c) => !cols.includes(c));

// Only the cells that wait for a time-out get a short one; the others a generous one, so a
// busy machine cannot turn a healthy answer into a time-out.
const QUICK = 400;
const PATIENT = 5000;
const BIG = 10 * 1024 * 1024;
const OVER_ENVELOPE = MAX_ENVELOPE_BYTES + 1;
const OVER_PICTURE = MAX_PICTURE_BYTES + 1;
/** The slow upload holds the body unread for twice the connect time-out, then reads it. */
const SLOW_HOLD = 2 * QUICK;

const SHARE_TEXT = '7.94 复制打开抖音，看看【青柚的作品】 https://v.douyin.com/iFRvWbYz/ 好看';
const CLIP = new Uint8Array(64 * 1024).map((_, i) => (i * 31) & 0xff);
const PICTURE = new Uint8Array(2048).map((_, i) => (i < 3 ? [0xff, 0xd8, 0xff][i] : i & 0xff));
const PHOTO = new Uint8Array(8 * 1024 * 1024).map((_, i) =>
  i < 3 ? [0xff, 0xd8, 0xff][i] : i & 0xff,
);
const PICKED = 'file:///data/user/0/com.qingyou.toolbox/cache/ImagePicker/IMG_0001.jpg';
const PASSWORD = registerSecret('fault-matrix-pw-7');
// Addresses that are no web address. The bare paths exist on the fault server: fetched
// against the service's base they would answer.
const NOT_WEB_VIDEO = {
  'a file on the phone': 'file:///sdcard/DCIM/Camera/private.mp4',
  'a bare path': '/v/clip.mp4',
};
const NOT_WEB_PICTURE = {
  'a file on the phone': 'file:///sdcard/DCIM/Camera/private.jpg',
  'a content address': 'content://media/external/images/media/7',
  'a bare path': '/covers/7.jpg',
};

const EXTRACTING = 'open loading 正在提取，请稍等....';
const DOWNLOADING_VIDEO = 'open loading 正在下载中，请稍等...';
const RECOGNISING = 'open loading 正在识别中...';
const SYNCING = 'open loading 正在同步，请稍后....';
const DOWNLOADING_COVER = 'open loading 下载中...';
const CLOSED = 'close loading';
const REMOVAL_FAILED = 'open result:info 呀~ 出了点小意外 (算了|重试)';
const SAVED_COVER = [DOWNLOADING_COVER, 'gallery image', CLOSED, 'toast 成功保存图片到相册'];

/** What one cell must end with. `state` absent: the state is what it was before. */
interface Expect {
  events: string[];
  state?: unknown;
  /** The failure path with a state of its own (the failure line is logged). */
  failed?: true;
}

/** One cell's world: a fresh fake phone, the shared fault server, what happened in order. */
interface Env {
  platform: FakePlatform;
  server: FaultServer;
  /** Where the request's service lives: the fault server, or nothing at all (refused). */
  base: string;
  /** The fault server, for absolute payload addresses. */
  url: string;
  refused: string;
  col: Col;
  /** The variant's value, for a column with several. */
  variant?: unknown;
  fault: Fault;
  timeouts: { connectTimeout: number; receiveTimeout: number };
  events: string[];
  /** Records the dialogs of a page body; the screen marks each shown a frame later. */
  watch(host: DialogHost): void;
  /** A page state whose untracked work the cell waits for (`idle()`) before it checks. */
  page<S extends PageState>(state: S): S;
  /** Requests (redirect hops not counted) received during the cell whose address starts so. */
  requests(prefix: string): number;
}

interface Prepared {
  act(): Promise<void>;
  snapshot(): unknown;
  dispose?(): void;
}

interface Row {
  name: string;
  columns: Col[];
  /** The answer the faulted request gets in a cell, given the fault server's address. */
  fault(col: Col, url: string, variant?: unknown): Fault;
  /** Columns with several answers: a cell each. */
  variants?: { wrongType?: Record<string, unknown>; notWeb?: Record<string, string> };
  prepare(env: Env): Promise<Prepared>;
  /** The outcome of the request's failure path, and the columns that end otherwise. */
  failure: Expect;
  outcomes: Partial<Record<Col | `${Col}:${string}`, Expect>>;
  /** A console line that starts so belongs to the failure path, and to it only. */
  failureLine?: string;
}

/** The faults of a request that answers with an envelope, from its healthy body. */
function envelopeFaults(
  healthy: (url: string) => Record<string, unknown>,
  special: Partial<Record<Col, (url: string, variant?: unknown) => unknown>> = {},
) {
  return (col: Col, url: string, variant?: unknown): Fault => {
    const own = special[col];
    if (own) return faults.json(own(url, variant));
    const body = healthy(url);
    switch (col) {
      case 'text':
        return faults.jsonAsText(body);
      case 'array':
        return faults.json([body]);
      case 'codeText':
        return faults.json({ ...body, code: '0' });
      case 'wrongType':
        return faults.json({ ...body, ...(variant as object) });
      case 'redirects':
        return faults.redirects(6, faults.json(body));
      case 'big':
        return faults.big(BIG, 'application/json');
      case 'overLimit':
        return faults.bigJson(body, OVER_ENVELOPE);
      case 'dataRedirect':
        return faults.redirectTo(
          `data:application/json,${encodeURIComponent(JSON.stringify(body))}`,
        );
      case 'slowUpload':
        return faults.slowUpload(faults.json(body), undefined, SLOW_HOLD);
      default:
        return common(col) ?? faults.json(body);
    }
  };
}

/** The faults of a download, whose answer is taken as bytes. */
function bytesFaults(body: Uint8Array, contentType: string) {
  return (col: Col): Fault => {
    const healthy: Fault = { kind: 'bytes', body, contentType };
    if (col === 'redirects') return faults.redirects(6, healthy);
    if (col === 'big') return faults.big(BIG, contentType);
    if (col === 'overLimit') return faults.big(OVER_PICTURE, contentType);
    if (col === 'dataRedirect')
      return faults.redirectTo(
        `data:${contentType};base64,${Buffer.from(body.subarray(0, 64)).toString('base64')}`,
      );
    return common(col) ?? healthy;
  };
}

function common(col: Col): Fault | null {
  switch (col) {
    case 'noHeaders':
      return faults.noHeaders();
    case 'stalled':
      return faults.stallBody();
    case 's404':
      return faults.status(404);
    case 's500':
      return faults.status(500);
    case 'html':
      return faults.html();
    default:
      return null;
  }
}

const cataloguePage = (url: string, pageNo: number) => ({
  code: 0,
  msg: 'ok',
  data: [1, 2, 3].map((k) => [pageNo * 10 + k, `${url}/covers/${pageNo * 10 + k}.jpg`, 0]),
  total: 3,
  currPageNo: pageNo,
});
const pageIds = (pageNo: number) => [1, 2, 3].map((k) => pageNo * 10 + k);
const FAILED_PAGE = 'toast 网络请求错误~';
const EMPTY = { ids: [] as number[], total: null, currPageNo: 1, loading: false };
const FIRST_PAGE = { ...EMPTY, ids: pageIds(1), total: 3 };

// Whatever address the answer names, the dialog's button copies the download page.
const UPDATE_OFFERED = [
  'open text 发现新版本',
  'copy https://www.example.com/app/download',
  'toast 复制成功，请在浏览器中粘贴打开~',
];
const versionLine = (address: string) => `versionNum: 13, downloadUrl: ${address}`;
const COUNT_FAILED = 'download count of 7 failed';

const rows: Row[] = [
  {
    name: 'version check',
    columns: ALL,
    fault: envelopeFaults(
      () => ({
        code: 0,
        versionNum: 13,
        downloadUrl: 'https://x.example/a.apk',
        updateContent: '修复',
      }),
      {
        notWeb: (_url, address) => ({
          code: 0,
          versionNum: 13,
          downloadUrl: address,
          updateContent: '修复',
        }),
      },
    ),
    variants: {
      wrongType: { 'versionNum a text': { versionNum: '13' } },
      notWeb: {
        'a file on the phone': 'file:///sdcard/Download/evil.apk',
        'a bare path': '/a.apk',
      },
    },
    async prepare(env) {
      env.server.route('/app/version', env.fault);
      const s = new ToolListState(env.platform, {
        toolServiceBaseUrl: env.base,
        contentSiteBaseUrl: 'https://www.example.com',
        ...env.timeouts,
      });
      env.watch(env.page(s).dialogs);
      let content: unknown = null;
      return {
        async act() {
          await s.checkAppVersion();
          // Whatever the answer said, the button copies the download page.
          const dialog = s.dialogs.top;
          if (dialog) {
            if (dialog.shape.kind === 'text') content = dialog.shape.content;
            dialog.press('copy');
            await s.idle();
          }
        },
        // What the page read from the answer: the line it logged and the notes it showed.
        snapshot: () => ({ read: logged('versionNum: '), content }),
      };
    },
    failure: { events: [] },
    failureLine: '除了点小问题: ',
    outcomes: {
      healthy: {
        events: UPDATE_OFFERED,
        state: { read: [versionLine('https://x.example/a.apk')], content: '修复' },
      },
      // The line is written before the type check, so a wrong versionNum is on record.
      wrongType: {
        events: [],
        state: { read: [versionLine('https://x.example/a.apk')], content: null },
        failed: true,
      },
      'notWeb:a file on the phone': {
        events: UPDATE_OFFERED,
        state: { read: [versionLine('file:///sdcard/Download/evil.apk')], content: '修复' },
      },
      'notWeb:a bare path': {
        events: UPDATE_OFFERED,
        state: { read: [versionLine('/a.apk')], content: '修复' },
      },
      codeText: { events: [] },
    },
  },
  {
    name: 'watermark removal',
    columns: [...ALL, 'slowUpload'],
    fault: envelopeFaults((url) => ({ code: 0, msg: 'ok', data: `${url}/v/clip.mp4` }), {
      notWeb: (_url, address) => ({ code: 0, msg: 'ok', data: address }),
    }),
    variants: { wrongType: { 'data a number': { data: 42 } }, notWeb: NOT_WEB_VIDEO },
    async prepare(env) {
      env.server.route('/video/removewm', env.fault);
      const s = new VideoRemovewmWidgetState(env.platform, {
        toolServiceBaseUrl: env.base,
        ...env.timeouts,
      });
      env.watch(s.dialogs);
      s.textFieldChange(SHARE_TEXT);
      return {
        act: () => s.removeVideowm(),
        snapshot: () => ({
          videoUrl: s.videoUrl,
          hasVideoPlayer: s.hasVideoPlayer,
          field: s.textFieldController.text,
        }),
        dispose: () => s.dispose(),
      };
    },
    failure: { events: [EXTRACTING, CLOSED, REMOVAL_FAILED] },
    outcomes: {
      healthy: {
        events: [EXTRACTING, CLOSED, 'player {url}/v/clip.mp4'],
        state: { videoUrl: '{url}/v/clip.mp4', hasVideoPlayer: true, field: SHARE_TEXT },
      },
      codeText: { events: [EXTRACTING, CLOSED, 'toast 没有找到视频，换个链接试试吧~'] },
    },
  },
  {
    name: 'video download',
    columns: RAW,
    fault: bytesFaults(CLIP, 'video/mp4'),
    variants: { notWeb: NOT_WEB_VIDEO },
    async prepare(env) {
      const home = env.base;
      const address = `${home}/v/clip.mp4`;
      env.server.route('/video/removewm', faults.json({ code: 0, msg: 'ok', data: address }));
      env.server.route('/v/clip.mp4', env.fault);
      const s = new VideoRemovewmWidgetState(env.platform, {
        toolServiceBaseUrl: env.url,
        ...env.timeouts,
      });
      env.watch(s.dialogs);
      s.textFieldChange(SHARE_TEXT);
      await s.removeVideowm();
      if (s.videoUrl !== address) throw new Error('the first extraction did not succeed');
      return {
        async act() {
          if (env.col === 'notWeb') {
            // A later answer pointing at a file on the phone must leave the shown video alone.
            env.server.route('/video/removewm', faults.json({ code: 0, data: env.variant }));
            await s.removeVideowm();
          }
          await s.onSavePressed();
        },
        snapshot: () => ({
          videoUrl: s.videoUrl,
          saved: env.platform.state.savedVideos.map((v) => v.bytes?.byteLength),
          tempFiles: env.platform.state.files.size,
        }),
        dispose: () => s.dispose(),
      };
    },
    failure: { events: [DOWNLOADING_VIDEO, CLOSED, 'toast 出错啦'] },
    outcomes: {
      healthy: {
        events: [DOWNLOADING_VIDEO, 'gallery video', CLOSED, 'toast 保存相册成功'],
        state: { videoUrl: '{url}/v/clip.mp4', saved: [CLIP.byteLength], tempFiles: 0 },
      },
      big: {
        events: [DOWNLOADING_VIDEO, 'gallery video', CLOSED, 'toast 保存相册成功'],
        state: { videoUrl: '{url}/v/clip.mp4', saved: [BIG], tempFiles: 0 },
      },
      // Videos go to disk as they come and have no limit of their own.
      overLimit: {
        events: [DOWNLOADING_VIDEO, 'gallery video', CLOSED, 'toast 保存相册成功'],
        state: { videoUrl: '{url}/v/clip.mp4', saved: [OVER_PICTURE], tempFiles: 0 },
      },
      notWeb: {
        events: [
          EXTRACTING,
          CLOSED,
          REMOVAL_FAILED,
          DOWNLOADING_VIDEO,
          'gallery video',
          CLOSED,
          'toast 保存相册成功',
        ],
        state: { videoUrl: '{url}/v/clip.mp4', saved: [CLIP.byteLength], tempFiles: 0 },
      },
    },
  },
  {
    name: 'text recognition',
    columns: [...except('notWeb'), 'slowUpload'],
    fault: envelopeFaults(() => ({ code: 0, msg: 'ok', data: '青柚百宝盒' }), {
      codeText: () => ({ code: '0', msg: 'ok', data: '没有识别到文字' }),
    }),
    variants: { wrongType: { 'data a number': { data: 42 } } },
    async prepare(env) {
      env.server.route('/app/ocr/', env.fault);
      // A slow upload of a camera photo: 8 MiB, about two seconds at the server's pace.
      env.platform.state.files.set(PICKED, env.col === 'slowUpload' ? PHOTO : PICTURE);
      env.platform.state.galleryPick = { path: PICKED };
      const s = new OcrWidgetState(env.platform, { toolServiceBaseUrl: env.base, ...env.timeouts });
      env.watch(s.dialogs);
      s.subscribe(() => {
        if (s.sheetText !== null) env.events.push(`sheet ${s.sheetText}`);
      });
      return {
        act: () => s.selectFromGallery(),
        snapshot: () => ({ sheet: s.sheetText }),
        dispose: () => s.dispose(),
      };
    },
    failure: { events: [RECOGNISING, CLOSED, 'toast 出错啦，重新试试叭~'] },
    outcomes: {
      healthy: {
        events: [RECOGNISING, CLOSED, 'sheet 青柚百宝盒'],
        state: { sheet: '青柚百宝盒' },
      },
      codeText: { events: [RECOGNISING, CLOSED, 'toast 没有识别到文字'] },
    },
  },
  {
    name: 'step submission',
    columns: [...except('notWeb'), 'slowUpload'],
    fault: envelopeFaults(() => ({ code: 0, msg: '已同步 8000 步' })),
    variants: { wrongType: { 'msg a number': { msg: 8000 } } },
    async prepare(env) {
      env.server.route('/changeXiaomiSteps', env.fault);
      const s = new ShuabuFormState(env.platform, {
        stepServiceBaseUrl: env.base + '/',
        ...env.timeouts,
      });
      env.watch(env.page(s).dialogs);
      s.attach();
      s.phoneController.text = '13800138000';
      s.passwordController.text = PASSWORD;
      s.stepsController.text = '8000';
      return {
        async act() {
          s.onSubmitPressed();
          await s.storesSettled();
        },
        snapshot: () => ({
          fields: [s.phoneController.text, s.passwordController.text, s.stepsController.text],
          remembered: env.platform.state.prefs.size + env.platform.state.secure.size,
        }),
      };
    },
    failure: {
      events: [SYNCING, CLOSED, 'open result:info 呀~ 出了点小意外，重新提交试试叭~ (知道了)'],
    },
    failureLine: '除了点小问题',
    outcomes: {
      healthy: { events: [SYNCING, CLOSED, 'open result:check 已同步 8000 步 (知道了)'] },
      codeText: { events: [SYNCING, CLOSED, 'open result:info 已同步 8000 步 (知道了)'] },
      'wrongType:msg a number': { events: [SYNCING, CLOSED, 'open result:check 8000 (知道了)'] },
    },
  },
  {
    name: 'catalogue first page',
    columns: ALL,
    fault: envelopeFaults((url) => cataloguePage(url, 1), {
      notWeb: (url, address) => ({
        ...cataloguePage(url, 1),
        data: [
          [11, `${url}/covers/11.jpg`, 0],
          [12, address, 0],
        ],
      }),
    }),
    variants: {
      wrongType: { 'data a number': { data: 42 }, 'total a text': { total: '3' } },
      notWeb: NOT_WEB_PICTURE,
    },
    async prepare(env) {
      env.server.route('/app/wechatimgs', env.fault);
      const s = new WechatSportImgsState(env.platform, {
        contentSiteBaseUrl: env.base,
        ...env.timeouts,
      });
      env.watch(s.dialogs);
      return {
        // Two quick taps on "点击刷新": one request at a time.
        act: () => Promise.all([s.getImgsData(), s.getImgsData()]).then(() => undefined),
        snapshot: () => ({ ...paging(s), asked: env.requests('/app/wechatimgs') }),
        dispose: () => s.dispose(),
      };
    },
    failure: { events: [FAILED_PAGE], state: { ...EMPTY, asked: 1 } },
    outcomes: {
      healthy: { events: [], state: { ...EMPTY, ids: pageIds(1), total: 3, asked: 1 } },
      refused: { events: [FAILED_PAGE], state: { ...EMPTY, asked: 0 } },
      codeText: { events: [], state: { ...EMPTY, asked: 1 } },
    },
  },
  {
    name: 'catalogue further page',
    // Only the second request could never connect, and both go to the same address.
    columns: except('neverAccepts'),
    fault: envelopeFaults((url) => cataloguePage(url, 2), {
      notWeb: (url, address) => ({
        ...cataloguePage(url, 2),
        data: [
          [21, `${url}/covers/21.jpg`, 0],
          [22, address, 0],
        ],
      }),
    }),
    variants: { wrongType: { 'data a number': { data: 42 } }, notWeb: NOT_WEB_PICTURE },
    async prepare(env) {
      // Refusing only the second request takes a server of its own that goes away.
      const own = env.col === 'refused' ? await startFaultServer() : env.server;
      const first = faults.json(cataloguePage(env.url, 1));
      own.route('/app/wechatimgs', (u) =>
        u.searchParams.get('currPageNo') === '1' ? first : env.fault,
      );
      const s = new WechatSportImgsState(env.platform, {
        contentSiteBaseUrl: own.url,
        ...env.timeouts,
      });
      env.watch(env.page(s).dialogs);
      s.start();
      await until(() => !s.isLoading);
      if (s.imgs.length !== 3) throw new Error('the first page did not arrive');
      return {
        async act() {
          if (own !== env.server) await own.close();
          // A fling: two offsets inside the last 40 pixels ask for one page.
          s.gridScroll.report(990, 1000);
          s.gridScroll.report(995, 1000);
        },
        snapshot: () => ({ ...paging(s), asked: env.requests('/app/wechatimgs?currPageNo=2') }),
        dispose: () => s.dispose(),
      };
    },
    // The page that did not arrive is asked for again by the next scroll to the end.
    failure: { events: [FAILED_PAGE], state: { ...FIRST_PAGE, asked: 1 } },
    outcomes: {
      healthy: {
        events: [],
        state: { ...FIRST_PAGE, ids: [...pageIds(1), ...pageIds(2)], currPageNo: 2, asked: 1 },
      },
      refused: { events: [FAILED_PAGE], state: { ...FIRST_PAGE, asked: 0 } },
      codeText: { events: [], state: { ...FIRST_PAGE, asked: 1 } },
    },
  },
  {
    name: 'cover picture',
    columns: RAW,
    fault: bytesFaults(PICTURE, 'image/jpeg'),
    variants: { notWeb: NOT_WEB_PICTURE },
    async prepare(env) {
      const address = env.col === 'notWeb' ? String(env.variant) : `${env.base}/covers/7.jpg`;
      env.server.route('/covers/7.jpg', env.fault);
      env.server.route('/app/wechatimg/increment', faults.json({ code: 0, msg: 'ok', data: 5 }));
      return coverDownload(env, env.url, new WechatDownloadImg(7, address));
    },
    // A failed save is silent; the count goes out all the same.
    failure: { events: [DOWNLOADING_COVER, CLOSED], state: { saved: [], counted: 1, fetched: 1 } },
    outcomes: {
      healthy: {
        events: SAVED_COVER,
        state: { saved: [PICTURE.byteLength], counted: 1, fetched: 1 },
      },
      big: { events: SAVED_COVER, state: { saved: [BIG], counted: 1, fetched: 1 } },
      refused: {
        events: [DOWNLOADING_COVER, CLOSED],
        state: { saved: [], counted: 1, fetched: 0 },
      },
      notWeb: { events: [DOWNLOADING_COVER, CLOSED], state: { saved: [], counted: 1, fetched: 0 } },
    },
  },
  {
    name: 'download counter',
    columns: except('wrongType', 'notWeb'),
    fault: envelopeFaults(() => ({ code: 0, msg: 'ok', data: 5 })),
    async prepare(env) {
      env.server.route('/covers/7.jpg', bytesFaults(PICTURE, 'image/jpeg')('healthy'));
      env.server.route('/app/wechatimg/increment', env.fault);
      const download = await coverDownload(
        env,
        env.base,
        new WechatDownloadImg(7, `${env.url}/covers/7.jpg`),
      );
      // What the page made of the counter's answer: the count it logged, or that it failed.
      const count = () =>
        logged('download count of 7').map((l) => l.replace(/ failed: .*/s, ' failed'));
      return {
        ...download,
        snapshot: () => ({ ...(download.snapshot() as object), count: count() }),
      };
    },
    // The count is never the user's business: the save ends as it would anyway, and only
    // the log says the count went wrong.
    failure: {
      events: SAVED_COVER,
      state: { saved: [PICTURE.byteLength], counted: 1, fetched: 1, count: [COUNT_FAILED] },
    },
    outcomes: {
      healthy: {
        events: SAVED_COVER,
        state: {
          saved: [PICTURE.byteLength],
          counted: 1,
          fetched: 1,
          count: ['download count of 7: 5'],
        },
      },
      refused: {
        events: SAVED_COVER,
        state: { saved: [PICTURE.byteLength], counted: 0, fetched: 1, count: [COUNT_FAILED] },
      },
      // A refusal in the envelope is no failure of the request: nothing to log.
      codeText: {
        events: SAVED_COVER,
        state: { saved: [PICTURE.byteLength], counted: 1, fetched: 1, count: [] },
      },
    },
  },
];

/** A tap on "下载" of one cover: the save and the counter run side by side. */
async function coverDownload(env: Env, base: string, img: WechatDownloadImg): Promise<Prepared> {
  const s = new WechatSportImgsState(env.platform, { contentSiteBaseUrl: base, ...env.timeouts });
  env.watch(env.page(s).dialogs);
  const counted = () => env.requests('/app/wechatimg/increment?id=7');
  return {
    act: () => s.downloadImg(img),
    snapshot: () => ({
      saved: env.platform.state.savedImages.map((i) => i.bytes.byteLength),
      counted: counted(),
      fetched: env.requests('/covers/7.jpg'),
    }),
    dispose: () => s.dispose(),
  };
}

function paging(s: WechatSportImgsState) {
  return {
    ids: s.imgs.map((i) => i.imgId),
    total: s.total,
    currPageNo: s.currPageNo,
    loading: s.isLoading,
  };
}

function describeDialog(shape: DialogShape): string {
  switch (shape.kind) {
    case 'loading':
      return `loading ${shape.text}`;
    case 'result':
      return `result:${shape.icon} ${shape.text} (${shape.actions.map((a) => a.label).join('|')})`;
    case 'text':
      return `text ${shape.title}`;
  }
}

/** One turn of the event loop: Node reports an unhandled rejection after the task that dropped it. */
const nextTurn = () => new Promise((r) => setImmediate(r));

/** Lines logged since the cell's action began that start so. */
function logged(prefix: string): string[] {
  return logLines(actStart).filter((l) => l.startsWith(prefix));
}
let actStart = 0;

interface Cell {
  row: Row;
  col: Col;
  variant?: { name: string; value: unknown };
  label: string;
}

const cells: Cell[] = rows.flatMap((row) =>
  row.columns.flatMap((col): Cell[] => {
    const variants = col === 'wrongType' || col === 'notWeb' ? row.variants?.[col] : undefined;
    if (!variants) return [{ row, col, label: COLUMNS[col] }];
    return Object.entries(variants).map(([name, value]) => ({
      row,
      col,
      variant: { name, value },
      label: `${COLUMNS[col]} (${name})`,
    }));
  }),
);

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

async function runCell({ row, col, variant }: Cell): Promise<void> {
  const platform = createFakePlatform();
  const events: string[] = [];
  const closes = new Map<DialogHandle, number>();
  const pages: PageState[] = [];
  const stops: (() => void)[] = [];
  const firstRequest = server.received.length;
  const url = server.url;

  const toast = platform.toast.show;
  platform.toast.show = (m) => {
    events.push(`toast ${m}`);
    toast(m);
  };
  const setText = platform.clipboard.setText;
  platform.clipboard.setText = (t) => {
    events.push(`copy ${t}`);
    return setText(t);
  };
  const { saveImage, saveVideo } = platform.gallery;
  platform.gallery.saveImage = (b, o) => {
    events.push('gallery image');
    return saveImage(b, o);
  };
  platform.gallery.saveVideo = (p) => {
    events.push('gallery video');
    return saveVideo(p);
  };
  const create = platform.video.create;
  platform.video.create = (u) => {
    events.push(`player ${u}`);
    return create(u);
  };

  const env: Env = {
    platform,
    server,
    base: col === 'refused' ? refused : col === 'neverAccepts' ? silent.url : url,
    url,
    refused,
    col,
    variant: variant?.value,
    fault: row.fault(col, url, variant?.value),
    timeouts: {
      connectTimeout: col === 'neverAccepts' || col === 'slowUpload' ? QUICK : PATIENT,
      receiveTimeout: col === 'stalled' || col === 'noHeaders' ? QUICK : PATIENT,
    },
    events,
    watch(host) {
      let open: readonly DialogHandle[] = [];
      stops.push(
        host.subscribe(() => {
          for (const d of host.dialogs)
            if (!open.includes(d)) events.push(`open ${describeDialog(d.shape)}`);
          for (const d of open) if (!host.dialogs.includes(d)) events.push(`close ${d.shape.kind}`);
          open = host.dialogs;
        }),
      );
      stops.push(autoShow(host));
      const show = host.show.bind(host);
      host.show = (shape) => {
        const handle = show(shape);
        if (shape.kind === 'loading') {
          closes.set(handle, 0);
          const close = handle.close.bind(handle);
          handle.close = () => {
            closes.set(handle, (closes.get(handle) ?? 0) + 1);
            return close();
          };
        }
        return handle;
      };
    },
    page(state) {
      pages.push(state);
      return state;
    },
    requests: (prefix) =>
      server.received
        .slice(firstRequest)
        .filter((r) => r.url.startsWith(prefix) && !r.url.includes('hop=')).length,
  };

  let prepared: Prepared | undefined;
  try {
    prepared = await row.prepare(env);
    events.length = 0;
    closes.clear();
    actStart = logLines().length;
    const before = prepared.snapshot();

    await prepared.act();
    // Calls that nobody awaits (the counter, a further page, a submission) end too.
    for (const page of pages) await page.idle();
    await nextTurn();

    const like = LIKE[col];
    const expected =
      (variant ? row.outcomes[`${col}:${variant.name}`] : undefined) ??
      row.outcomes[col] ??
      (like && row.outcomes[like]) ??
      row.failure;
    const fill = (v: unknown) => JSON.parse(JSON.stringify(v).replaceAll('{url}', url));
    expect(events).toEqual(fill(expected.events));
    expect(prepared.snapshot()).toEqual(
      expected.state === undefined ? before : fill(expected.state),
    );
    // Each progress dialog is closed by the page exactly once, and none is left open.
    for (const [handle, count] of closes) {
      expect(count).toBe(1);
      expect(handle.isOpen).toBe(false);
    }
    if (row.failureLine) {
      const lines = logLines(actStart);
      const failing = lines.filter((l) => l.startsWith(row.failureLine!));
      expect(failing).toHaveLength(expected === row.failure || expected.failed ? 1 : 0);
    }
    // Node reports a rejection nobody handled once the task that dropped it has ended.
    expect(rejections.splice(0)).toEqual([]);
  } finally {
    prepared?.dispose?.();
    stops.forEach((s) => s());
  }
}
