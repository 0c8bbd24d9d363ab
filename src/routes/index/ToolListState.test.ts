/*
 * Drives ToolListState against two test servers and a fake platform, and judges it by the dialogs
 * it holds, the calls the fake recorded and the lines it logged. The servers last for the whole
 * run, while the platform is replaced before each test, so a test changes `platform.state` first
 * and acts afterwards. One server offers build 13; the other answers with whatever fault a test
 * routes to `/app/version`.
 */
import { startToolStandIn, type StandIn } from '../../../test/standins';
import { faults, startFaultServer, type FaultServer } from '../../../test/faultServer';
import { until, whenStore } from '../../../test/dialogs';
import { AdsConfig } from '../../common/ads_config';
import { createFakePlatform, type FakePlatform } from '../../platform/fake';
import { PlatformError } from '../../platform/types';
import { ToolListState } from './ToolListState';
import { logLines } from '../../../test/logs';

let standIn: StandIn;
let toolUrl: string;
let faultsServer: FaultServer;

beforeAll(async () => {
  standIn = await startToolStandIn({
    versionNum: 13,
    updateContent: '1. 修复已知问题',
    downloadUrl: 'https://elsewhere.example/app.apk',
  });
  toolUrl = standIn.url;
  faultsServer = await startFaultServer();
});
afterAll(async () => {
  await standIn.close();
  await faultsServer.close();
});

let platform: FakePlatform;
beforeEach(() => {
  platform = createFakePlatform();
});
afterEach(() => jest.restoreAllMocks());

/**
 * Call it inside a test: `platform` and the default `toolUrl` are read at the time of the call,
 * after the hooks have set them.
 */
function state(base = toolUrl) {
  return new ToolListState(platform, {
    toolServiceBaseUrl: base,
    contentSiteBaseUrl: 'https://www.example.com',
    connectTimeout: 2000,
    receiveTimeout: 2000,
  });
}

describe('update check', () => {
  // The server's offer stays at 13 and the installed build moves around it: 13 > 12 opens the
  // dialog, while 13 against 13 or 20 opens none.
  it.each([
    ['equal to the installed build', '13', false],
    ['one greater than the installed build', '12', true],
    ['older than the installed build', '20', false],
  ])('versionNum %s', async (_name, installed, dialog) => {
    platform.state.packageInfo = {
      appName: '青柚百宝盒',
      packageName: 'p',
      version: '1.0.0',
      buildNumber: installed,
    };
    const s = state();
    await s.checkAppVersion();
    expect(s.dialogs.dialogs.length).toBe(dialog ? 1 : 0);
    if (dialog) {
      const shape = s.dialogs.top!.shape;
      expect(shape).toMatchObject({
        kind: 'text',
        title: '发现新版本',
        content: '1. 修复已知问题',
        dismissable: false,
      });
    }
    // Index 0 makes this an order check too: the package line has to come before anything logged
    // about the request.
    expect(logLines()[0]).toBe(
      `appName: 青柚百宝盒, packageName: p, version: 1.0.0, buildNumber: ${installed}`,
    );
    expect(logLines().some((l) => l.startsWith('rsp : '))).toBe(true);
    expect(logLines()).toContain('versionNum: 13, downloadUrl: https://elsewhere.example/app.apk');
  });

  // The last column tells whether a failure line is expected. A refusal (code 1) stays silent
  // although its 99 would be a newer build; the other three log exactly one line.
  it.each([
    [
      'versionNum as a JSON text',
      faults.json({ code: 0, versionNum: '99', updateContent: 'x' }),
      true,
    ],
    ['a refusal', faults.json({ code: 1, versionNum: 99, updateContent: 'x' }), false],
    ['an HTML page', faults.html(), true],
    ['status 500', faults.status(500), true],
  ])('%s shows nothing', async (_name, fault, failureLine) => {
    faultsServer.route('/app/version', fault);
    const s = state(faultsServer.url);
    await s.checkAppVersion();
    expect(s.dialogs.dialogs).toHaveLength(0);
    expect(logLines().filter((l) => l.startsWith('除了点小问题: ')).length).toBe(
      failureLine ? 1 : 0,
    );
  });

  it('a versionNum sent as text is still logged with the download address, then fails', async () => {
    faultsServer.route(
      '/app/version',
      faults.json({ code: 0, versionNum: '99', downloadUrl: 'https://d.example/a.apk' }),
    );
    await state(faultsServer.url).checkAppVersion();
    const line = logLines().indexOf('versionNum: 99, downloadUrl: https://d.example/a.apk');
    // Above 0 means the line was found (a miss gives -1) and that something was logged before it.
    // The slice then accepts the failure only after this line.
    expect(line).toBeGreaterThan(0);
    expect(
      logLines()
        .slice(line + 1)
        .filter((l) => l.startsWith('除了点小问题: ')),
    ).toHaveLength(1);
  });

  // A lenient parse would read '12a' as 12, and 13 > 12 would open the dialog; the whole text has
  // to be a number.
  it('an installed build number that is not a decimal integer is a failure', async () => {
    platform.state.packageInfo = {
      appName: 'a',
      packageName: 'p',
      version: '1',
      buildNumber: '12a',
    };
    const s = state();
    await s.checkAppVersion();
    expect(s.dialogs.dialogs).toHaveLength(0);
    expect(logLines().filter((l) => l.startsWith('除了点小问题: '))).toHaveLength(1);
  });

  it('unreadable package information sends no request at all', async () => {
    platform.state.packageInfo = new Error('no package info');
    faultsServer.route('/app/version', faults.json({ code: 0, versionNum: 99 }));
    // The server is shared between tests and may already hold earlier requests, so the count is
    // compared with its own starting value, not with zero.
    const before = faultsServer.received.length;
    await state(faultsServer.url).checkAppVersion();
    expect(faultsServer.received.length).toBe(before);
    expect(logLines()).toEqual([]);
  });

  it('copies the download page address, twice if asked, and the dialog stays', async () => {
    const s = state();
    await s.checkAppVersion();
    const dialog = s.dialogs.top!;
    dialog.press('copy');
    dialog.press('copy');
    // The presses are not awaited, so the second toast marks the point where both copies can be
    // checked. The copied address is built on `contentSiteBaseUrl`, not on the `downloadUrl` the
    // server sent.
    await until(() => platform.state.toasts.length === 2);
    expect(platform.state.copied).toEqual([
      'https://www.example.com/app/download',
      'https://www.example.com/app/download',
    ]);
    expect(platform.state.toasts).toEqual([
      '复制成功，请在浏览器中粘贴打开~',
      '复制成功，请在浏览器中粘贴打开~',
    ]);
    expect(dialog.isOpen).toBe(true);
  });
});

describe('start-up advertising', () => {
  beforeEach(() => {
    // AdsConfig is one object shared by the tests, hence the reset to 'unknown' after each one.
    AdsConfig.os = 'android';
  });
  afterEach(() => {
    AdsConfig.os = 'unknown';
  });

  it('asks for one splash after a successful initialisation, and nothing again on return', async () => {
    const s = state();
    s.start();
    // The second start stands for the return to the page: a single 'init' and a single 'splash'
    // show that it added no calls.
    s.start();
    await s.idle();
    expect(platform.state.ads.calls.map((c) => c.op)).toEqual(['init', 'splash']);
    expect(platform.state.ads.calls[1].arg).toEqual({
      placementId: AdsConfig.splashId,
      logo: 'ic_launcher_logo',
      fetchDelay: 3,
    });
    expect(logLines()).toContain('展示开屏广告成功');
  });

  it.each([
    ['answers false', false, [] as string[]],
    [
      'fails with a platform error',
      new PlatformError('unavailable', 'no client', 'web'),
      ['广告SDK 初始化失败 code:unavailable msg:no client details:web'],
    ],
  ])('an initialisation that %s requests no splash', async (_n, init, lines) => {
    platform.state.ads.init = init;
    const s = state();
    await expect(s.initAd()).resolves.toBe(false);
    s.start();
    await s.idle();
    expect(platform.state.ads.calls.filter((c) => c.op === 'splash')).toHaveLength(0);
    // The expected lines are doubled because initialisation runs twice here, once through `initAd`
    // and again through `start`: a failed one is tried again.
    expect(logLines().filter((l) => l.includes('广告'))).toEqual([...lines, ...lines]);
  });

  it('logs a splash that answers false', async () => {
    platform.state.ads.splash = false;
    await state().showSplashAd();
    expect(logLines()).toEqual(['展示开屏广告失败']);
  });

  it('the update check runs even when the ads fail', async () => {
    platform.state.ads.init = new PlatformError('x', 'y');
    // Build 1 is below the offered 13, so a dialog must appear once the check has run; `start` is
    // not awaited, so the test waits on the dialog store.
    platform.state.packageInfo = { appName: 'a', packageName: 'p', version: '1', buildNumber: '1' };
    const s = state();
    s.start();
    await whenStore(s.dialogs, () => s.dialogs.dialogs.length === 1);
  });
});
