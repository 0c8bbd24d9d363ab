// The cover screen's state: the paged catalogue, the grid's scroll handle and the download
// of one cover into the gallery with its counter. Plain TypeScript, no React Native.
import type { DialogHandle, DialogHost } from '../../common/dialogs/DialogHost';
import { showProgress } from '../../common/dialogs/notices';
import { runUnderProgress } from '../../common/dialogs/progress';
import { contentSiteBaseUrl } from '../../common/global';
import { ContentSite, type ContentSiteOptions } from '../../api/contentSite';
import type { ServiceOptions } from '../../api/remote';
import { errorText } from '../../common/errorText';
import { PageState } from '../../common/state/PageState';
import type { WechatDownloadImg } from '../../models/WechatDownloadImg';
import type { PhoneServices } from '../../platform/types';
import { GridScroll } from './GridScroll';
import { log } from '../../common/log';
import { storageGranted } from '../../common/permissions';
import { COVER_TUTORIAL_PATH } from '../../common/articles';
import { shareEnd, SHARE_FAILED_TEXT } from '../../common/share/shareOutcome';
import { sniffImage } from '../../platform/imageType';

export const NO_MORE_DATA_TEXT = '没有多余的数据啦~';
export const REQUEST_FAILED_TEXT = '网络请求错误~';
export const SAVED_TEXT = '成功保存图片到相册';
export const DOWNLOADING_TEXT = '下载中...';
export {
  COVER_TUTORIAL_PATH as TUTORIAL_PATH,
  COVER_TUTORIAL_TITLE as TUTORIAL_TITLE,
} from '../../common/articles';
/** A further page is asked for once the offset is strictly inside this distance of the end. */
export const LOAD_MORE_DISTANCE = 40;
export const SAVE_QUALITY = 80;
export const PREVIEW_LOAD_FAILED_TEXT = '网络不可用，请检查网络后重试';
export const SHARE_READY_TITLE = '分享图片';
export const SHARE_READY_TEXT = '图片已准备好，点击“分享”发送';
/** What the share sheet is asked about before a picture's own type is known. */
const SHARED_PICTURE = { name: 'cover.jpg', mimeType: 'image/jpeg' };

/** The full-screen preview's name for a screen reader: where it stands in the grid. */
export function previewName(index: number, total: number): string {
  return `第 ${index + 1} 张，共 ${total} 张`;
}

export interface WechatSportImgsOptions extends ServiceOptions, ContentSiteOptions {}

/** One catalogue request; stale once a refresh has started after it. */
interface Load {
  generation: number;
}

export class WechatSportImgsState extends PageState {
  /** Replaced (never mutated) on each change, so the grid can tell what is new. */
  imgs: readonly WechatDownloadImg[] = [];
  currPageNo = 1;
  total: number | null = null;
  readonly gridScroll = new GridScroll();
  /** The cover open in the full-screen preview; null while it is closed. */
  previewIndex: number | null = null;

  currImgDownloadUrl: string | undefined;
  currImgId: number | undefined;
  loadingDialogContext: DialogHandle | undefined;

  readonly contentSite: ContentSite;
  private readonly contentBase: string;
  /** The catalogue request under way, if any: at most one at a time. */
  private pending: Load | null = null;
  /** Bumped by every refresh; answers of older requests are dropped. */
  private generation = 0;

  constructor(
    readonly platform: PhoneServices,
    options: WechatSportImgsOptions = {},
  ) {
    super(platform, options);
    this.contentBase = options.contentSiteBaseUrl ?? contentSiteBaseUrl;
    this.contentSite = new ContentSite(this.httpClient, options);
  }

  get tutorialUrl(): string {
    return this.contentBase + COVER_TUTORIAL_PATH;
  }

  /** Whether a catalogue request is under way. */
  get isLoading(): boolean {
    return this.pending !== null;
  }

  /** When the screen is created: the first page, then the scroll listener. */
  protected onStart(): void {
    this.track(this.getImgsData());
    this.gridScroll.addListener(this.onGridScroll);
  }

  /** When the screen goes: its requests end, later answers are dropped, nothing shows. */
  protected onDispose(): void {
    this.gridScroll.removeListener(this.onGridScroll);
  }

  /** Loads `currPageNo` as a first page. Asks for nothing while another load runs. */
  getImgsData = async (): Promise<void> => {
    // A screen that is gone asks the site for nothing.
    if (this.disposed) return;
    if (this.pending) {
      log.info('getImgsData: a page is still loading, nothing asked');
      return;
    }
    await this.load('first');
  };

  /** Loads `currPageNo` as a further page. */
  getNextPageData = async (): Promise<void> => {
    if (this.disposed || this.pending) return;
    await this.load('next');
  };

  onGridScroll = (): void => {
    const { offset, maxScrollExtent } = this.gridScroll;
    log.info(`offset: ${offset}, maxScrollExtent: ${maxScrollExtent}`);
    if (!(offset > maxScrollExtent - LOAD_MORE_DISTANCE)) return;
    this.pageOn();
  };

  /** The next catalogue page, as the end of the grid asks for it. */
  private pageOn(): void {
    // A page on its way will move the end anyway; asking again would only duplicate it.
    if (this.disposed || this.pending) return;
    this.currPageNo += 1;
    this.notify();
    log.info(`currPageNo: ${this.currPageNo}, total: ${this.total}`);
    if (typeof this.total === 'number' && this.currPageNo <= this.total)
      this.track(this.getNextPageData());
  }

  /** Pull-to-refresh: empties the grid and reloads page 1; finishes at once. */
  onRefresh = (): void => {
    // A screen that is gone asks the site for nothing.
    if (this.disposed) return;
    this.generation++;
    this.pending = null;
    this.currPageNo = 1;
    this.imgs = [];
    this.previewIndex = null;
    this.notify();
    this.track(this.getImgsData());
  };

  private async load(kind: 'first' | 'next'): Promise<void> {
    const ticket: Load = { generation: this.generation };
    this.pending = ticket;
    const pageNo = this.currPageNo;
    // Whether the site answered this page properly (an empty page and the end notice count).
    let delivered = false;
    try {
      const outcome = await this.contentSite.cataloguePage(pageNo, kind === 'first', () =>
        this.isStale(ticket),
      );
      if (outcome?.kind === 'end') {
        delivered = true;
        this.out.toast(NO_MORE_DATA_TEXT);
      }
      if (outcome?.kind !== 'page') return;
      delivered = true;
      if (outcome.items.length === 0) return;
      if (kind === 'first') this.total = outcome.total;
      this.imgs = [...this.imgs, ...outcome.items];
      this.notify();
    } catch (e) {
      if (this.isStale(ticket)) return;
      log.info(`page ${pageNo} failed: ${errorText(e)}`);
      this.out.toast(REQUEST_FAILED_TEXT);
    } finally {
      if (this.pending === ticket) {
        this.pending = null;
        // A further page that did not arrive is asked for again by the next scroll to the
        // end, instead of being skipped for good.
        if (kind === 'next' && !delivered && !this.isStale(ticket) && this.currPageNo === pageNo) {
          this.currPageNo = pageNo - 1;
          this.notify();
        }
      }
    }
  }

  /** An answer nobody wants any more is not decoded, and its failure is not told. */
  private isStale(ticket: Load): boolean {
    return this.disposed || ticket.generation !== this.generation;
  }

  /** A tap on a cover: its picture full screen, over the grid. */
  openPreview = (index: number): void => {
    if (this.disposed || index < 0 || index >= this.imgs.length) return;
    this.previewIndex = index;
    this.notify();
  };

  closePreview = (): void => {
    if (this.previewIndex === null) return;
    this.previewIndex = null;
    this.notify();
  };

  /** A swipe or an arrow: the neighbouring cover, if there is one. Answers whether it moved. */
  movePreview = (step: -1 | 1): boolean => {
    const at = this.previewIndex;
    if (at === null) return false;
    const next = at + step;
    if (next < 0 || next >= this.imgs.length) return false;
    this.previewIndex = next;
    this.notify();
    // Swiping on towards the last cover brings the next page, as a scroll to the end would.
    if (next >= this.imgs.length - 2) this.pageOn();
    return true;
  };

  /** The preview's code could not be loaded: it closes, and the grid says why. */
  previewFailed = (e: unknown): void => {
    log.info(`preview not loaded: ${errorText(e)}`);
    this.previewIndex = null;
    this.notify();
    this.out.toast(PREVIEW_LOAD_FAILED_TEXT);
  };

  /** Whether the preview offers "分享": only where the platform can share a picture. */
  get canSharePicture(): boolean {
    return this.sharing.canShareFile(SHARED_PICTURE);
  }

  /**
   * "分享" in the preview: the picture's own bytes to the share sheet, under the download's
   * progress dialog. The bytes come from the content site as for a save; nothing is sent.
   */
  sharePicture = async (img: WechatDownloadImg): Promise<void> => {
    if (this.disposed || !this.canSharePicture) return;
    const end = await runUnderProgress(this.showLoadingDialog(this.dialogs), () =>
      this.contentSite.picture(img.imgUrl),
    );
    if (!end.ok) log.info(`sharing ${img.imgUrl} failed: ${errorText(end.error)}`);
    // Back closed the dialog while the picture arrived: the share was called off.
    if (!end.stillShown) return;
    if (!end.ok) {
      this.out.toast(SHARE_FAILED_TEXT);
      return;
    }
    const type = sniffImage(end.value);
    if (!type) {
      log.info(`sharing ${img.imgUrl}: the answer is no picture`);
      this.out.toast(SHARE_FAILED_TEXT);
      return;
    }
    const bytes = end.value;
    const file = { name: `cover_${img.imgId}.${type.ext}`, mimeType: type.mime };
    const share = () => this.out.shareBytes(bytes, file);
    const what = `cover ${img.imgId}`;
    // The picture took longer than the browser lets a tap open its sheet: one more tap on
    // the ready picture does, without fetching it again.
    const askAgain = () =>
      this.dialogs.show({
        kind: 'text',
        title: SHARE_READY_TITLE,
        content: SHARE_READY_TEXT,
        dismissable: true,
        actions: [
          { key: 'cancel', label: '取消' },
          {
            key: 'share',
            label: '分享',
            onPress: () => this.track(shareEnd(what, share(), this.out.toast)),
          },
        ],
      });
    await shareEnd(what, share(), this.out.toast, askAgain);
  };

  /** A tap on a tile's "下载". */
  downloadImg = async (img: WechatDownloadImg): Promise<void> => {
    this.currImgDownloadUrl = img.imgUrl;
    this.currImgId = img.imgId;
    // Left while the permission was read: no download, no count.
    if (!(await this.checkPermission()) || this.disposed) return;
    // This tap's tile, not the last one's: another tap may have landed during the check.
    this.track(this.saveImg2Gallery(this.dialogs, img.imgUrl));
    this.track(this.downloadNumIncrement(img.imgId));
  };

  /** True only when the storage permission is already granted; a denied one is asked for. */
  checkPermission(): Promise<boolean> {
    return storageGranted(this.platform.permissions);
  }

  showLoadingDialog(context: DialogHost): DialogHandle {
    this.loadingDialogContext = showProgress(context, DOWNLOADING_TEXT);
    return this.loadingDialogContext;
  }

  async saveImg2Gallery(context: DialogHost, url: string): Promise<void> {
    // Asked again: the permission may have been withdrawn since the check.
    if (!(await storageGranted(this.platform.permissions)) || this.disposed) return;
    try {
      // Exactly this dialog, once; after the back key it closes nothing.
      const end = await runUnderProgress(this.showLoadingDialog(context), async () => {
        log.info(`storage permission granted, downloading ${url}`);
        const bytes = await this.contentSite.picture(url);
        // Left before the picture reached the gallery: the gallery's outlet is dead.
        return (await this.out.saveImage(bytes, { quality: SAVE_QUALITY })) ?? null;
      });
      if (!end.ok) throw end.error;
      if (end.value === null) return;
      if (end.value.isSuccess === true) {
        log.info(`saved ${url} to the gallery`);
        // Saved all the same, but a screen that is gone says nothing.
        this.out.toast(SAVED_TEXT);
      }
    } catch (e) {
      log.info(`saving ${url} failed: ${errorText(e)}`);
    }
  }

  async downloadNumIncrement(id: number): Promise<void> {
    try {
      // Refused or not counted: nothing to tell anyone.
      await this.contentSite.countDownload(id);
    } catch (e) {
      log.info(`download count of ${id} failed: ${errorText(e)}`);
    }
  }
}
