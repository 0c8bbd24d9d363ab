// A share opens its page, and the user goes back before that page has started (it was still
// loading under its placeholder). The share must go with that page: a later opening of the
// tool from its home tile is an opening like any other.
import { autoShow, until } from '../dialogs';
import { faults, startFaultServer, type FaultServer } from '../faultServer';
import type { ShareNavigator } from '../../src/common/share/ShareContext';
import { ShareHandler } from '../../src/main/ShareHandler';
import { createFakePlatform } from '../../src/platform/fake';
import {
  CLIPBOARD_DIALOG_TEXT,
  VideoRemovewmWidgetState,
} from '../../src/routes/video_removewm/VideoRemovewmWidgetState';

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
  it.failing('leaves nothing behind for the tool opened later from its tile', async () => {
    const platform = createFakePlatform();
    const handler = new ShareHandler(platform);
    const stack = ['index-page'];
    const navigator: ShareNavigator = {
      topRoute: () => stack[stack.length - 1],
      push: (route) => void stack.push(route),
    };
    stops.push(handler.start());
    stops.push(handler.homeShown(navigator));

    platform.emitShare({ text: SHARED });
    await until(() => stack.length === 2);
    // Back, while the page was still loading: it never started.
    stack.pop();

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
    await until(() => page.dialogs.dialogs.length > 0);

    // It offers its clipboard, as every opening from the tile does, and sends nothing.
    expect(page.dialogs.top?.shape).toMatchObject({ content: CLIPBOARD_DIALOG_TEXT });
    expect(page.textFieldController.text).toBe('');
    page.dispose();
    await page.idle();
    expect(server.received.length).toBe(before);
  });
});
