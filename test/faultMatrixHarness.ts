// The fault matrix's harness: its columns, the faults each column sends, one cell's world
// and the run of a cell against the shared fault server.
import type { DialogHandle, DialogHost, DialogShape } from '../src/common/dialogs/DialogHost';
import { createFakePlatform, type FakePlatform } from '../src/platform/fake';
import { autoShow } from './dialogs';
import { MAX_ENVELOPE_BYTES, MAX_PICTURE_BYTES } from '../src/common/http/HttpClient';
import { faults, type Fault, type FaultServer, type NeverAccepting } from './faultServer';
import { registerSecret } from './secrets';
import { logLines } from './logs';
import type { PageState } from '../src/common/state/PageState';

export const COLUMNS = {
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
export type Col = keyof typeof COLUMNS;

/** Columns that only some requests have: the slow upload is for those that send a body. */
export const OWN: Col[] = ['slowUpload'];
export const ALL: Col[] = (Object.keys(COLUMNS) as Col[]).filter((c) => !OWN.includes(c));
/** Columns that end as another one does, unless a row says otherwise. */
export const LIKE: Partial<Record<Col, Col>> = { slowUpload: 'healthy', neverAccepts: 'refused' };
/** Requests whose answer is taken as raw bytes: no envelope to get wrong. */
export const RAW: Col[] = [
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
export const except = (...cols: Col[]) => ALL.filter((c) => !cols.includes(c));

// Only the cells that wait for a time-out get a short one; the others a generous one, so a
// busy machine cannot turn a healthy answer into a time-out.
export const QUICK = 400;
export const PATIENT = 5000;
export const BIG = 10 * 1024 * 1024;
export const OVER_ENVELOPE = MAX_ENVELOPE_BYTES + 1;
export const OVER_PICTURE = MAX_PICTURE_BYTES + 1;
/** The slow upload holds the body unread for twice the connect time-out, then reads it. */
export const SLOW_HOLD = 2 * QUICK;

export const SHARE_TEXT =
  '7.94 复制打开抖音，看看【青柚的作品】 https://v.douyin.com/iFRvWbYz/ 好看';
export const CLIP = new Uint8Array(64 * 1024).map((_, i) => (i * 31) & 0xff);
export const PICTURE = new Uint8Array(2048).map((_, i) =>
  i < 3 ? [0xff, 0xd8, 0xff][i] : i & 0xff,
);
export const PHOTO = new Uint8Array(8 * 1024 * 1024).map((_, i) =>
  i < 3 ? [0xff, 0xd8, 0xff][i] : i & 0xff,
);
export const PICKED = 'file:///data/user/0/com.qingyou.toolbox/cache/ImagePicker/IMG_0001.jpg';
export const PASSWORD = registerSecret('fault-matrix-pw-7');
// Addresses that are no web address. The bare paths exist on the fault server: fetched
// against the service's base they would answer.
export const NOT_WEB_VIDEO = {
  'a file on the phone': 'file:///sdcard/DCIM/Camera/private.mp4',
  'a bare path': '/v/clip.mp4',
};
export const NOT_WEB_PICTURE = {
  'a file on the phone': 'file:///sdcard/DCIM/Camera/private.jpg',
  'a content address': 'content://media/external/images/media/7',
  'a bare path': '/covers/7.jpg',
};

export const EXTRACTING = 'open loading 正在提取，请稍等....';
export const DOWNLOADING_VIDEO = 'open loading 正在下载中，请稍等...';
export const RECOGNISING = 'open loading 正在识别中...';
export const SYNCING = 'open loading 正在同步，请稍后....';
export const DOWNLOADING_COVER = 'open loading 下载中...';
export const CLOSED = 'close loading';
export const REMOVAL_FAILED = 'open result:info 呀~ 出了点小意外 (算了|重试)';
export const SAVED_COVER = [DOWNLOADING_COVER, 'gallery image', CLOSED, 'toast 成功保存图片到相册'];

/** What one cell must end with. `state` absent: the state is what it was before. */
export interface Expect {
  events: string[];
  state?: unknown;
  /** The failure path with a state of its own (the failure line is logged). */
  failed?: true;
}

/** One cell's world: a fresh fake phone, the shared fault server, what happened in order. */
export interface Env {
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

export interface Prepared {
  act(): Promise<void>;
  snapshot(): unknown;
  dispose?(): void;
}

export interface Row {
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
export function envelopeFaults(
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
export function bytesFaults(body: Uint8Array, contentType: string) {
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

export function common(col: Col): Fault | null {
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

export const cataloguePage = (url: string, pageNo: number) => ({
  code: 0,
  msg: 'ok',
  data: [1, 2, 3].map((k) => [pageNo * 10 + k, `${url}/covers/${pageNo * 10 + k}.jpg`, 0]),
  total: 3,
  currPageNo: pageNo,
});
export const pageIds = (pageNo: number) => [1, 2, 3].map((k) => pageNo * 10 + k);
export const FAILED_PAGE = 'toast 网络请求错误~';
export const EMPTY = { ids: [] as number[], total: null, currPageNo: 1, loading: false };
export const FIRST_PAGE = { ...EMPTY, ids: pageIds(1), total: 3 };

// Whatever address the answer names, the dialog's button copies the download page.
export const UPDATE_OFFERED = [
  'open text 发现新版本',
  'copy https://www.example.com/app/download',
  'toast 复制成功，请在浏览器中粘贴打开~',
];
export const versionLine = (address: string) => `versionNum: 13, downloadUrl: ${address}`;
export const COUNT_FAILED = 'download count of 7 failed';

export function describeDialog(shape: DialogShape): string {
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
export const nextTurn = () => new Promise((r) => setImmediate(r));

/** Lines logged since the cell's action began that start so. */
export function logged(prefix: string): string[] {
  return logLines(actStart).filter((l) => l.startsWith(prefix));
}
export let actStart = 0;

export interface Cell {
  row: Row;
  col: Col;
  variant?: { name: string; value: unknown };
  label: string;
}

/** What every cell shares: the fault server, the addresses that refuse or never accept, and
 * the rejections Node reported. Set by the test file before the first cell. */
export const world = {} as {
  server: FaultServer;
  refused: string;
  silent: NeverAccepting;
  rejections: unknown[];
};

export async function runCell({ row, col, variant }: Cell): Promise<void> {
  const { server, refused, silent, rejections } = world;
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
