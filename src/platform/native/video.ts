/*
 * Wraps an expo-video player, created as soon as the wrapper is, and exposes its first settled
 * status as a promise.
 */
import { createVideoPlayer, type VideoPlayer as ExpoPlayer } from 'expo-video';
import type { PlayerStatus, VideoPlayer, VideoService } from '../types';

class ExpoVideoPlayer implements VideoPlayer {
  readonly native: ExpoPlayer;
  readonly initialized: Promise<PlayerStatus>;

  constructor(readonly url: string) {
    const player = createVideoPlayer({ uri: url });
    player.loop = false;
    this.native = player;
    // A failed load resolves with 'error' rather than rejecting, so callers must check the value.
    this.initialized = new Promise((resolve) => {
      // Read the status first: it may already have moved on before we listen.
      const settled = (s: string) => s === 'readyToPlay' || s === 'error';
      if (settled(player.status)) return resolve(player.status as PlayerStatus);
      const sub = player.addListener('statusChange', ({ status }) => {
        if (settled(status)) {
          // Only the first settled status counts; later changes no longer reach this listener.
          sub.remove();
          resolve(status as PlayerStatus);
        }
      });
    });
  }
  get playing() {
    return this.native.playing;
  }
  play() {
    this.native.play();
  }
  pause() {
    this.native.pause();
  }
  release() {
    // Frees the native player, which createVideoPlayer leaves to its caller.
    this.native.release();
  }
}

export const video: VideoService = { create: (url) => new ExpoVideoPlayer(url) };
