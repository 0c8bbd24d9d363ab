// Each service client against a real loopback server: its paths, what each answer becomes,
// and which answers take the request's failure path (a throw).
import { faults, startFaultServer, type Fault, type FaultServer } from '../../test/faultServer';
import { logLines } from '../../test/logs';
import { HttpClient } from '../common/http/HttpClient';
import { WechatDownloadImg } from '../models/WechatDownloadImg';
import { ContentSite } from './contentSite';
import { StepService } from './stepService';
import { ToolService } from './toolService';

let server: FaultServer;
beforeAll(async () => {
  // One server serves the whole suite. Routes are set again by the tests that need them, and
  // `received` keeps growing from test to test.
  server = await startFaultServer();
});
afterAll(() => server.close());

function services(base = server.url) {
  // A fresh client per call, because closing one is final: the test that closes its client must
  // not end the requests of the others. The step base alone gets a trailing slash, the form that
  // service's default address has.
  const http = new HttpClient();
  return {
    http,
    tool: new ToolService(http, { toolServiceBaseUrl: base }),
    site: new ContentSite(http, { contentSiteBaseUrl: base }),
    steps: new StepService(http, { stepServiceBaseUrl: base + '/' }),
  };
}

const pic = 'https://cdn.example.test/1.jpg';

// Each entry holds a name, the path the request must hit, the call, and rows of served answer and
// expected outcome. The `Error` constructor stands for "the call throws". A code that is not the
// number 0 is a refusal, so '0' as text gives `refused`, while a wrongly typed member under code
// 0, such as versionNum '3', throws.
describe.each<
  [string, string, (s: ReturnType<typeof services>) => Promise<unknown>, [Fault, unknown][]]
>([
  [
    'version',
    '/app/version',
    (s) => s.tool.version(),
    [
      [
        faults.json({ code: 0, versionNum: 3, updateContent: '新' }),
        { kind: 'version', versionNum: 3, updateContent: '新' },
      ],
      [faults.json({ code: '0', versionNum: 3 }), { kind: 'refused' }],
      [faults.json({ code: 0, versionNum: '3' }), Error],
      [faults.status(500), Error],
      [faults.jsonAsText({ code: 0, versionNum: 3 }), Error],
    ],
  ],
  [
    'watermark removal',
    '/video/removewm',
    (s) => s.tool.removeWatermark('https://v.douyin.com/x/'),
    [
      [
        faults.json({ code: 0, data: 'https://cdn.example.test/v.mp4' }),
        { kind: 'video', url: 'https://cdn.example.test/v.mp4' },
      ],
      [faults.json({ code: 1, data: 'no' }), { kind: 'refused' }],
      [faults.json({ code: 0, data: 'file:///etc/passwd' }), Error],
      [faults.html(), Error],
    ],
  ],
  [
    'recognition',
    '/app/ocr/',
    (s) => s.tool.recognise('a.png', async (form) => form.append('file', new Blob(['x']), 'a.png')),
    [
      [faults.json({ code: 0, data: '一行字' }), { kind: 'text', text: '一行字' }],
      [faults.json({ code: 1, data: '没有文字' }), { kind: 'refused', message: '没有文字' }],
      [faults.json({ code: 0, data: 'x' }, 201), { kind: 'ignored', status: 201 }],
      [faults.json({ code: 0, data: 7 }), Error],
      [faults.status(404), Error],
    ],
  ],
  [
    'step submission',
    '/changeXiaomiSteps',
    (s) => s.steps.submit({ phone: '1', password: 'pw', steps: '8' }, '13'),
    [
      [faults.json({ code: 0, msg: '成功' }), { kind: 'accepted', message: '成功' }],
      [faults.json({ code: 1 }), { kind: 'refused', message: '' }],
      [faults.json([1]), Error],
    ],
  ],
  [
    'catalogue page',
    '/app/wechatimgs',
    (s) => s.site.cataloguePage(1, true, () => false),
    [
      [
        faults.json({ code: 0, total: 2, currPageNo: 1, data: [[7, pic, 0]] }),
        { kind: 'page', items: [new WechatDownloadImg(7, pic)], total: 2 },
      ],
      [faults.json({ code: 0, total: 2, currPageNo: 2, data: 'not read' }), { kind: 'end' }],
      [faults.json({ code: 2 }), { kind: 'refused' }],
      [faults.json({ code: 0 }, 203), { kind: 'ignored', status: 203 }],
      [faults.json({ code: 0, total: '2', data: [] }), Error],
      [faults.json({ code: 0, data: [['7', pic, 0]] }), Error],
    ],
  ],
  [
    'download counter',
    '/app/wechatimg/increment',
    (s) => s.site.countDownload(7),
    [
      [faults.json({ code: 0, data: 8 }), { kind: 'counted' }],
      [faults.json({ code: 3 }), { kind: 'refused' }],
      [faults.status(500), Error],
    ],
  ],
])('%s', (_name, path, call, rows) => {
  it.each(rows)('%j gives %p', async (fault, expected) => {
    server.route(path, fault);
    // Requests of earlier rows are still in the list, so its present length is the index this
    // row's request will get.
    const first = server.received.length;
    const outcome = call(services());
    // Compared by identity with the constructor used as marker. `toThrow()` without an argument
    // accepts any error, so these rows fix that the call fails, not why.
    if (expected === Error) await expect(outcome).rejects.toThrow();
    else await expect(outcome).resolves.toEqual(expected);
    // The recorded url is a path with its query, so it needs a base to parse. Only the pathname is
    // compared: '/changeXiaomiSteps?channel=1&version=13' gives '/changeXiaomiSteps'.
    expect(new URL(server.received[first].url, server.url).pathname).toBe(path);
  });
});

describe('the settings of each service', () => {
  it("stay each service's own on the page's shared client", async () => {
    server.route('/app/wechatimg/increment', faults.json({ code: 0 }));
    // Two services over one client, the second made last with other settings.
    const http = new HttpClient();
    const site = new ContentSite(http, { contentSiteBaseUrl: server.url });
    // Port 1 with 1 ms limits makes this one fail. Were base or time-outs kept on the shared
    // client, these later settings would also replace those of `site`, and its call below would
    // fail.
    const other = new ContentSite(http, {
      contentSiteBaseUrl: 'http://127.0.0.1:1',
      connectTimeout: 1,
      receiveTimeout: 1,
    });
    await expect(site.countDownload(7)).resolves.toEqual({ kind: 'counted' });
    await expect(other.countDownload(7)).rejects.toThrow();
  });

  it("end with the page's client: in flight and afterwards", async () => {
    // The promise never settles, so the answer is held back and only closing the client can end
    // the request.
    server.route('/app/version', faults.answerWhen(new Promise(() => undefined), faults.json({})));
    const { http, tool, steps } = services();
    // Not awaited: the method runs up to its request before returning, so the request has begun
    // when `close()` follows.
    const inFlight = tool.version();
    http.close();
    await expect(inFlight).rejects.toMatchObject({ kind: 'aborted' });
    // A request begun after the close, from another service on the same client, ends with the same
    // kind of error.
    await expect(
      steps.submit({ phone: '1', password: 'pw', steps: '8' }, '13'),
    ).rejects.toMatchObject({ kind: 'aborted' });
  });

  it('the step service joins its base with a single slash', async () => {
    server.route('/changeXiaomiSteps', faults.json({ code: 0, msg: 'ok' }));
    const first = server.received.length;
    await services().steps.submit({ phone: '1', password: 'pw', steps: '8' }, '13');
    // The base ends with "/" and SUBMIT_PATH begins with one, so plain joining would give
    // '//changeXiaomiSteps'. The build number '13' is appended as the version.
    expect(server.received[first].url).toBe('/changeXiaomiSteps?channel=1&version=13');
  });

  it('a picture is fetched only from a web address', async () => {
    const { site } = services();
    // The message is matched so that a mere transport failure cannot pass for the address check.
    await expect(site.picture('/app/wechatimgs?currPageNo=1')).rejects.toThrow(/web address/);
  });

  it('a stale catalogue answer is neither decoded nor logged', async () => {
    server.route('/app/wechatimgs', faults.json({ code: 0, data: 'bad' }));
    // The last argument reports the page as stale. The body has no total and its data is no list
    // of rows, so null shows that it was dropped before decoding.
    await expect(services().site.cataloguePage(1, true, () => true)).resolves.toBeNull();
    expect(logLines().filter((l) => l.startsWith('page 1'))).toEqual([]);
  });
});
