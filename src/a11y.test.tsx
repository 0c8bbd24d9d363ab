// Every control a person can press, on every page, has an accessible role and a Chinese
// label. Each page is set up so that it shows all of its controls, then its tree is walked.
import { act, fireEvent, screen } from '@testing-library/react-native';
import { Image, ScrollView } from 'react-native';
import { fakeAppPlatform, renderApp, renderScreen } from '../test/render';
import { registerSecret } from '../test/secrets';
import { DialogLayer } from './common/dialogs/DialogLayer';
import { ScreenArguments } from './common/global';
import { WechatDownloadImg } from './models/WechatDownloadImg';
import { PlatformError } from './platform/types';
import { ToolListState } from './routes/index/ToolListState';
import { OcrWidget } from './routes/ocr/OcrWidget';
import { OcrWidgetState } from './routes/ocr/OcrWidgetState';
import { REMEMBER_LABEL } from './routes/shuabu/ShuabuForm';
import { ShuabuPage } from './routes/shuabu/ShuabuPage';
import { VideoRemovewmWidget } from './routes/video_removewm/VideoRemovewmWidget';
import { VideoRemovewmWidgetState } from './routes/video_removewm/VideoRemovewmWidgetState';
import { WechatSportImgs } from './routes/wechat_sport_fengmian/WechatSportImgs';
import { WechatSportImgsState } from './routes/wechat_sport_fengmian/WechatSportImgsState';

// Spies set by `pictureSize` and `coverScreen` would otherwise outlive their test; `Image` is one
// shared object, so a faked `getSize` would reach the pages shown after it.
afterEach(() => jest.restoreAllMocks());

/** Every picture the views ask about is `width` × `height`. */
function pictureSize(width: number, height: number) {
  // The success callback runs synchronously, inside the `getSize` call itself, whatever the
  // address. The failure callback is never used, so views under this spy cannot show their error
  // path.
  jest.spyOn(Image, 'getSize').mockImplementation((_uri, ok) => ok?.(width, height));
}

const PASSWORD = registerSecret('a11y-pa55word');

/** The little of a rendered element that the walk reads. */
interface HostNode {
  /**
   * A string for host elements such as 'View' or 'TextInput', and a function or object for
   * components; `controls` relies on that difference.
   */
  type: unknown;
  props: Record<string, unknown>;
}

/** Labels that are names and stay as they are written. */
const PROPER_NAMES = new Set(['Zepp Life']);
/**
 * One Han character anywhere is enough, so '复制：Hello 2026' passes although most of it is Latin.
 * Without the `g` flag, `test` keeps no position between calls, which makes sharing the pattern
 * safe.
 */
const HAN = /\p{Script=Han}/u;
/** Roles of things that are pressed, toggled or typed into. */
const CONTROL_ROLES = new Set([
  'button',
  'imagebutton',
  'link',
  'tab',
  'switch',
  'checkbox',
  'radio',
  'togglebutton',
  'menuitem',
  'adjustable',
  'search',
]);

/**
 * `accessibilityRole` wins when both are set; `role` counts only when the first is null or
 * undefined. The cast checks nothing at run time.
 */
const roleOf = (p: Record<string, unknown>) =>
  (p.accessibilityRole ?? p.role) as string | undefined;
/**
 * An empty `accessibilityLabel` does not fall through to `aria-label`: it stays the label, and
 * `fault` then reports it.
 */
const labelOf = (p: Record<string, unknown>) =>
  (p.accessibilityLabel ?? p['aria-label']) as string | undefined;

/**
 * Whether a touch that starts on the element is its own: true for pressables, false for
 * drag surfaces (the result sheet), which only take a touch once it moves.
 */
function claimsTouchStart(p: Record<string, unknown>): boolean {
  const start = p.onStartShouldSetResponder;
  // Handlers may read the touch history as well as the event, so the made-up event carries one. It
  // agrees with `touches`: one finger down.
  const touchHistory = { touchBank: [], numberActiveTouches: 1, indexOfSingleActiveTouch: 0 };
  return typeof start === 'function' && start({ nativeEvent: { touches: [{}] }, touchHistory });
}

/**
 * The order matters. A text field is decided by `editable` alone, with undefined counting as
 * editable, so a read-only field is left out even if it carries a press handler.
 */
function isControl(n: HostNode): boolean {
  const p = n.props;
  if (n.type === 'TextInput') return p.editable !== false;
  // Only truthiness is asked, which lets the cases at the end of the file pass 1 in place of a
  // handler.
  if (p.onPress || p.onClick || p.onLongPress) return true;
  // A release handler alone proves nothing, since drag surfaces have one too; the element must
  // also claim the touch at its start.
  if (typeof p.onResponderRelease === 'function' && claimsTouchStart(p)) return true;
  // Elements without any handler still count when their role announces a control, so they need a
  // Chinese label as well.
  return CONTROL_ROLES.has(roleOf(p) ?? '');
}

/** What is wrong with one control's accessibility, or null. */
function fault(n: HostNode): string | null {
  const role = roleOf(n.props);
  const label = labelOf(n.props);
  // A native text field announces itself as one.
  const hasRole = n.type === 'TextInput' || (role !== undefined && role !== 'none');
  // A missing label is ruled out before the pattern runs, because `test(undefined)` would match
  // against the text "undefined".
  const labelled = label !== undefined && (HAN.test(label) || PROPER_NAMES.has(label));
  if (hasRole && labelled) return null;
  // The label is quoted by `JSON.stringify`, so an empty one shows as "" and a missing one as
  // undefined. The testID helps to find the element on the page.
  return `<${String(n.type)}> role=${String(role)} label=${JSON.stringify(label)} testID=${String(n.props.testID)}`;
}

function controls(): HostNode[] {
  // Components are skipped because they often hand the same props down to their host element, and
  // one button would then be reported several times.
  return screen.UNSAFE_root.findAll((n: HostNode) => typeof n.type === 'string' && isControl(n));
}

const covers = (n: number) =>
  Array.from({ length: n }, (_, i) => new WechatDownloadImg(i + 1, `https://c.test/${i + 1}.jpg`));

async function coverScreen(imgs: readonly WechatDownloadImg[]) {
  const platform = fakeAppPlatform();
  const state = new WechatSportImgsState(platform);
  // Stubbed before the render, so that no load through this method can replace the `imgs` set on
  // the next line.
  jest.spyOn(state, 'getImgsData').mockResolvedValue(undefined);
  state.imgs = imgs;
  renderScreen(() => <WechatSportImgs state={state} />, platform);
  await act(async () => undefined);
  // The first layout pass gives the grid its width, and so its tiles.
  const scroll = screen.UNSAFE_queryByType(ScrollView);
  // The query gives null instead of throwing when there is no scroll view, so the same helper can
  // serve the empty screen.
  if (scroll) {
    fireEvent(scroll, 'layout', {
      nativeEvent: { layout: { x: 0, y: 0, width: 412, height: 700 } },
    });
  }
}

/** Each page in the state that shows its controls, and the labels that must be among them. */
const PAGES: [string, () => Promise<void>, string[]][] = [
  [
    'home page',
    async () => {
      renderApp();
      await screen.findByText('青柚百宝盒');
    },
    ['晴川走走 立即使用', '封面图 立即使用', '更多工具 开发中...'],
  ],
  [
    'update dialog',
    async () => {
      const platform = fakeAppPlatform();
      const state = new ToolListState(platform);
      renderScreen(() => <DialogLayer host={state.dialogs} />, platform);
      act(() => state.showAppUpdateDialog('新增微信运动封面图分类'));
      await screen.findByText('发现新版本');
    },
    // Its background does not close it, so it is no control (no disabled button either).
    ['复制网站链接，前去下载'],
  ],
  [
    'video link entry with the clipboard dialog',
    async () => {
      const platform = fakeAppPlatform();
      platform.state.clipboard.text = 'https://v.douyin.com/qy-sample-1/';
      renderScreen(() => <VideoRemovewmWidget />, platform);
      await screen.findByText('取消');
      // One character is enough to make the field non-empty; the clear button is among the labels
      // expected here.
      fireEvent.changeText(screen.getByLabelText('链接'), 'h');
    },
    ['链接', '清除', '提取', '取消', '使用教程', '常见问题', '关闭对话框'],
  ],
  [
    'video preview',
    async () => {
      const platform = fakeAppPlatform();
      const state = new VideoRemovewmWidgetState(platform);
      renderScreen(() => <VideoRemovewmWidget state={state} />, platform);
      await screen.findByLabelText('链接');
      await act(async () => state.initVideoPlayer('https://cdn.example.test/v.mp4'));
    },
    ['播放', '保存到相册', '提取'],
  ],
  [
    'OCR page with the result sheet',
    async () => {
      const platform = fakeAppPlatform();
      const state = new OcrWidgetState(platform);
      renderScreen(() => <OcrWidget state={state} />, platform);
      act(() => state.showModalBottomSheet('识别出的文字'));
      await screen.findByText('识别出的文字');
    },
    ['相册选择', '相机拍摄', '识别前旋转图片', '关闭识别结果', '返回', '复制文本'],
  ],
  [
    'OCR result sheet on the picture with its lines',
    async () => {
      const platform = fakeAppPlatform();
      const state = new OcrWidgetState(platform);
      pictureSize(400, 300);
      renderScreen(() => <OcrWidget state={state} />, platform);
      const box: [number, number][] = [
        [10, 10],
        [200, 10],
        [200, 40],
        [10, 40],
      ];
      act(() =>
        state.showModalBottomSheet('Hello 2026', {
          lines: [{ text: 'Hello 2026', box }],
          picture: { path: 'file:///cache/a.png' },
        }),
      );
      fireEvent.press(await screen.findByRole('button', { name: '图上选行' }));
      // The test renderer measures nothing, so the picture's area gets its size by hand, after the
      // switch to the picture view has drawn it. The line's button is awaited only after that.
      fireEvent(await screen.findByTestId('ocr-lines-picture'), 'layout', {
        nativeEvent: { layout: { x: 0, y: 0, width: 300, height: 300 } },
      });
      await screen.findByRole('button', { name: '复制：Hello 2026' });
    },
    ['查看全文', '复制：Hello 2026', '返回', '复制文本'],
  ],
  [
    'OCR picture to turn before it is recognised',
    async () => {
      const platform = fakeAppPlatform();
      const state = new OcrWidgetState(platform);
      renderScreen(() => <OcrWidget state={state} />, platform);
      pictureSize(400, 300);
      // Set before the picture arrives, so that it waits to be turned, with '识别' on offer.
      act(() => state.setTurnFirst(true));
      act(() => state.receiveDroppedPicture({ path: 'file:///cache/a.jpg' }));
      await screen.findByRole('button', { name: '识别' });
    },
    ['向左转', '向右转', '取消', '识别'],
  ],
  [
    'step sync page with a result dialog',
    async () => {
      const platform = fakeAppPlatform();
      platform.state.packageInfo = new PlatformError('package-info', 'unavailable');
      renderScreen(ShuabuPage, platform);
      // The tab view draws its second page a tick later.
      await act(() => new Promise((done) => setTimeout(done, 0)));
      fireEvent.changeText(screen.getByLabelText('账号'), '13800138000');
      fireEvent.changeText(screen.getByLabelText('密码'), PASSWORD);
      fireEvent.changeText(screen.getByLabelText('步数'), '8888');
      fireEvent.press(screen.getByRole('button', { name: '提交' }));
      await screen.findByRole('button', { name: '知道了' });
    },
    ['Zepp Life', '乐心健康', '账号', '密码', '步数', REMEMBER_LABEL, '提交', '知道了'],
  ],
  [
    'cover grid',
    () => coverScreen(covers(3)),
    ['下载第1张封面', '下载第3张封面', '微信运动封面图设置教程'],
  ],
  ['empty cover screen', () => coverScreen([]), ['点击刷新', '微信运动封面图设置教程']],
  [
    'cover preview',
    async () => {
      await coverScreen(covers(3));
      // The middle one of three covers has a neighbour on both sides, so '上一张' and '下一张' both have
      // somewhere to go.
      fireEvent.press(screen.getByRole('button', { name: '查看第2张封面' }));
      await screen.findByText('第 2 张，共 3 张');
    },
    ['关闭', '上一张', '下一张', '下载'],
  ],
  [
    'web page viewer',
    async () => {
      const { navigation } = renderApp();
      // The home page is awaited first, so navigation starts from a mounted app.
      await screen.findByText('青柚百宝盒');
      act(() =>
        navigation.navigate(
          'webview-page',
          new ScreenArguments('常见问题汇总', 'https://www.example.com/article/x/'),
        ),
      );
      await screen.findByText('https://www.example.com/article/x/');
    },
    ['返回'],
  ],
];

it.each(PAGES)('%s: every control has a role and a Chinese label', async (_, show, expected) => {
  await show();
  const found = controls();
  const labels = found.map((n) => labelOf(n.props));
  // Guards the next check against passing on nothing: a page that failed to show its controls
  // would have no faults either. Controls beyond the expected ones are allowed, but still go
  // through `fault`.
  expect(expected.filter((l) => !labels.includes(l))).toEqual([]);
  expect(found.map(fault).filter(Boolean)).toEqual([]);
});

it.each([
  ['an unlabelled button', { accessibilityRole: 'button', onClick: 1 }],
  ['an English label', { accessibilityRole: 'button', accessibilityLabel: 'Close', onClick: 1 }],
  ['no role', { accessibilityLabel: '关闭', onClick: 1 }],
  ['role none', { accessibilityRole: 'none', accessibilityLabel: '关闭', onPress: 1 }],
])('the walk catches %s', (_, props) => {
  const n: HostNode = { type: 'View', props };
  // Each sample must first be seen as a control, or the walk would never hand it to `fault`.
  // 'Close', for example, has a handler and a role, but no Han character, so a fault is returned.
  expect(isControl(n)).toBe(true);
  expect(fault(n)).not.toBeNull();
});
