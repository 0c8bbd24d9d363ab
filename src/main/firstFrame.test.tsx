// The home page's first frame comes before the start-up work: the ad client, the update
// check and the share handler wait until it is drawn, then start in their order.
import { act, screen } from '@testing-library/react-native';
import { fakeAppPlatform, renderApp } from '../../test/render';
import { createStartup, FALLBACK_MS } from '../platform/shared/afterFirstFrame';

const SHARE_TEXT = '看看【青柚的作品】 https://v.douyin.com/qy-sample-1/ 复制此链接';

describe('start-up work after the first frame', () => {
  it('waits for the frame, then starts the ads, the update check and a waiting share', async () => {
    const platform = fakeAppPlatform();
    platform.state.holdFirstFrame = true;
    let infoReads = 0;
    const read = platform.packageInfo.read;
    platform.packageInfo.read = () => {
      infoReads++;
      return read();
    };
    platform.emitShare({ text: SHARE_TEXT });
    renderApp(platform);

    expect(await screen.findByRole('button', { name: '抖音去水印' })).toBeTruthy();
    // Drawn without any of it: start-up work, the share's wait for the home page, listening.
    expect(platform.state.afterFirstFrame).toBe(3);
    expect(platform.state.ads.calls).toEqual([]);
    expect(infoReads).toBe(0);
    expect(screen.queryByLabelText('链接', { includeHiddenElements: true })).toBeNull();

    act(() => platform.drawFirstFrame());
    expect(platform.state.ads.calls.map((c) => c.op)[0]).toBe('init');
    expect(infoReads).toBe(1);
    // The share opens its page once the start-up work has begun.
    expect(
      await screen.findByDisplayValue(
        SHARE_TEXT,
        { includeHiddenElements: true },
        { timeout: 10_000 },
      ),
    ).toBeTruthy();
    expect(platform.state.ads.calls.filter((c) => c.op === 'init')).toHaveLength(1);
  });
});

describe('the after-first-frame queue', () => {
  function hooks() {
    const frames: (() => void)[] = [];
    const timers: (() => void)[] = [];
    return {
      frames,
      timers,
      startup: createStartup({
        afterNextFrame: (run) => void frames.push(run),
        fallback: (run, ms) => {
          expect(ms).toBe(FALLBACK_MS);
          timers.push(run);
        },
      }),
    };
  }

  it.each([
    ['the frame', 'frames'],
    ['the fallback, when no frame comes (a hidden tab)', 'timers'],
  ] as const)('runs queued work once, in order, after %s', (_, which) => {
    const h = hooks();
    const ran: string[] = [];
    h.startup.afterFirstFrame(() => ran.push('ads and update check'));
    const cancel = h.startup.afterFirstFrame(() => ran.push('cancelled'));
    h.startup.afterFirstFrame(() => ran.push('shares'));
    cancel();
    expect(ran).toEqual([]);
    // One frame request and one fallback, however much is queued.
    expect([h.frames.length, h.timers.length]).toEqual([1, 1]);
    h[which][0]();
    expect(ran).toEqual(['ads and update check', 'shares']);
    // The other signal coming later runs nothing again.
    (which === 'frames' ? h.timers : h.frames)[0]();
    expect(ran).toEqual(['ads and update check', 'shares']);
  });

  it('runs work queued after the frame soon, without waiting for another', async () => {
    const h = hooks();
    h.startup.afterFirstFrame(() => undefined);
    h.frames[0]();
    const ran: string[] = [];
    h.startup.afterFirstFrame(() => ran.push('late'));
    await Promise.resolve();
    expect(ran).toEqual(['late']);
    expect(h.frames).toHaveLength(1);
  });
});
