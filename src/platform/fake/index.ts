// In-memory stand-ins for the phone's services. Tests set their answers and read what the
// app asked of them. Plain TypeScript: runs under Node and under the React Native preset.
import { concatBytes, type ByteSink } from '../../common/http/HttpClient';
import { ShareBuffer } from '../shareBuffer';
import {
  PlatformError,
  type AdClient,
  type IncomingShare,
  type LifecycleState,
  type PackageInfo,
  type PermissionKind,
  type PermissionStatus,
  type PickedImage,
  type PhoneServices,
  type PlayerStatus,
  type SaverAnswer,
  type ShareFileInfo,
  type ShareResult,
  type SplashRequest,
  type VideoPlayer,
} from '../types';

/**
 * A player driven by the test: `finish` settles `initialized` and `end` stops the playback.
 * Listeners hear only of `end`; `play`, `pause` and `release` change `playing` without telling
 * them.
 */
export class FakeVideoPlayer implements VideoPlayer {
  playing = false;
  released = false;
  readonly native = {};
  readonly initialized: Promise<PlayerStatus>;
  /**
   * Assigned inside the Promise executor, which runs at once, so it is set before the constructor
   * returns.
   */
  private settle!: (s: PlayerStatus) => void;
  private readonly listeners = new Set<() => void>();

  constructor(readonly url: string) {
    this.initialized = new Promise((resolve) => (this.settle = resolve));
  }
  onPlayingChange(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  }
  /** Playback stops by itself, as at the end of the clip. */
  end(): void {
    // Without this check a second `end`, or one after `pause`, would tell the listeners of a
    // change that did not happen.
    if (!this.playing) return;
    this.playing = false;
    this.listeners.forEach((l) => l());
  }
  /** Ends initialisation, as the real player does when it is ready or has failed. */
  finish(status: PlayerStatus = 'readyToPlay'): void {
    // A promise settles once, so only the first status counts; a player already finished by
    // `autoFinishPlayers` ignores a later one.
    this.settle(status);
  }
  play(): void {
    this.playing = true;
  }
  pause(): void {
    this.playing = false;
  }
  release(): void {
    this.released = true;
    this.playing = false;
    this.listeners.clear();
  }
}

export interface FakePlatform extends PhoneServices {
  state: {
    clipboard: { text: string | null; readFails: boolean };
    copied: string[];
    toasts: string[];
    permissions: Record<PermissionKind, PermissionStatus>;
    /** What the status becomes after a request, per kind; unchanged when absent. */
    afterRequest: Partial<Record<PermissionKind, PermissionStatus>>;
    requests: PermissionKind[][];
    galleryPick: PickedImage | null;
    cameraPick: PickedImage | null;
    pickerCalls: { source: 'gallery' | 'camera'; options?: { quality: number } }[];
    /** Every turn asked for; a turned copy's path ends in "@<quarter turns>". */
    turns: { path: string; quarterTurns: number }[];
    turnFails: boolean;
    /** Addresses handed out for showing pictures and not yet released. */
    shown: string[];
    players: FakeVideoPlayer[];
    autoFinishPlayers: PlayerStatus | null;
    files: Map<string, Uint8Array>;
    removed: string[];
    savedVideos: { path: string; bytes: Uint8Array | undefined }[];
    savedImages: { bytes: Uint8Array; quality: number }[];
    saverAnswer: SaverAnswer | Error;
    prefs: Map<string, boolean | string>;
    secure: Map<string, string>;
    packageInfo: PackageInfo | Error;
    lifecycleHandlers: Set<(s: LifecycleState) => void>;
    ads: {
      init: boolean | PlatformError;
      splash: boolean | PlatformError;
      calls: { op: 'init' | 'splash'; arg: string | SplashRequest }[];
    };
    /** The share sheet: off by default, as in a desktop browser without one. */
    share: {
      text: boolean;
      files: boolean;
      answer: ShareResult | Error;
      /** What was handed to the sheet, in order. */
      shared: FakeShare[];
    };
    /** While true, work for after the first frame waits for `drawFirstFrame()`. */
    holdFirstFrame: boolean;
    /** How many pieces of start-up work wait for the first frame. */
    afterFirstFrame: number;
    /** A newer build ready; typed text on the page; how often it was applied. */
    appUpdate: { ready: boolean; typedText: boolean; applied: number };
  };
  /** A newer build of the app is ready (or no longer). */
  emitUpdateReady(ready: boolean): void;
  /** Sends a lifecycle notification to every registered handler. */
  emitLifecycle(state: LifecycleState): void;
  /**
   * The system back action: the latest claim takes it; with none, the fallback runs.
   * Answers whether an overlay took it.
   */
  pressBack(): boolean;
  /** How many overlays hold the back action now. */
  backClaims(): number;
  /** A picture pasted or dropped onto the page. */
  dropPicture(picture: PickedImage): void;
  /** Another app shares something; kept until the app listens, as on the phone. */
  emitShare(share: IncomingShare): void;
  /** The first frame is on the screen: the work that waited for it runs, in order. */
  drawFirstFrame(): void;
}

/** One share as the fake sheet saw it; a file in the temporary directory is read at once. */
export type FakeShare =
  | { kind: 'text'; text: string }
  | { kind: 'file'; path: string; bytes: Uint8Array | undefined; file: ShareFileInfo }
  | { kind: 'bytes'; bytes: Uint8Array; file: ShareFileInfo };

export function createFakePlatform(): FakePlatform {
  const state: FakePlatform['state'] = {
    clipboard: { text: null, readFails: false },
    copied: [],
    toasts: [],
    permissions: { storage: 'granted', camera: 'granted' },
    afterRequest: {},
    requests: [],
    galleryPick: null,
    cameraPick: null,
    pickerCalls: [],
    turns: [],
    turnFails: false,
    shown: [],
    players: [],
    autoFinishPlayers: 'readyToPlay',
    files: new Map(),
    removed: [],
    savedVideos: [],
    savedImages: [],
    saverAnswer: { isSuccess: true },
    prefs: new Map(),
    secure: new Map(),
    packageInfo: {
      appName: '青柚百宝盒',
      packageName: 'com.qingyou.toolbox',
      version: '1.0.0',
      buildNumber: '12',
    },
    lifecycleHandlers: new Set(),
    ads: { init: true, splash: true, calls: [] },
    share: { text: false, files: false, answer: 'shared', shared: [] },
    holdFirstFrame: false,
    afterFirstFrame: 0,
    appUpdate: { ready: false, typedText: false, applied: 0 },
  };
  const updateListeners = new Set<(ready: boolean) => void>();

  const shareAnswer = async (share: FakeShare): Promise<ShareResult> => {
    state.share.shared.push(share);
    if (state.share.answer instanceof Error) throw state.share.answer;
    return state.share.answer;
  };

  const ads: AdClient = {
    async init(appId) {
      state.ads.calls.push({ op: 'init', arg: appId });
      if (state.ads.init instanceof Error) throw state.ads.init;
      return state.ads.init;
    },
    async showSplash(request) {
      state.ads.calls.push({ op: 'splash', arg: request });
      if (state.ads.splash instanceof Error) throw state.ads.splash;
      return state.ads.splash;
    },
  };

  const dropListeners = new Set<(p: PickedImage) => void>();
  const claims: (() => void)[] = [];
  let fallback: (() => void) | null = null;
  const shares = new ShareBuffer();
  // Without a hold the work runs at once, where it ran before it waited for a frame.
  let waiting: { run: () => void }[] = [];
  let drawn = false;

  const answer = () => {
    if (state.saverAnswer instanceof Error) throw state.saverAnswer;
    return state.saverAnswer;
  };

  return {
    os: 'android',
    state,
    emitLifecycle(s) {
      for (const h of [...state.lifecycleHandlers]) h(s);
    },
    pressBack() {
      const top = claims.pop();
      if (top) top();
      else fallback?.();
      return top !== undefined;
    },
    backClaims: () => claims.length,
    systemBack: {
      claim(onBack) {
        const claim = () => onBack();
        claims.push(claim);
        return () => {
          const i = claims.indexOf(claim);
          if (i >= 0) claims.splice(i, 1);
        };
      },
      setFallback(onBack) {
        fallback = onBack;
        return () => {
          if (fallback === onBack) fallback = null;
        };
      },
    },
    dropPicture(picture) {
      for (const l of [...dropListeners]) l(picture);
    },
    pictures: {
      listenForDropped(handler) {
        dropListeners.add(handler);
        return () => void dropListeners.delete(handler);
      },
      async turn(picture, quarterTurns) {
        state.turns.push({ path: picture.path, quarterTurns });
        if (state.turnFails) throw new PlatformError('turn', 'the picture could not be turned');
        const path = `${picture.path}@${quarterTurns}`;
        const bytes = state.files.get(picture.path);
        if (bytes) state.files.set(path, bytes);
        return picture.file ? { path, file: picture.file } : { path };
      },
      display(picture) {
        const uri = `fake-shown:${picture.path}`;
        state.shown.push(uri);
        return {
          uri,
          release: () => {
            const i = state.shown.indexOf(uri);
            if (i >= 0) state.shown.splice(i, 1);
          },
        };
      },
    },
    emitShare(share) {
      shares.push(share);
    },
    drawFirstFrame() {
      drawn = true;
      const now = waiting;
      waiting = [];
      state.afterFirstFrame = 0;
      for (const t of now) t.run();
    },
    emitUpdateReady(ready) {
      state.appUpdate.ready = ready;
      for (const l of updateListeners) l(ready);
    },
    appUpdate: {
      subscribe(listener) {
        updateListeners.add(listener);
        listener(state.appUpdate.ready);
        return () => updateListeners.delete(listener);
      },
      hasTypedText: () => state.appUpdate.typedText,
      apply() {
        state.appUpdate.applied += 1;
      },
    },
    startup: {
      afterFirstFrame(run) {
        const task = { run };
        if (drawn || !state.holdFirstFrame) run();
        else {
          waiting.push(task);
          state.afterFirstFrame = waiting.length;
        }
        return () => {
          task.run = () => undefined;
        };
      },
    },
    shareIntent: { subscribe: (handler) => shares.subscribe(handler) },
    share: {
      canShareText: () => state.share.text,
      canShareFile: () => state.share.files,
      shareText: (text) => shareAnswer({ kind: 'text', text }),
      shareFile: (path, file) =>
        shareAnswer({ kind: 'file', path, bytes: state.files.get(path), file }),
      shareBytes: (bytes, file) => shareAnswer({ kind: 'bytes', bytes, file }),
    },
    clipboard: {
      async getText() {
        if (state.clipboard.readFails)
          throw new PlatformError('clipboard', 'clipboard not readable');
        return state.clipboard.text === null ? null : { text: state.clipboard.text };
      },
      async setText(text) {
        state.copied.push(text);
        state.clipboard.text = text;
      },
    },
    permissions: {
      async status(kind) {
        return state.permissions[kind];
      },
      async request(kinds) {
        state.requests.push(kinds);
        const out: Partial<Record<PermissionKind, PermissionStatus>> = {};
        for (const k of kinds) {
          const next = state.afterRequest[k];
          if (next) state.permissions[k] = next;
          out[k] = state.permissions[k];
        }
        return out;
      },
    },
    imagePicker: {
      async pickFromGallery(options) {
        state.pickerCalls.push({ source: 'gallery', options });
        return state.galleryPick;
      },
      async takePhoto() {
        state.pickerCalls.push({ source: 'camera' });
        return state.cameraPick;
      },
    },
    video: {
      create(url) {
        const p = new FakeVideoPlayer(url);
        state.players.push(p);
        if (state.autoFinishPlayers) {
          const s = state.autoFinishPlayers;
          queueMicrotask(() => p.finish(s));
        }
        return p;
      },
    },
    tempDir: {
      async path() {
        return '/data/user/0/com.qingyou.toolbox/cache';
      },
      async createFile(path): Promise<ByteSink> {
        let chunks: Uint8Array[] = [];
        state.files.set(path, new Uint8Array());
        return {
          async write(chunk) {
            chunks.push(chunk);
          },
          async close() {
            state.files.set(path, concatBytes(chunks));
          },
          async discard() {
            chunks = [];
            state.files.delete(path);
          },
        };
      },
      async remove(path) {
        state.removed.push(path);
        state.files.delete(path);
      },
      async exists(path) {
        return state.files.has(path);
      },
    },
    gallery: {
      async saveVideo(path) {
        state.savedVideos.push({ path, bytes: state.files.get(path) });
        return answer();
      },
      async saveImage(bytes, { quality }) {
        state.savedImages.push({ bytes, quality });
        return answer();
      },
    },
    preferences: {
      async getBool(key) {
        const v = state.prefs.get(key);
        return typeof v === 'boolean' ? v : null;
      },
      async getString(key) {
        const v = state.prefs.get(key);
        return typeof v === 'string' ? v : null;
      },
      async setBool(key, value) {
        state.prefs.set(key, value);
      },
      async setString(key, value) {
        state.prefs.set(key, value);
      },
      async remove(key) {
        state.prefs.delete(key);
      },
    },
    credentials: {
      async get(key) {
        return state.secure.get(key) ?? null;
      },
      async set(key, value) {
        state.secure.set(key, value);
      },
      async delete(key) {
        state.secure.delete(key);
      },
    },
    packageInfo: {
      async read() {
        if (state.packageInfo instanceof Error) throw state.packageInfo;
        return state.packageInfo;
      },
    },
    lifecycle: {
      subscribe(handler) {
        state.lifecycleHandlers.add(handler);
        return () => state.lifecycleHandlers.delete(handler);
      },
    },
    toast: {
      show(message) {
        state.toasts.push(message);
      },
    },
    ads,
    fileParts: {
      async append(form, field, image, fileName, type) {
        const inMemory = state.files.get(image.path);
        let blob: Blob;
        if (image.file) blob = image.file;
        else if (inMemory) blob = new Blob([inMemory as BlobPart]);
        else {
          // Tests under Node upload real files from disk, streamed as the phone does.
          // eslint-disable-next-line @typescript-eslint/no-require-imports
          const fs = require('fs') as { openAsBlob(p: string): Promise<Blob> };
          blob = await fs.openAsBlob(image.path.replace(/^file:\/\//, ''));
        }
        form.append(field, new File([blob], fileName, { type }));
      },
    },
  };
}
