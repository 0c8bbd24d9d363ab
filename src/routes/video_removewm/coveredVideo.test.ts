/*
 * Drives the page state on a fake platform to check that a playing video pauses once it is out of
 * sight, and that coming back to the app does not restart it.
 */
import { createFakePlatform } from '../../platform/fake';
import type { LifecycleState } from '../../platform/types';
import { VideoRemovewmWidgetState } from './VideoRemovewmWidgetState';

afterEach(() => jest.restoreAllMocks());

function playing() {
  const platform = createFakePlatform();
  const state = new VideoRemovewmWidgetState(platform);
  state.start();
  state.initVideoPlayer('https://example.com/v.mp4');
  // Accepted although the player is still initialising: playPause refuses to start only after an
  // 'error' status.
  state.playPause();
  const [player] = platform.state.players;
  expect(player.playing).toBe(true);
  return { platform, state, player };
}

describe('a video out of sight', () => {
  it.each<LifecycleState>(['background', 'inactive'])(
    'pauses when the app goes %s and stays paused when it comes back',
    (away) => {
      const { platform, state, player } = playing();
      platform.emitLifecycle(away);
      expect(player.playing).toBe(false);
      expect(state.isPlaying).toBe(false);
      platform.emitLifecycle('active');
      expect(player.playing).toBe(false);
      // Disposing clears the first-frame timer, which would otherwise outlive the test.
      state.dispose();
    },
  );

  it('pauses when another page covers it, and plays again only when asked', () => {
    const { state, player } = playing();
    state.pauseVideo();
    expect(player.playing).toBe(false);
    state.playPause();
    expect(player.playing).toBe(true);
    state.dispose();
  });
});
