// The phone's services as the pages see them. Implementations: native (Android, over Expo
// modules), web (browser APIs) and fake (tests). Nothing outside src/platform imports them.
import type { ByteSink } from '../common/http/HttpClient';

/** A failure of a platform call: code, message and details, logged as such. */
export class PlatformError extends Error {
  constructor(
    readonly code: string,
    message: string,
    readonly details: unknown = null,
  ) {
    super(message);
    this.name = 'PlatformError';
  }
}

export type PermissionKind = 'storage' | 'camera';
export type PermissionStatus =
  'granted' | 'denied' | 'permanentlyDenied' | 'restricted' | 'limited';

export interface PermissionService {
  status(kind: PermissionKind): Promise<PermissionStatus>;
  /** Lets the platform ask the user; answers the new status of each kind asked for. */
  request(kinds: PermissionKind[]): Promise<Partial<Record<PermissionKind, PermissionStatus>>>;
}

export interface ClipboardService {
  /** Plain text. `null` when the clipboard holds nothing; `{}` when it holds no text. */
  getText(): Promise<{ text?: string } | null>;
  setText(text: string): Promise<void>;
}

/** Pictures the user hands over besides the picker, turning them, and showing them. */
export interface PictureService {
  /**
   * Pictures pasted or dropped onto the page (the web build; the phone has none): each
   * file as the picker would give it, picture or not. Returns the function that stops.
   */
  listenForDropped(handler: (picture: PickedImage) => void): () => void;
  /** A new copy of the picture turned clockwise by `quarterTurns` (1 to 3). */
  turn(picture: PickedImage, quarterTurns: number): Promise<PickedImage>;
  /** An address an Image shows the picture from; `release` once nothing shows it. */
  display(picture: PickedImage): { uri: string; release(): void };
}

/** A picked picture: a file identified by its path (a file: URI on the phone). */
export interface PickedImage {
  path: string;
  /** Browser builds only: the picked file itself, since it has no path on disk. */
  file?: Blob;
}

export interface ImagePickerService {
  /** `quality` on the 0 (strongest compression) to 100 (unchanged) scale. */
  pickFromGallery(options: { quality: number }): Promise<PickedImage | null>;
  /** Rear camera, no quality or size limits. */
  takePhoto(): Promise<PickedImage | null>;
}

export type PlayerStatus = 'idle' | 'loading' | 'readyToPlay' | 'error';

export interface VideoPlayer {
  readonly url: string;
  /** Settles when initialisation has ended, whether it succeeded or failed; never rejects. */
  readonly initialized: Promise<PlayerStatus>;
  readonly playing: boolean;
  /**
   * Calls `listener` whenever `playing` changes by itself (playback started, stopped or
   * reached its end); returns the function that removes it.
   */
  onPlayingChange(listener: () => void): () => void;
  play(): void;
  pause(): void;
  release(): void;
  /** Opaque player object that the platform's video view renders. */
  readonly native: unknown;
}

export interface VideoService {
  create(url: string): VideoPlayer;
}

export interface TempDirService {
  /** The application's temporary directory, without a trailing slash. */
  path(): Promise<string>;
  /** A sink that writes a new file at `path`. */
  createFile(path: string): Promise<ByteSink>;
  remove(path: string): Promise<void>;
  exists(path: string): Promise<boolean>;
}

/** What the gallery saver answers; callers read only a boolean `isSuccess`. */
export type SaverAnswer = Record<string, unknown>;

export interface GalleryService {
  saveVideo(path: string): Promise<SaverAnswer>;
  saveImage(bytes: Uint8Array, options: { quality: number }): Promise<SaverAnswer>;
}

export interface PreferenceStore {
  getBool(key: string): Promise<boolean | null>;
  getString(key: string): Promise<string | null>;
  setBool(key: string, value: boolean): Promise<void>;
  setString(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

export interface CredentialStore {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
}

export interface PackageInfo {
  appName: string;
  packageName: string;
  version: string;
  buildNumber: string;
}

export interface PackageInfoService {
  read(): Promise<PackageInfo>;
}

export type LifecycleState = 'active' | 'background' | 'inactive' | 'unknown' | 'extension';

export interface LifecycleService {
  /** Returns the function that removes the registration. */
  subscribe(handler: (state: LifecycleState) => void): () => void;
}

/**
 * The system back action: Android's back key; on the web, Escape and the browser's back
 * button. Open overlays (dialogs, the result sheet) claim it, the latest claim first.
 */
export interface SystemBackService {
  /**
   * The next back action calls `onBack` (and spends the claim) while no later claim is
   * held. Returns the function that gives the claim up.
   */
  claim(onBack: () => void): () => void;
  /**
   * What a back action that no overlay claims does where the navigation library does not
   * handle it itself (Escape on the web): pop the page. Returns the function that unsets it.
   */
  setFallback(onBack: () => void): () => void;
}

export const SHARE_NEEDS_TAP = 'share-needs-tap';

/** A file for the share sheet: the name the receiving app sees and what it holds. */
export interface ShareFileInfo {
  name: string;
  mimeType: string;
}

/** How a share ended: handed to another app, or the sheet closed without a choice. */
export type ShareResult = 'shared' | 'dismissed';

/**
 * The platform's share sheet. It hands what it is given to another app on this device and
 * sends nothing anywhere itself. Where a kind cannot be shared, its button is not drawn.
 * A browser opens its sheet only soon after a tap: a share that waited too long for its
 * bytes fails with the code `SHARE_NEEDS_TAP`, and a fresh tap may try again.
 */
export interface ShareService {
  canShareText(): boolean;
  canShareFile(file: ShareFileInfo): boolean;
  shareText(text: string): Promise<ShareResult>;
  /** A file in the app's temporary directory, under its own path. */
  shareFile(path: string, file: ShareFileInfo): Promise<ShareResult>;
  /** Bytes the page holds (a picture), handed over as a file. */
  shareBytes(bytes: Uint8Array, file: ShareFileInfo): Promise<ShareResult>;
}

export interface ToastService {
  show(message: string): void;
}

export interface SplashRequest {
  placementId: string;
  logo: string;
  fetchDelay: number;
}

/** The ad network's client. Fails with PlatformError when the client is not in the build. */
export interface AdClient {
  init(appId: string): Promise<boolean>;
  showSplash(request: SplashRequest): Promise<boolean>;
}

/** Builds the multipart part of a file, streamed from disk where the platform allows. */
export interface FilePartService {
  append(
    form: FormData,
    field: string,
    image: PickedImage,
    fileName: string,
    type: string,
  ): Promise<void>;
}

/** A file another app shared: where it lies and what the sender says it is. */
export interface SharedFile {
  /** A file: or content: URI on the phone. */
  path: string;
  mimeType: string;
  /** Browser builds only, like a picked picture's. */
  file?: Blob;
}

/** What another app handed over through the share sheet (or the web app's share target). */
export interface IncomingShare {
  text?: string | null;
  files?: SharedFile[] | null;
  /** The web app's share target kept nothing: a picture over the upload limit. */
  refused?: 'too-large';
}

export interface ShareIntentService {
  /**
   * Hands every share to `handler`, starting with one that arrived before anybody listened
   * (the share that launched the app). Returns the function that removes the registration.
   */
  subscribe(handler: (share: IncomingShare) => void): () => void;
}

/** Work the first frame does not need: started once the home page's first frame is drawn. */
export interface StartupService {
  /** Runs `run` after the first frame, in the order of the calls; returns a cancel. */
  afterFirstFrame(run: () => void): () => void;
}

/**
 * A newer build of the app that is ready to take over: in the browser, a new service worker
 * waiting behind the one that serves this page. The phone's app updates through its store.
 */
export interface AppUpdateService {
  /** Calls `listener` now and whenever it changes: whether a newer build is ready. */
  subscribe(listener: (ready: boolean) => void): () => void;
  /** Whether a field on the page holds text the user typed, which a reload would lose. */
  hasTypedText(): boolean;
  /** On the user's word: the newer build takes over and the page reloads once, in place. */
  apply(): void;
}

export interface PhoneServices {
  os: 'android' | 'ios' | 'web' | 'node';
  clipboard: ClipboardService;
  permissions: PermissionService;
  imagePicker: ImagePickerService;
  pictures: PictureService;
  video: VideoService;
  tempDir: TempDirService;
  gallery: GalleryService;
  preferences: PreferenceStore;
  credentials: CredentialStore;
  packageInfo: PackageInfoService;
  lifecycle: LifecycleService;
  systemBack: SystemBackService;
  toast: ToastService;
  ads: AdClient;
  fileParts: FilePartService;
  shareIntent: ShareIntentService;
  share: ShareService;
  startup: StartupService;
  appUpdate: AppUpdateService;
}
