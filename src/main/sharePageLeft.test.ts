// A share opens its page, and the user goes back before that page has started (it was still
// loading under its placeholder). The share must go with that page: a later opening of the
// tool from its home tile is an opening like any other.
import { autoShow, waitForDialog } from '../../test/dialogs';
import { faults, startFaultServer, type FaultServer } from '../../test/faultServer';
import type { ShareNavigator } from '../common/share/ShareContext';
import { ShareHandler } from './ShareHandler';
import { createFakePlatform } from '../platform/fake';
import {
  CLIPBOARD_DIALOG_TEXT,
  VideoRemovewmWidgetState,
} from '../routes/video_removewm/VideoRemovewmWidgetState';

const SHARED = 'https://v.douyin.com/qy-sample-1/';
const ON_CLIPBOARD = 'https://v.douyin.com/qy-sample-2/';

let server: FaultServer;
beforeAll(async () => {
  server = await startFaultServer();
  server.route('/video/removewm', faults.json({ code: 1, msg: 'no video', data: null }));
});
afterAll(() => server.close());

const stops: (() => void)[] = [];
afterEach(() => stops.splice(0).forEach((s) => s()));

describe('a page opened for a share and left before it started', () => {
  it('leaves nothing behind for the tool opened later from its tile', async () => {
    const platform = createFakePlatform();
    const handler = new ShareHandler(platform);
    const stack = ['index-page'];
    let left = () => undefined as void;
    let opened!: () => void;
    const pushed = new Promise<void>((r) => (opened = r));
    const navigator: ShareNavigator = {
      topRoute: () => stack[stack.length - 1],
      push: (route) =>
        new Promise<void>((resolve) => {
          stack.push(route);
          left = resolve;
          opened();
        }),
    };
    stops.push(handler.start());
    stops.push(handler.homeShown(navigator));

    platform.emitShare({ text: SHARED });
    await pushed;
    // Back, while the page was still loading: it never started.
    stack.pop();
    left();
    // The handler hears of it within this turn of the event loop; a tap comes later still.
    await new Promise(setImmediate);

    // Later the user opens "抖音去水印" from its tile, with a link on the clipboard.
    platform.state.clipboard.text = ON_CLIPBOARD;
    const page = new VideoRemovewmWidgetState(platform, {
      toolServiceBaseUrl: server.url,
      shares: handler.inbox.video,
    });
    stops.push(autoShow(page.dialogs));
    stops.push(() => page.dispose());
    const before = server.received.length;
    page.start();
    // Its first dialog: the clipboard question, or the progress of an extraction.
    await waitForDialog(page.dialogs, () => true);

    // It offers its clipboard, as every opening from the tile does, and sends nothing.
    expect(page.dialogs.top?.shape).toMatchObject({ content: CLIPBOARD_DIALOG_TEXT });
    expect(page.textFieldController.text).toBe('');
    page.dispose();
    await page.idle();
    expect(server.received.length).toBe(before);
  });
});
