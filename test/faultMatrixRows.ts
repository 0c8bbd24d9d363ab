// The fault matrix's rows: each request of the app, how to set it up and what each column
// must end with.
import { WechatDownloadImg } from '../src/models/WechatDownloadImg';
import { ToolListState } from '../src/routes/index/ToolListState';
import { OcrWidgetState } from '../src/routes/ocr/OcrWidgetState';
import { ShuabuFormState } from '../src/routes/shuabu/ShuabuFormState';
import { VideoRemovewmWidgetState } from '../src/routes/video_removewm/VideoRemovewmWidgetState';
import { WechatSportImgsState } from '../src/routes/wechat_sport_fengmian/WechatSportImgsState';
import { faults, startFaultServer } from './faultServer';
import {
  ALL,
  BIG,
  CLIP,
  CLOSED,
  COLUMNS,
  COUNT_FAILED,
  Cell,
  DOWNLOADING_COVER,
  DOWNLOADING_VIDEO,
  EMPTY,
  EXTRACTING,
  Env,
  FAILED_PAGE,
  FIRST_PAGE,
  NOT_WEB_PICTURE,
  NOT_WEB_VIDEO,
  OVER_PICTURE,
  PASSWORD,
  PHOTO,
  PICKED,
  PICTURE,
  Prepared,
  RAW,
  RECOGNISING,
  REMOVAL_FAILED,
  Row,
  SAVED_COVER,
  SHARE_TEXT,
  SYNCING,
  UPDATE_OFFERED,
  bytesFaults,
  cataloguePage,
  envelopeFaults,
  except,
  logged,
  pageIds,
  versionLine,
} from './faultMatrixHarness';

/**
 * `runCell` looks up a cell's expectation in order: `column:variant` in `outcomes`, the column,
 * the column it is `LIKE`, then `failure`. So `neverAccepts` takes a row's `refused` entry if
 * there is one. `{url}` in an expectation is replaced by the fault server's address before
 * comparing. An entry with the same events as `failure` is not redundant where `failureLine` is
 * set: the choice is compared by identity, so the version check's `codeText` demands no failure
 * line while `failure` demands exactly one.
 */
export const rows: Row[] = [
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
        // An entry here wins over the generic faults. Without it `notWeb` would fall through to
        // the healthy body and the variant's address would go unused.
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
    // Setup runs before `runCell` empties the event list and marks the start of the log, so
    // nothing done here counts towards the cell's outcome.
    async prepare(env) {
      env.server.route('/app/version', env.fault);
      const s = new ToolListState(env.platform, {
        toolServiceBaseUrl: env.base,
        contentSiteBaseUrl: 'https://www.example.com',
        ...env.timeouts,
      });
      // `watch` has to come before the act, since it wraps `host.show` to count closes. `page`
      // makes `runCell` wait for the state's `idle()` before it compares anything.
      env.watch(env.page(s).dialogs);
      // Stays null when no text dialog opens, which is what the silent columns and `wrongType`
      // expect.
      let content: unknown = null;
      return {
        async act() {
          await s.checkAppVersion();
          // Whatever the answer said, the button copies the download page.
          const dialog = s.dialogs.top;
          // The silent columns open no dialog, so there is nothing to press and the event list has
          // to stay empty.
          if (dialog) {
            if (dialog.shape.kind === 'text') content = dialog.shape.content;
            dialog.press('copy');
            // The copy and its toast are work the press does not hand back, so they are waited for
            // here and land in the events after the dialog's opening.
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
      // The address replaces only `data`; the code still says success, so it is the address alone
      // that has to send the page down its failure path.
      notWeb: (_url, address) => ({ code: 0, msg: 'ok', data: address }),
    }),
    variants: { wrongType: { 'data a number': { data: 42 } }, notWeb: NOT_WEB_VIDEO },
    // The extraction is the faulted request here, so the service base is `env.base`, which in the
    // `refused` and `neverAccepts` columns is not the fault server.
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
        // The field is part of the snapshot so that a failed extraction is seen to keep the pasted
        // text, and so that the user can retry with it.
        snapshot: () => ({
          videoUrl: s.videoUrl,
          hasVideoPlayer: s.hasVideoPlayer,
          field: s.textFieldController.text,
        }),
        // Called from `runCell`'s `finally`, so it also runs when an expectation fails.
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
    // Two requests are involved and only the second is faulted. The extraction goes to `env.url`
    // and gets a healthy answer, while the address inside that answer is built on `env.base`. In
    // the `refused` column the extraction therefore succeeds and only the download finds nobody
    // listening.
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
      // Without this stop, a broken setup would be reported as a wrong download outcome.
      if (s.videoUrl !== address) throw new Error('the first extraction did not succeed');
      return {
        async act() {
          // In this column `env.fault` is the healthy clip, because `bytesFaults` has no case for
          // it. The second extraction fails, the first address stays, and the save that follows
          // stores the 65536 bytes of `CLIP`. Both steps belong to the act, so the extraction's
          // dialogs come first in the expected events.
          if (env.col === 'notWeb') {
            // A later answer pointing at a file on the phone must leave the shown video alone.
            env.server.route('/video/removewm', faults.json({ code: 0, data: env.variant }));
            await s.removeVideowm();
          }
          await s.onSavePressed();
        },
        // Byte lengths tell the bodies apart: 65536 for the clip, 10485760 for `big`. `failure`
        // names no state, so a partial file left behind by a broken download would change
        // `tempFiles` and fail the cell.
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
      // The generic `codeText` body would keep the recognised text 青柚百宝盒 as its `data`; this one
      // carries the text that the expected toast shows.
      codeText: () => ({ code: '0', msg: 'ok', data: '没有识别到文字' }),
    }),
    variants: { wrongType: { 'data a number': { data: 42 } } },
    async prepare(env) {
      env.server.route('/app/ocr/', env.fault);
      // A slow upload of a camera photo: 8 MiB, about two seconds at the server's pace.
      env.platform.state.files.set(PICKED, env.col === 'slowUpload' ? PHOTO : PICTURE);
      // The pick holds only a path, so the picture's bytes have to be in `files` under the same
      // key.
      env.platform.state.galleryPick = { path: PICKED };
      // For `slowUpload` the connect time-out is 400 ms and the server leaves the body unread for
      // 800 ms. The cell must still end as `healthy`, so a connect time-out that also covered
      // sending the body would fail it.
      const s = new OcrWidgetState(env.platform, { toolServiceBaseUrl: env.base, ...env.timeouts });
      env.watch(s.dialogs);
      // Puts the sheet into the same ordered list as the dialogs, which proves that it opens after
      // the progress dialog has closed. Each notification with the sheet up adds a line, and the
      // healthy outcome allows just one.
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
      // `onSubmitPressed` is not awaited by the act, so the state is registered with `page` to
      // have `runCell` wait for the submission to end.
      env.watch(env.page(s).dialogs);
      s.attach();
      s.phoneController.text = '13800138000';
      s.passwordController.text = PASSWORD;
      s.stepsController.text = '8000';
      return {
        async act() {
          s.onSubmitPressed();
          // The stores have to be at rest before the snapshot, or `remembered` could be counted
          // while a write is still under way.
          await s.storesSettled();
        },
        // No outcome of this row names a state, so fields and count must equal their earlier
        // values in every column, success included. `remembered` is a sum of entries: it notices
        // one added or removed, not one whose value changed.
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
      // One good item and one bad one. The column has no outcome of its own, so `failure` applies
      // and expects no ids at all: a single bad address discards the whole page, item 11 included.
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
        // `asked` goes from 0 to 1 even when the page fails, which is why `failure` spells out a
        // state here. The two calls in the act must add up to 1. It stays 0 for `refused` and
        // `neverAccepts`, as nothing reaches the fault server.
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
      // As on the first page, the bad item 22 takes item 21 down with it, and the list keeps 11,
      // 12 and 13.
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
      // Both pages share one path, so the page number in the query picks the answer: page 1 is
      // healthy in each column, and any other page gets the fault.
      own.route('/app/wechatimgs', (u) =>
        u.searchParams.get('currPageNo') === '1' ? first : env.fault,
      );
      // The base is `own.url` and not `env.base`, which in the `refused` column would already turn
      // away the first page.
      const s = new WechatSportImgsState(env.platform, {
        contentSiteBaseUrl: own.url,
        ...env.timeouts,
      });
      env.watch(env.page(s).dialogs);
      s.start();
      // `start` is not awaited, so the first page is waited for here. Its three covers must be in
      // place before `before` is taken and the scroll is reported.
      await s.idle();
      if (s.imgs.length !== 3) throw new Error('the first page did not arrive');
      return {
        async act() {
          // True only in the `refused` column. Closing has to wait until the first page has
          // arrived, and has to come before the scroll that asks for the second.
          if (own !== env.server) await own.close();
          // A fling: two offsets inside the last 40 pixels ask for one page.
          s.gridScroll.report(990, 1000);
          // Reported in the same turn as the offset above, while page 2 is still on its way;
          // `asked: 1` shows that it starts no second request.
          s.gridScroll.report(995, 1000);
        },
        // The prefix leaves out the request for page 1, and it matches only while `currPageNo` is
        // the first query parameter.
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
      // A `notWeb` address is handed over as it stands. The others are built on `env.base`, so
      // `refused` and `neverAccepts` hit the picture while the counter, asked at `env.url`, still
      // answers.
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
      // Asking `bytesFaults` for `healthy` whatever the cell's column is keeps the picture intact,
      // so only the counter can go wrong.
      env.server.route('/covers/7.jpg', bytesFaults(PICTURE, 'image/jpeg')('healthy'));
      env.server.route('/app/wechatimg/increment', env.fault);
      // The mirror image of the cover row: the counter's base is `env.base`, while the picture's
      // address is on `env.url`.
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
        // The reason after `failed:` differs from column to column, so `count` cuts it off, even
        // over several lines, and leaves `COUNT_FAILED`. A success such as `download count of 7:
        // 5` passes unchanged.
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
export async function coverDownload(
  env: Env,
  base: string,
  img: WechatDownloadImg,
): Promise<Prepared> {
  const s = new WechatSportImgsState(env.platform, { contentSiteBaseUrl: base, ...env.timeouts });
  // The counter may outlast the save, so the state goes through `page` and `runCell` waits for
  // both before it counts requests.
  env.watch(env.page(s).dialogs);
  // Matches by prefix, so `id` has to stay the first query parameter for the request to be
  // counted.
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

/**
 * The keys must stay those of `EMPTY` and `FIRST_PAGE`, which the catalogue rows compare with.
 * Both have `loading: false`, so a failed page that left the flag set would fail its cell.
 */
export function paging(s: WechatSportImgsState) {
  return {
    ids: s.imgs.map((i) => i.imgId),
    total: s.total,
    currPageNo: s.currPageNo,
    loading: s.isLoading,
  };
}

/**
 * The version check has 17 columns, of which `wrongType` gives one cell and `notWeb` two, so it
 * makes 15 + 1 + 2 = 18 cells. Each cell keeps the row object itself, since the test file groups
 * cells by comparing `c.row === row`.
 */
export const cells: Cell[] = rows.flatMap((row) =>
  row.columns.flatMap((col): Cell[] => {
    const variants = col === 'wrongType' || col === 'notWeb' ? row.variants?.[col] : undefined;
    // A row that lists one of these two columns without variants still gets a single cell, with
    // `variant` undefined.
    if (!variants) return [{ row, col, label: COLUMNS[col] }];
    // The name is also the second half of an `outcomes` key such as `wrongType:msg a number`.
    // Renaming a variant without its key would make the cell fall back to the column's entry or to
    // `failure`.
    return Object.entries(variants).map(([name, value]) => ({
      row,
      col,
      variant: { name, value },
      label: `${COLUMNS[col]} (${name})`,
    }));
  }),
);
