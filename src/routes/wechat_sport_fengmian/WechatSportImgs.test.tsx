/*
 * Checks the cover grid, its pull gesture and its full-screen preview by rendering them and firing
 * the events a device would send. Most tests build their own state object, replace its catalogue,
 * download and share calls with spies, and pass it to the rendered screen, so they can read the
 * state and the screen side by side. Nothing is measured here, so a test that needs tiles or a
 * preview picture first fires the layout event itself, and pictures get their sizes from hand-made
 * load events. The pull gesture is tested apart, by calling its responder handlers in the order a
 * drag would.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { Image, RefreshControl, ScrollView, StyleSheet, Text } from 'react-native';
import { fakeAppPlatform, renderApp, renderScreen } from '../../../test/render';
import { contentSiteBaseUrl } from '../../common/global';
import { WechatDownloadImg } from '../../models/WechatDownloadImg';
import { CARD_MARGIN, placeTiles } from './masonry';
import { WebPullToRefresh } from './WebPullToRefresh';
import { EMPTY_TEXT, TUTORIAL_BUTTON_TEXT, WechatSportImgs } from './WechatSportImgs';
import { WechatSportImgsState } from './WechatSportImgsState';

afterEach(() => jest.restoreAllMocks());

/**
 * Ids and addresses count from 1 while array positions count from 0: the cover labelled 2 has id
 * 2, ends in 2.jpg and sits at index 1.
 */
const covers = (n: number) =>
  Array.from({ length: n }, (_, i) => new WechatDownloadImg(i + 1, `https://c.test/${i + 1}.jpg`));

/** A screen whose catalogue requests are recorded instead of sent. */
function screenState(imgs: readonly WechatDownloadImg[] = []) {
  const platform = fakeAppPlatform();
  const state = new WechatSportImgsState(platform);
  // The spies go on before rendering, because the screen asks for data as soon as it mounts. That
  // first request therefore counts in every later call total.
  const getImgsData = jest.spyOn(state, 'getImgsData').mockResolvedValue(undefined);
  const downloadImg = jest.spyOn(state, 'downloadImg').mockResolvedValue(undefined);
  state.imgs = imgs;
  renderScreen(() => <WechatSportImgs state={state} />, platform);
  return { state, getImgsData, downloadImg };
}

/** Gives the grid its width, as the first layout pass does. */
function layOut(width = 412, height = 700) {
  // Both values are plain numbers the test picks. The width decides the columns, and the height
  // decides how much of the grid counts as near the viewport.
  fireEvent(screen.UNSAFE_getByType(ScrollView), 'layout', {
    nativeEvent: { layout: { x: 0, y: 0, width, height } },
  });
}

/** Where the tile holding the button `label` sits in the grid. */
const placeOf = (label: string) => {
  // Climbs from the labelled button to the nearest ancestor whose style has a numeric `top`. The
  // button row in between is placed by `bottom`, so it is passed over and the tile itself is
  // found.
  let node = screen.getByLabelText(label).parent;
  // A Pressable may take its style as a function of the pressed state; that cannot be flattened,
  // so it counts as having no position.
  const flat = (n: typeof node) =>
    typeof n?.props.style === 'function' ? {} : (StyleSheet.flatten(n?.props.style) ?? {});
  while (node && typeof flat(node).top !== 'number') node = node.parent;
  const { left, top, width } = flat(node);
  return { left, top, width };
};

it('shows the empty form while loading; "点击刷新" asks again', async () => {
  const { getImgsData } = screenState();
  expect(await screen.findByText(EMPTY_TEXT)).toBeTruthy();
  fireEvent.press(screen.getByRole('button', { name: '点击刷新' }));
  // One call comes from mounting the screen and one from the press.
  expect(getImgsData).toHaveBeenCalledTimes(2);
  expect(screen.queryByLabelText(/^下载第/)).toBeNull();
});

it('lays the covers out in two columns as their pictures arrive', async () => {
  screenState(covers(3));
  await screen.findByText(TUTORIAL_BUTTON_TEXT);
  layOut();
  expect(screen.getAllByRole('button', { name: /^下载第\d+张封面$/ })).toHaveLength(3);
  // Column width (412 - 20 - 5) / 2; the first picture makes the left column the taller.
  const pictures = screen
    .UNSAFE_getAllByType(Image)
    .filter((i) => i.props.source?.uri?.startsWith('https://'));
  // Only the first picture reports a size. The other two keep their 1 px placeholder height, which
  // is what makes the columns uneven.
  fireEvent(pictures[0], 'load', { nativeEvent: { source: { width: 540, height: 900 } } });
  // Lets one animation frame pass inside `act`, so that work put off to the next frame and the
  // renders it causes are done before positions are read.
  await act(() => new Promise((r) => requestAnimationFrame(() => r(undefined))));
  expect(placeOf('下载第1张封面')).toEqual({ left: 0, top: 0, width: 193.5 });
  expect(placeOf('下载第2张封面')).toEqual({ left: 198.5, top: 0, width: 193.5 });
  // The third cover goes to the shorter column, here the right one. It holds only cover 2, so the
  // top is that card's 1 px, its two margins and the 5 px gap. The left edge is 193.5 + 5 = 198.5.
  expect(placeOf('下载第3张封面')).toEqual({
    left: 198.5,
    top: 1 + 2 * CARD_MARGIN + 5,
    width: 193.5,
  });
});

describe('a long grid', () => {
  const N = 200;
  // The address filter leaves out the placeholder image that a tile also draws, so this counts
  // real cover pictures only.
  const coverPictures = () =>
    screen.UNSAFE_getAllByType(Image).filter((i) => i.props.source?.uri?.startsWith('https://'));
  const drawnLabels = () =>
    screen
      .queryAllByRole('button', { name: /^下载第\d+张封面$/ })
      .map((b) => b.props.accessibilityLabel);
  // The content height stays at 40,000 whatever `y` is, which gives a largest offset of 39,300 and
  // leaves room for the offsets used below.
  const scrollTo = (y: number) =>
    fireEvent.scroll(screen.UNSAFE_getByType(ScrollView), {
      nativeEvent: {
        contentOffset: { x: 0, y },
        contentSize: { width: 412, height: 40_000 },
        layoutMeasurement: { width: 412, height: 700 },
      },
    });

  /** 200 covers whose pictures (540 × 900) have all arrived once. */
  async function loadedGrid() {
    screenState(covers(N));
    await screen.findByText(TUTORIAL_BUTTON_TEXT);
    layOut();
    // While every card is a 1 × 1 placeholder the whole grid is near the top: all drawn.
    expect(drawnLabels()).toHaveLength(N);
    // The list is taken once, while all the tiles are still drawn. Once the sizes apply, far tiles
    // leave the tree and could no longer receive a load event.
    for (const picture of coverPictures()) {
      fireEvent(picture, 'load', { nativeEvent: { source: { width: 540, height: 900 } } });
    }
    await act(() => new Promise((r) => requestAnimationFrame(() => r(undefined))));
  }
  // Every tile 317.5 px tall with its margins: the places the grid must keep.
  const expected = placeTiles(Array(N).fill((900 * 185.5) / 540 + 2 * CARD_MARGIN), 392);

  it('draws only the tiles near the viewport, each in its own place', async () => {
    await loadedGrid();
    const near = drawnLabels();
    expect(near.length).toBeGreaterThanOrEqual(6);
    expect(near.length).toBeLessThan(30);
    expect(near).toContain('下载第1张封面');
    expect(near).not.toContain(`下载第${N}张封面`);
    // Far tiles hold no picture either.
    expect(coverPictures()).toHaveLength(near.length);

    // Total height less the 700 px viewport puts the last screenful in view.
    scrollTo(expected.height - 700);
    const end = drawnLabels();
    expect(end).toContain(`下载第${N}张封面`);
    expect(end).not.toContain('下载第1张封面');
    expect(end.length).toBeLessThan(30);
    expect(coverPictures().map((p) => p.props.source.uri)).not.toContain('https://c.test/1.jpg');
    expect(placeOf(`下载第${N}张封面`)).toEqual({
      left: expected.lefts[N - 1],
      top: expected.tops[N - 1],
      width: 193.5,
    });
  });

  it('draws the top again on the way back, where it was', async () => {
    await loadedGrid();
    scrollTo(20_000);
    expect(drawnLabels()).not.toContain('下载第2张封面');
    scrollTo(0);
    expect(placeOf('下载第2张封面')).toEqual({ left: 198.5, top: 0, width: 193.5 });
    // With covers 1 and 2 equally tall the columns tie, and the third cover goes left, unlike in
    // the three-cover test where only the first picture had loaded.
    expect(placeOf('下载第3张封面')).toEqual({
      left: 0,
      top: expected.tops[2],
      width: 193.5,
    });
  });
});

it('"下载" starts the download of its own cover', async () => {
  const { state, downloadImg } = screenState(covers(2));
  await screen.findByText(TUTORIAL_BUTTON_TEXT);
  layOut();
  fireEvent.press(screen.getByRole('button', { name: '下载第2张封面' }));
  expect(downloadImg).toHaveBeenCalledWith(state.imgs[1]);
});

it('pull-to-refresh gives way to the empty form at once and reloads page 1', async () => {
  const { state, getImgsData } = screenState(covers(2));
  await screen.findByText(TUTORIAL_BUTTON_TEXT);
  // Starts away from page 1, so that the reset is visible in the assertion below.
  state.currPageNo = 3;
  // Calls the handler directly, since no native pull gesture exists in the test.
  act(() => screen.UNSAFE_getByType(RefreshControl).props.onRefresh());
  expect(screen.getByText(EMPTY_TEXT)).toBeTruthy();
  expect(state.currPageNo).toBe(1);
  expect(getImgsData).toHaveBeenCalledTimes(2);
  expect(screen.UNSAFE_queryByType(RefreshControl)).toBeNull();
});

it('passes every scroll of the grid to its scroll handle', async () => {
  const { state } = screenState(covers(2));
  await screen.findByText(TUTORIAL_BUTTON_TEXT);
  const scroll = screen.UNSAFE_getByType(ScrollView);
  expect(scroll.props.scrollEventThrottle).toBe(16);
  fireEvent.scroll(scroll, {
    nativeEvent: {
      contentOffset: { x: 0, y: 1230 },
      contentSize: { width: 412, height: 2000 },
      layoutMeasurement: { width: 412, height: 700 },
    },
  });
  // The largest offset is content height minus view height: 2000 - 700 = 1300.
  expect([state.gridScroll.offset, state.gridScroll.maxScrollExtent]).toEqual([1230, 1300]);
});

it('opens the tutorial in the web page viewer', async () => {
  renderApp();
  fireEvent.press((await screen.findAllByRole('button', { name: '封面图 立即使用' }))[0]);
  fireEvent.press(await screen.findByRole('button', { name: '微信运动封面图设置教程' }));
  expect(
    await screen.findByText(contentSiteBaseUrl + '/article/how-to-set-weixin-fengmian/'),
  ).toBeTruthy();
  expect(screen.getAllByText('微信运动封面设置教程').length).toBeGreaterThan(0);
});

describe('pull gesture of the browser build', () => {
  function pullArea(atTop: boolean) {
    const onRefresh = jest.fn();
    render(
      <WebPullToRefresh atTop={() => atTop} onRefresh={onRefresh}>
        <Text>grid</Text>
      </WebPullToRefresh>,
    );
    // Two levels up from the text is the element whose props hold the responder handlers.
    const area = screen.getByText('grid').parent!.parent!;
    const at = (x: number, y: number) => ({ nativeEvent: { pageX: x, pageY: y } });
    return {
      onRefresh,
      // Plays a drag from (100, 100). The claim is decided at a quarter of the way, and the full
      // distance is reported only if the pull was claimed, as the responder system would do.
      // Returns whether it was claimed.
      drag(dx: number, dy: number): boolean {
        area.props.onStartShouldSetResponderCapture(at(100, 100));
        const claimed = area.props.onMoveShouldSetResponderCapture(at(100 + dx / 4, 100 + dy / 4));
        if (!claimed) return false;
        act(() => area.props.onResponderMove(at(100 + dx, 100 + dy)));
        expect(screen.getByLabelText('下拉刷新')).toBeTruthy();
        act(() => area.props.onResponderRelease(at(100 + dx, 100 + dy)));
        expect(screen.queryByLabelText('下拉刷新')).toBeNull();
        return true;
      },
    };
  }

  // The columns are atTop, dx, dy, claimed and refresh count. A 200 px drag is claimed at 50 px,
  // past the 8 px slop, and pulls 200 / 2 = 100, over the trigger of 64. A 100 px drag is claimed
  // at 25 px but pulls only 50, so nothing refreshes. The sideways drag fails because 25 down is
  // less than 75 across.
  it.each([
    ['a long pull at the top', true, 0, 200, true, 1],
    ['a short pull at the top', true, 0, 100, true, 0],
    ['a pull below the top', false, 0, 200, false, 0],
    ['a sideways drag', true, 300, 100, false, 0],
    ['an upward drag', true, 0, -200, false, 0],
  ])('%s', (_, atTop, dx, dy, claims, refreshes) => {
    const { drag, onRefresh } = pullArea(atTop);
    expect(drag(dx, dy)).toBe(claims);
    expect(onRefresh).toHaveBeenCalledTimes(refreshes);
  });
});

it('a drag at the very end, which scrolls nothing, asks again for a further page that failed', async () => {
  const { state } = screenState(covers(4));
  state.total = 4;
  // A further page that does not arrive: the paging steps back to ask for it again.
  const asked: number[] = [];
  const getNextPageData = jest.spyOn(state, 'getNextPageData').mockImplementation(async () => {
    asked.push(state.currPageNo);
    state.currPageNo -= 1;
  });
  await screen.findByText(TUTORIAL_BUTTON_TEXT);
  const scroll = screen.UNSAFE_getByType(ScrollView);
  const atEnd = {
    nativeEvent: {
      contentOffset: { x: 0, y: 1300 },
      contentSize: { width: 412, height: 2000 },
      layoutMeasurement: { width: 412, height: 700 },
    },
  };
  // The offset goes from 0 to 1300, the very end, so the scroll listeners run and page 2 is
  // requested.
  fireEvent.scroll(scroll, atEnd);
  expect(getNextPageData).toHaveBeenCalledTimes(1);
  // Lets the mocked request's promise settle before the next attempt.
  await act(async () => undefined);
  expect(state.currPageNo).toBe(1);

  // The finger drags on at the end and lets go: the offset stays where it was.
  fireEvent(scroll, 'scrollEndDrag', atEnd);
  // `report` returns early when the offset is unchanged, so this second request depends on the
  // listeners being run without a move, which is what `nudge` does.
  expect(getNextPageData).toHaveBeenCalledTimes(2);
  // Both attempts ask for page 2. Without the step back the second would have asked for page 3 and
  // skipped one.
  expect(asked).toEqual([2, 2]);
});

describe('the full-screen preview', () => {
  /** The grid with its tiles, then a tap on the `n`-th cover's picture. */
  async function openPreview(n: number, options: { canShare?: boolean } = {}) {
    const platform = fakeAppPlatform();
    // Set before the screen renders, because it decides whether the share button appears.
    platform.state.share.files = options.canShare ?? false;
    const state = new WechatSportImgsState(platform);
    jest.spyOn(state, 'getImgsData').mockResolvedValue(undefined);
    const downloadImg = jest.spyOn(state, 'downloadImg').mockResolvedValue(undefined);
    const sharePicture = jest.spyOn(state, 'sharePicture').mockResolvedValue(undefined);
    state.imgs = covers(3);
    renderScreen(() => <WechatSportImgs state={state} />, platform);
    await screen.findByText(TUTORIAL_BUTTON_TEXT);
    layOut();
    fireEvent.press(screen.getByRole('button', { name: `查看第${n}张封面` }));
    await screen.findByText(`第 ${n} 张，共 3 张`);
    // The picture's box gets its size, as the first layout pass gives it.
    fireEvent(screen.getByTestId('cover-preview-picture'), 'layout', {
      nativeEvent: { layout: { x: 0, y: 56, width: 412, height: 700 } },
    });
    return { platform, state, downloadImg, sharePicture };
  }

  it('shows the tapped cover by the address the grid loaded, its neighbours beside it', async () => {
    const { state } = await openPreview(2);
    expect(
      within(screen.getByTestId('cover-preview-current')).UNSAFE_getByType(Image).props.source,
    ).toEqual({ uri: 'https://c.test/2.jpg' });
    expect(screen.getByLabelText('第2张封面')).toBeTruthy();
    const drawn = within(screen.getByTestId('cover-preview'))
      .UNSAFE_getAllByType(Image)
      .map((i) => i.props.source?.uri);
    // Drawing order is previous, current, next.
    expect(drawn).toEqual(['https://c.test/1.jpg', 'https://c.test/2.jpg', 'https://c.test/3.jpg']);
    expect(state.previewIndex).toBe(1);
  });

  it("a screen reader's swipe up and down moves it, as the buttons do", async () => {
    await openPreview(2);
    const picture = screen.getByLabelText('第2张封面');
    fireEvent(picture, 'accessibilityAction', { nativeEvent: { actionName: 'increment' } });
    await screen.findByText('第 3 张，共 3 张');
    // The label changes with the cover on show, so the picture is looked up again rather than
    // reused.
    fireEvent(screen.getByLabelText('第3张封面'), 'accessibilityAction', {
      nativeEvent: { actionName: 'decrement' },
    });
    await screen.findByText('第 2 张，共 3 张');
  });

  it('"下一张" and "上一张" move it, and do nothing past either end', async () => {
    await openPreview(2);
    fireEvent.press(screen.getByRole('button', { name: '下一张' }));
    await screen.findByText('第 3 张，共 3 张');
    fireEvent.press(screen.getByRole('button', { name: '下一张' }));
    expect(screen.getByText('第 3 张，共 3 张')).toBeTruthy();
    expect(screen.getByRole('button', { name: '下一张' }).props.accessibilityState).toMatchObject({
      disabled: true,
    });
    fireEvent.press(screen.getByRole('button', { name: '上一张' }));
    await screen.findByText('第 2 张，共 3 张');
  });

  it('"下载" runs the grid\'s own download for the cover on show', async () => {
    const { downloadImg } = await openPreview(3);
    // Searches inside the preview only, to keep the grid's own download buttons out of the match.
    fireEvent.press(
      within(screen.getByTestId('cover-preview')).getByRole('button', { name: '下载' }),
    );
    expect(downloadImg.mock.calls.map(([img]) => img.imgId)).toEqual([3]);
  });

  // Each row gives whether files can be shared and the cover ids expected to reach `sharePicture`.
  // Without sharing the button is absent, so the list stays empty.
  it.each([
    [true, [2]],
    [false, []],
  ])('with a share sheet %s, "分享" shares %j', async (canShare, shared) => {
    const { sharePicture } = await openPreview(2, { canShare });
    const button = screen.queryByRole('button', { name: '分享' });
    expect(button !== null).toBe(canShare);
    if (button) fireEvent.press(button);
    expect(sharePicture.mock.calls.map(([img]) => img.imgId)).toEqual(shared);
  });

  it.each([
    [
      'the back key',
      (platform: ReturnType<typeof fakeAppPlatform>) => act(() => void platform.pressBack()),
    ],
    ['"关闭"', () => fireEvent.press(screen.getByRole('button', { name: '关闭' }))],
  ])('%s closes it and gives the grid back', async (_what, close) => {
    const { platform, state } = await openPreview(1);
    close(platform);
    // Closed is null, not 0, because 0 is the index of the first cover, the one opened here.
    expect(state.previewIndex).toBeNull();
    expect(screen.queryByText('第 1 张，共 3 张')).toBeNull();
    expect(screen.getByRole('button', { name: '下载第1张封面' })).toBeTruthy();
    // A closed preview must not keep its hold on the back key, or the next press would be
    // swallowed instead of leaving the page.
    expect(platform.backClaims()).toBe(0);
  });
});
