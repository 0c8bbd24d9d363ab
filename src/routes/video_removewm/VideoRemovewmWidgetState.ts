// State and handlers of the watermark removal page body: the link field, the clipboard
// offer, the removal request, the player and saving into the gallery.
import type { DialogHandle } from '../../common/dialogs/DialogHost';
import { ICON_AMBER, showProgress } from '../../common/dialogs/notices';
import { runUnderProgress } from '../../common/dialogs/progress';
import { REMOVEWM_QUESTIONS, REMOVEWM_TUTORIAL } from '../../common/articles';
import type { ScreenArguments } from '../../common/global';
import { REQUEST_TIMEOUT_MS, type ServiceOptions } from '../../api/remote';
import { ToolService, type ToolServiceOptions } from '../../api/toolService';
import { isWebAddress } from '../../common/http/envelope';
import { errorText } from '../../common/errorText';
import type { ShareChannel } from '../../common/share/ShareInbox';
import { PageState } from '../../common/state/PageState';
import type {
  LifecycleState,
  PhoneServices,
  PlayerStatus,
  VideoPlayer,
} from '../../platform/types';
import { log } from '../../common/log';
import { storageGranted } from '../../common/permissions';
import { shareEnd } from '../../common/share/shareOutcome';

export const ROUTE_NAME = 'video-removewm-page';
export { REMOVEWM_PATH } from '../../api/toolService';

export const CLIPBOARD_DIALOG_TITLE = '提示';
export const CLIPBOARD_DIALOG_TEXT = '读取剪切板内容，是否提取无水印视频？';
export const EXTRACTING_TEXT = '正在提取，请稍等....';
export const DOWNLOADING_TEXT = '正在下载中，请稍等...';
export const FAIL_TEXT = '呀~ 出了点小意外';
export const REFUSED_TOAST = '没有找到视频，换个链接试试吧~';
export const SAVED_TOAST = '保存相册成功';
export const SAVE_FAILED_TOAST = '出错啦';
/** What the share sheet is told the saved video is. */
export const SHARED_VIDEO_TYPE = 'video/mp4';

export interface TutorialLink {
  label: string;
  icon: 'article' | 'help';
  args: ScreenArguments;
}

export const TUTORIALS: readonly TutorialLink[] = [
  {
    label: '使用教程',
    icon: 'article',
    args: REMOVEWM_TUTORIAL,
  },
  {
    label: '常见问题',
    icon: 'help',
    args: REMOVEWM_QUESTIONS,
  },
];

export interface VideoRemovewmOptions extends ServiceOptions, ToolServiceOptions {
  /** Text shared from other apps. */
  shares?: ShareChannel<string>;
  /**
   * How long a player may take to get ready before the page gives up on it; the same as a
   * request's receive time-out unless a test shortens it.
   */
  firstFrameTimeout?: number;
}

/** The body's place in the screen, as far as the page needs it: the route it sits on. */
export interface BodyContext {
  routeName: string;
}

let lastMicros = 0;

/**
 * Microseconds since the epoch, strictly increasing within the run, so that two saves in
 * the same millisecond still get two files.
 */
export function microsecondsNow(): number {
  const sub = globalThis.performance?.now
    ? Math.floor((globalThis.performance.now() % 1) * 1000)
    : 0;
  const now = Date.now() * 1000 + sub;
  lastMicros = now > lastMicros ? now : lastMicros + 1;
  return lastMicros;
}

export class VideoRemovewmWidgetState extends PageState {
  readonly textFieldController = { text: '' };
  clearButtonVisible = false;
  clipboardDataStr: string | undefined;
  currContext: BodyContext | undefined;
  loadingDialogContext: DialogHandle | undefined;
  hasVideoPlayer = false;
  controller: VideoPlayer | undefined;
  initializeVideoPlayerFuture: Promise<PlayerStatus> | undefined;
  /** How the current player's initialisation ended; unset while it runs. */
  playerStatus: PlayerStatus | undefined;
  /** Counts players, so that the view mounts a fresh video view for each. */
  playerGeneration = 0;
  videoUrl: string | undefined;
  /**
   * The copy of the video saved last, kept in the temporary directory for "分享" where the
   * platform can share it; removed when another video comes, another save ends, or the page
   * goes.
   */
  savedVideo: { path: string; url: string } | undefined;

  readonly tool: ToolService;
  private unsubscribeLifecycle: (() => void) | undefined;
  private readonly shares: ShareChannel<string> | undefined;
  private stopShares: (() => void) | undefined;
  private readonly firstFrameTimeout: number;
  private firstFrameTimer: ReturnType<typeof setTimeout> | undefined;
  private stopFollowing: (() => void) | undefined;
  /** This opening came with a shared text: the clipboard is not offered. */
  private sharedOpening = false;

  constructor(
    readonly platform: PhoneServices,
    options: VideoRemovewmOptions = {},
  ) {
    super(platform, options);
    this.tool = new ToolService(this.httpClient, options);
    this.shares = options.shares;
    this.firstFrameTimeout = options.firstFrameTimeout ?? REQUEST_TIMEOUT_MS;
  }

  /**
   * What the body does once it exists: listen to the lifecycle, then look at the clipboard,
   * unless the page was opened for a shared text.
   */
  protected onStart(): void {
    this.unsubscribeLifecycle = this.platform.lifecycle.subscribe((s) =>
      this.didChangeAppLifecycleState(s),
    );
    const shared = this.shares?.take();
    this.stopShares = this.shares?.listen((text) => this.receiveSharedText(text));
    if (shared !== undefined) this.receiveSharedText(shared);
    else this.track(this.getClipboardData());
  }

  /** Text shared from another app: extracted as if "提取" had been pressed with it. */
  receiveSharedText(text: string): void {
    // A page that is gone sends nothing.
    if (this.disposed) return;
    this.sharedOpening = true;
    // A question about an earlier text (the clipboard's, a failure's) no longer applies.
    for (const d of [...this.dialogs.dialogs]) if (d.shape.kind !== 'loading') d.back();
    this.track(this.removeVideowm(text));
  }

  /** Recorded at every layout pass. */
  recordContext(context: BodyContext): void {
    this.currContext = context;
  }

  didChangeAppLifecycleState(state: LifecycleState): void {
    log.info(`app lifecycle state: ${state}`);
    if (this.currContext?.routeName === ROUTE_NAME) log.info(`current route: ${ROUTE_NAME}`);
    if (state === 'background' || state === 'inactive') this.pauseVideo();
  }

  /**
   * The page is out of sight (covered by another page, or the app went to the background):
   * the video stops, sound and all, and waits for the user's play.
   */
  pauseVideo(): void {
    const player = this.controller;
    if (!player?.playing) return;
    player.pause();
    this.notify();
  }

  textFieldChange(value: string): void {
    log.debug(`link field: ${value}`);
    this.textFieldController.text = value;
    this.clearButtonVisible = value.length > 0;
    this.notify();
  }

  deleteTextField(): void {
    this.textFieldController.text = '';
    this.clearButtonVisible = false;
    this.notify();
  }

  async getClipboardData(): Promise<void> {
    // A page that is gone does not read what the user copied.
    if (this.disposed) return;
    let answer: { text?: string } | null;
    try {
      answer = await this.platform.clipboard.getText();
    } catch (e) {
      log.info(`clipboard not readable: ${errorText(e)}`);
      return;
    }
    // The page took a share while the clipboard answered.
    if (this.sharedOpening) return;
    const text = answer?.text;
    if (text === undefined || text === null) return;
    this.offerClipboard(text);
  }

  /** The question about the clipboard's text, which the page keeps for "提取". */
  private readonly offerClipboard = this.outlet('clipboard offer', (text: string) => {
    log.debug(`clipboard: ${text}`);
    this.track(this.showFindClipboardDataDialog());
    this.clipboardDataStr = text;
    this.notify();
  });

  /** Completes when the dialog has closed, whichever way. */
  async showFindClipboardDataDialog(): Promise<void> {
    const handle = this.dialogs.show({
      kind: 'text',
      title: CLIPBOARD_DIALOG_TITLE,
      content: CLIPBOARD_DIALOG_TEXT,
      dismissable: true,
      actions: [
        { key: 'cancel', label: '取消' },
        {
          key: 'extract',
          label: '提取',
          // The dialog is closed by now; what it offered is what gets sent.
          onPress: () => {
            if (this.clipboardDataStr !== undefined)
              this.track(this.removeVideowm(this.clipboardDataStr));
          },
        },
      ],
    });
    await handle.closed;
  }

  /**
   * The page's button passes nothing: it sends the link field's text, or, when the field is
   * blank, the clipboard text. The clipboard dialog and the retry pass the text to send.
   */
  async removeVideowm(link?: string): Promise<void> {
    let text = link;
    if (text === undefined) {
      const typed = this.textFieldController.text;
      text = typed.trim() !== '' ? typed : this.clipboardDataStr;
    }
    // A page that is gone sends nothing (a retry pressed as it went, say).
    if (text === undefined || this.disposed) return;

    this.textFieldController.text = text;
    this.clearButtonVisible = true;
    this.notify();

    // Closed through its own handle: a progress dialog dismissed with the back key must not
    // let this request close a later one.
    const end = await runUnderProgress(this.showLoadingDialog(EXTRACTING_TEXT), () =>
      this.tool.removeWatermark(text),
    );
    if (!end.ok) log.info(`removal failed: ${errorText(end.error)}`);
    // Back closed the dialog (leaving the page does too): nothing of the answer shows.
    if (!end.stillShown) return;
    if (!end.ok) this.showFailDialog(text);
    else if (end.value.kind === 'refused') this.out.toast(REFUSED_TOAST);
    else {
      this.initVideoPlayer(end.value.url);
      this.videoUrl = end.value.url;
    }
  }

  showLoadingDialog(text: string): DialogHandle {
    const handle = showProgress(this.dialogs, text);
    this.loadingDialogContext = handle;
    return handle;
  }

  /** `link` is the text of the failed request, which "重试" sends again. */
  showFailDialog(link: string): DialogHandle {
    return this.dialogs.show({
      kind: 'result',
      icon: 'info',
      iconColor: ICON_AMBER,
      text: FAIL_TEXT,
      actions: [
        { key: 'cancel', label: '算了' },
        { key: 'retry', label: '重试', onPress: () => this.track(this.removeVideowm(link)) },
      ],
    });
  }

  /** The preview's player, an outlet: a page that is gone gets none (nobody would release it). */
  readonly initVideoPlayer = this.outlet('player', (address: string): void => {
    log.info(`video player for ${address}`);
    // The replaced player stops and frees its resources at once, before the new one loads.
    this.stopPlayer();
    this.dropSavedVideo();
    this.controller?.release();
    const player = this.out.player(address);
    if (!player) return;
    this.controller = player;
    this.initializeVideoPlayerFuture = player.initialized;
    this.playerStatus = undefined;
    this.playerGeneration++;
    this.hasVideoPlayer = true;
    // The button shows what the player does, also when a clip ends or stops by itself.
    this.stopFollowing = player.onPlayingChange(
      this.outlet('player playing', () => {
        if (this.controller === player) this.notify();
      }),
    );
    this.notify();
    // A server that accepts and then sends nothing would keep the spinner up for ever.
    this.firstFrameTimer = setTimeout(() => {
      log.info(`video player not ready after ${this.firstFrameTimeout} ms`);
      this.playerEnded(player, 'error');
    }, this.firstFrameTimeout);
    void player.initialized.then((status) => this.playerEnded(player, status));
  });

  /** The first of the player's own end and the time-out decides; later ones change nothing.
   * After leaving, the player is released: its status is no one's to show. */
  private readonly playerEnded = this.outlet(
    'player status',
    (player: VideoPlayer, status: PlayerStatus): void => {
      if (this.controller !== player || this.playerStatus !== undefined) return;
      log.info(`video player ${status}`);
      clearTimeout(this.firstFrameTimer);
      this.firstFrameTimer = undefined;
      this.playerStatus = status;
      // A video that cannot play: a tap before this moment must not leave a pause sign.
      if (status === 'error' && player.playing) player.pause();
      this.notify();
    },
  );

  private stopPlayer(): void {
    clearTimeout(this.firstFrameTimer);
    this.firstFrameTimer = undefined;
    this.stopFollowing?.();
    this.stopFollowing = undefined;
  }

  /** True from a player's creation until its initialisation has ended. */
  get initializing(): boolean {
    return this.hasVideoPlayer && this.playerStatus === undefined;
  }

  get isPlaying(): boolean {
    return this.controller?.playing ?? false;
  }

  playPause(): void {
    const player = this.controller;
    if (!player) return;
    // Nothing would play: the button stays "播放" rather than show a pause sign over nothing.
    if (!player.playing && this.playerStatus === 'error') return;
    if (player.playing) player.pause();
    else player.play();
    this.notify();
  }

  /** The save button: saves only when the permission is already there. */
  async onSavePressed(): Promise<void> {
    // Left while the permission was read: no download.
    if ((await this.checkStoragePermission()) && !this.disposed) await this.saveVideo();
  }

  checkStoragePermission(): Promise<boolean> {
    return storageGranted(this.platform.permissions);
  }

  async saveVideo(): Promise<void> {
    // Asked again: the permission may have been withdrawn since the check.
    if (!(await storageGranted(this.platform.permissions)) || this.disposed) return;

    const dialog = this.showLoadingDialog(DOWNLOADING_TEXT);
    const { tempDir } = this.platform;
    let path: string | undefined;
    let kept: { path: string; url: string } | undefined;
    const save = async (): Promise<boolean> => {
      const url = this.videoUrl;
      if (!isWebAddress(url)) throw new Error('no video address');
      path = `${await tempDir.path()}/${microsecondsNow()}.mp4`;
      const sink = await tempDir.createFile(path);
      let shown = -1;
      await this.tool.downloadVideo(url, sink, (received, total) => {
        if (!total) return;
        const percent = Math.min(100, Math.floor((received * 100) / total));
        if (percent === shown) return;
        shown = percent;
        dialog.update({ detail: `${percent}%`, percent });
      });
      const answer = await this.out.saveVideo(path);
      if (!answer) throw new Error('the page was left before the save');
      log.debug(`gallery: ${JSON.stringify(answer)}`);
      if (typeof answer.isSuccess !== 'boolean')
        throw new Error('gallery answer without isSuccess');
      if (answer.isSuccess && this.canShareFile(path)) kept = { path, url };
      return answer.isSuccess;
    };
    const end = await runUnderProgress(dialog, async () => {
      try {
        return await save();
      } catch (e) {
        log.info(`save failed: ${errorText(e)}`);
        throw e;
      } finally {
        if (kept) this.keepSavedVideo(kept);
        else await this.removeTempFile(path);
      }
    });
    // A save goes on after the back action and tells its outcome; a page that is gone says
    // nothing, its toasts being dead.
    if (!end.ok) this.out.toast(SAVE_FAILED_TOAST);
    else if (end.value) this.out.toast(SAVED_TOAST);
  }

  /** Whether "分享" stands beside "保存到相册": once this video is saved, where it can be shared. */
  get canShareVideo(): boolean {
    return this.savedVideo !== undefined && this.savedVideo.url === this.videoUrl;
  }

  /** "分享": the saved video's own file to the share sheet; nothing is downloaded again. */
  async shareVideo(): Promise<void> {
    const saved = this.savedVideo;
    if (!saved || !this.canShareVideo) return;
    const name = saved.path.split('/').pop() ?? 'video.mp4';
    await shareEnd(
      'the saved video',
      this.out.shareFile(saved.path, { name, mimeType: SHARED_VIDEO_TYPE }),
      this.out.toast,
    );
  }

  private canShareFile(path: string): boolean {
    const name = path.split('/').pop() ?? 'video.mp4';
    return this.sharing.canShareFile({ name, mimeType: SHARED_VIDEO_TYPE });
  }

  private keepSavedVideo(saved: { path: string; url: string }): void {
    // A page that went during the save keeps nothing.
    if (this.disposed || saved.url !== this.videoUrl) {
      void this.removeTempFile(saved.path);
      return;
    }
    this.dropSavedVideo();
    this.savedVideo = saved;
    this.notify();
  }

  private dropSavedVideo(): void {
    const saved = this.savedVideo;
    if (!saved) return;
    this.savedVideo = undefined;
    void this.removeTempFile(saved.path);
  }

  /** The gallery keeps its own copy: the temporary one outlives its save only for "分享". */
  private async removeTempFile(path: string | undefined): Promise<void> {
    if (path === undefined) return;
    try {
      await this.platform.tempDir.remove(path);
    } catch (e) {
      log.info(`temporary file not removed: ${errorText(e)}`);
    }
  }

  /** The page went away: its requests end, and nothing it started shows any more. */
  protected onDispose(): void {
    this.stopPlayer();
    this.dropSavedVideo();
    if (this.hasVideoPlayer) this.controller?.release();
    this.unsubscribeLifecycle?.();
    this.unsubscribeLifecycle = undefined;
    this.stopShares?.();
    this.stopShares = undefined;
  }
}
