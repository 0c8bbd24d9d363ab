import { createVideoPlayer, type VideoPlayer as ExpoPlayer } from 'expo-video';
import type { PlayerStatus, VideoPlayer, VideoService } from '../types';

class ExpoVideoPlayer implements VideoPlayer {
  readonly native: ExpoPlayer;
  readonly initialized: Promise<PlayerStatus>;
  // What the page asked for, kept at once: the player's own flag moves only when playback
  // has really started (an event later on the web, after buffering on Android).
  private wantsToPlay = false;
  private readonly playback: { remove(): void }[];
  private readonly listeners = new Set<() => void>();

  constructor(readonly url: string) {
    const player = createVideoPlayer({ uri: url });
    player.loop = false;
    this.native = player;
    this.playback = [
      player.addListener('playingChange', ({ isPlaying }) => this.moved(isPlaying)),
      player.addListener('playToEnd', () => this.moved(false)),
    ];
    this.initialized = new Promise((resolve) => {
      // Read the status first: it may already have moved on before we listen.
      const settled = (s: string) => s === 'readyToPlay' || s === 'error';
      if (settled(player.status)) return resolve(player.status as PlayerStatus);
      const sub = player.addListener('statusChange', ({ status }) => {
        if (settled(status)) {
          sub.remove();
          resolve(status as PlayerStatus);
        }
      });
    });
  }
  private moved(playing: boolean) {
    if (this.wantsToPlay === playing) return;
    this.wantsToPlay = playing;
    this.listeners.forEach((l) => l());
  }
  get playing() {
    return this.wantsToPlay;
  }
  onPlayingChange(listener: () => void) {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  }
  play() {
    this.wantsToPlay = true;
    this.native.play();
  }
  pause() {
    this.wantsToPlay = false;
    this.native.pause();
  }
  release() {
    this.wantsToPlay = false;
    this.listeners.clear();
    this.playback.forEach((s) => s.remove());
    this.native.release();
  }
}

export const video: VideoService = { create: (url) => new ExpoVideoPlayer(url) };
