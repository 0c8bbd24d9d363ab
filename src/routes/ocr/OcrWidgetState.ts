// The OCR page body: picking a picture, the recognition request and the result sheet, as
// plain state that the view binds to.
import type { DialogHandle } from '../../common/dialogs/DialogHost';
import type { ServiceOptions } from '../../api/remote';
import { ToolService, type RecognisedLine, type ToolServiceOptions } from '../../api/toolService';
import { showProgress } from '../../common/dialogs/notices';
import { runUnderProgress } from '../../common/dialogs/progress';
import { errorText } from '../../common/errorText';
import type { ShareChannel } from '../../common/share/ShareInbox';
import { PageState } from '../../common/state/PageState';
import type { PickedImage, PhoneServices } from '../../platform/types';
import { log } from '../../common/log';
import { granted } from '../../common/permissions';
import { shareEnd } from '../../common/share/shareOutcome';

export { OCR_PATH } from '../../api/toolService';
export const LOADING_TEXT = '正在识别中...';
export const FAIL_TEXT = '出错啦，重新试试叭~';
export const CAMERA_PERMISSION_TOAST = '请授予相机访问权限~';
export const COPIED_TOAST = '复制成功~';
/** On the picker's 0 (strongest compression) to 100 (unchanged) scale. */
export const GALLERY_QUALITY = 10;

export const GALLERY = 1;
export const CAMERA = 2;

export interface OcrWidgetOptions extends ServiceOptions, ToolServiceOptions {
  /** Pictures shared from other apps. */
  shares?: ShareChannel<PickedImage>;
}

/** The file name of an upload: the path's last segment, as a plain name. */
export function lastSegment(path: string): string {
  const segment = path.split('/').pop() ?? '';
  if (!/^[a-z][a-z0-9+.-]*:/i.test(path)) return segment;
  // A file: URI escapes its name ("my%20photo.jpg").
  try {
    return decodeURIComponent(segment);
  } catch {
    return segment;
  }
}

export class OcrWidgetState extends PageState {
  /** The picture source chosen last: 1 gallery, 2 camera. */
  type: typeof GALLERY | typeof CAMERA | undefined;
  /** The progress dialog built last. */
  loadingDialogContext: DialogHandle | undefined;
  /** The text of the open result sheet; null while no sheet is open. */
  sheetText: string | null = null;
  /** The open sheet's lines with their boxes, when the service sent them. */
  sheetLines: RecognisedLine[] | null = null;
  /** The picture the open sheet's lines lie on: the one that was sent. */
  sheetPicture: PickedImage | null = null;
  /** Where the views show the sheet's picture from. */
  sheetPictureUri: string | null = null;
  /** "识别前旋转图片": a picture is shown to be turned before it is sent. */
  turnFirst = false;
  /** The picture waiting to be turned, and by how many quarter turns clockwise. */
  turning: { picture: PickedImage; quarterTurns: number; uri: string } | null = null;
  readonly tool: ToolService;
  private readonly shares: ShareChannel<PickedImage> | undefined;
  private stopShares: (() => void) | undefined;
  private releaseSheetPicture: (() => void) | undefined;
  private releaseTurnPicture: (() => void) | undefined;

  constructor(
    readonly platform: PhoneServices,
    options: OcrWidgetOptions = {},
  ) {
    super(platform, options);
    this.tool = new ToolService(this.httpClient, options);
    this.shares = options.shares;
  }

  /** A picture shared from another app: recognised as if it had been picked from the gallery. */
  receiveSharedImage(picture: PickedImage): void {
    // A page that is gone uploads nothing.
    if (this.disposed) return;
    this.type = GALLERY;
    this.closeSheet();
    this.track(this.recognisePicked(picture));
  }

  /** A picture pasted or dropped onto the page: as one picked from the gallery. */
  receiveDroppedPicture(picture: PickedImage): void {
    this.receiveSharedImage(picture);
  }

  /** "相册选择". */
  async selectFromGallery(): Promise<void> {
    this.type = GALLERY;
    const picture = await this.guard(() => this.pickImgFromGallery());
    // Left while the gallery was open: the picture is not uploaded.
    if (picture && !this.disposed) await this.recognisePicked(picture);
  }

  /** "相机拍摄". */
  async takeWithCamera(): Promise<void> {
    this.type = CAMERA;
    const allowed = await this.guard(() => this.checkCameraPermission());
    // Left while the permission was read: no camera over the page the user is on now.
    if (!allowed || this.disposed) return;
    const picture = await this.guard(() => this.pickImgByCamera());
    if (picture && !this.disposed) await this.recognisePicked(picture);
  }

  /** The camera opens on a later tap, once the answer was yes. */
  checkCameraPermission(): Promise<boolean> {
    return granted(this.platform.permissions, 'camera');
  }

  async pickImgByCamera(): Promise<PickedImage | null> {
    // Asked again: the permission may have been withdrawn since the check.
    const ok = await granted(this.platform.permissions, 'camera', () =>
      this.out.toast(CAMERA_PERMISSION_TOAST),
    );
    // Left while the permission was read: no camera over the page the user is on now.
    return ok && !this.disposed ? this.platform.imagePicker.takePhoto() : null;
  }

  pickImgFromGallery(): Promise<PickedImage | null> {
    return this.platform.imagePicker.pickFromGallery({ quality: GALLERY_QUALITY });
  }

  showLoadingDialog(): DialogHandle {
    const dialog = showProgress(this.dialogs, LOADING_TEXT);
    this.loadingDialogContext = dialog;
    return dialog;
  }

  /** A picture that was picked, taken, shared or dropped: turned first when asked for. */
  async recognisePicked(picture: PickedImage): Promise<void> {
    if (!this.turnFirst) return this.ocr(picture);
    this.showTurning(picture);
  }

  /** "识别前旋转图片". */
  setTurnFirst(on: boolean): void {
    this.turnFirst = on;
    this.notify();
  }

  /** The turn view, an outlet of the page. */
  readonly showTurning = this.outlet('turn', (picture: PickedImage) => {
    this.releaseTurnPicture?.();
    const shown = this.platform.pictures.display(picture);
    this.releaseTurnPicture = shown.release;
    this.turning = { picture, quarterTurns: 0, uri: shown.uri };
    this.notify();
  });

  /** "向左转" (-1) and "向右转" (1). */
  turnBy(quarterTurns: number): void {
    if (!this.turning) return;
    const next = (((this.turning.quarterTurns + quarterTurns) % 4) + 4) % 4;
    this.turning = { ...this.turning, quarterTurns: next };
    this.notify();
  }

  /** "取消": back to the page, nothing sent. */
  cancelTurn(): void {
    if (!this.turning) return;
    this.endTurn();
  }

  private endTurn(): void {
    this.releaseTurnPicture?.();
    this.releaseTurnPicture = undefined;
    this.turning = null;
    this.notify();
  }

  /** "识别": the picture goes as it is turned now. */
  async confirmTurn(): Promise<void> {
    const turning = this.turning;
    if (!turning) return;
    this.endTurn();
    await this.ocr(turning.picture, turning.quarterTurns);
  }

  /**
   * Uploads the picture, turned first by `quarterTurns` clockwise, and shows what the service
   * recognised. An upright picture goes as it is, never encoded again.
   */
  async ocr(picture: PickedImage, quarterTurns = 0): Promise<void> {
    let sent = picture;
    // This recognition's own dialog: after a back press a newer recognition may have
    // replaced loadingDialogContext, and that one must stay open.
    const end = await runUnderProgress(this.showLoadingDialog(), async () => {
      try {
        if (quarterTurns % 4 !== 0) sent = await this.platform.pictures.turn(picture, quarterTurns);
        return await this.tool.recognise(sent.path, (form) =>
          this.platform.fileParts.append(
            form,
            'file',
            sent,
            lastSegment(sent.path),
            'application/octet-stream',
          ),
        );
      } catch (e) {
        log.info('ocr 出错了: ' + errorText(e));
        throw e;
      }
    });
    // Back closed the dialog (leaving the page does too): nothing of the answer shows.
    if (!end.stillShown) return;
    if (!end.ok) this.out.toast(FAIL_TEXT);
    else if (end.value.kind === 'text') {
      const { text, lines } = end.value;
      this.showModalBottomSheet(text, lines ? { lines, picture: sent } : undefined);
    } else if (end.value.kind === 'refused') this.out.toast(end.value.message);
  }

  /** The result sheet, an outlet of the page. */
  readonly showModalBottomSheet = this.outlet(
    'sheet',
    (text: string, found?: { lines: RecognisedLine[]; picture: PickedImage }) => {
      this.dropSheetPicture();
      this.sheetText = text;
      this.sheetLines = found?.lines ?? null;
      this.sheetPicture = found?.picture ?? null;
      if (found) {
        const shown = this.platform.pictures.display(found.picture);
        this.sheetPictureUri = shown.uri;
        this.releaseSheetPicture = shown.release;
      }
      this.notify();
    },
  );

  closeSheet(): void {
    if (this.sheetText === null) return;
    this.sheetText = null;
    this.dropSheetPicture();
    this.notify();
  }

  private dropSheetPicture(): void {
    this.releaseSheetPicture?.();
    this.releaseSheetPicture = undefined;
    this.sheetLines = null;
    this.sheetPicture = null;
    this.sheetPictureUri = null;
  }

  /** A tap on a line's box: that line alone is copied. */
  async copyLine(index: number): Promise<void> {
    const line = this.sheetLines?.[index];
    if (line) await this.copy(line.text);
  }

  /** "复制文本": the sheet stays open. */
  async copyText(): Promise<void> {
    if (this.sheetText !== null) await this.copy(this.sheetText);
  }

  private async copy(text: string): Promise<void> {
    try {
      await this.platform.clipboard.setText(text);
    } catch (e) {
      log.info('复制失败: ' + errorText(e));
      return;
    }
    this.out.toast(COPIED_TOAST);
  }

  /** Whether "分享" stands beside "复制文本": only where the platform has a share sheet. */
  get canShareText(): boolean {
    return this.sharing.canShareText();
  }

  /** "分享": the recognised text to the share sheet, as it is; the sheet stays open. */
  async shareText(): Promise<void> {
    if (this.sheetText === null || !this.canShareText) return;
    await shareEnd('the recognised text', this.out.shareText(this.sheetText), this.out.toast);
  }

  /** The view is on the screen: shares reach it from now on. */
  protected onStart(): void {
    const shared = this.shares?.take();
    this.stopShares = this.shares?.listen((p) => this.receiveSharedImage(p));
    if (shared) this.receiveSharedImage(shared);
  }

  /** The page went away: its request ends, and whatever is still running shows nothing. */
  protected onDispose(): void {
    this.stopShares?.();
    this.stopShares = undefined;
    this.closeSheet();
    this.cancelTurn();
  }

  /** A picker or permission call that fails: logged, and the tool's failure toast. */
  private async guard<T>(call: () => Promise<T>): Promise<T | null> {
    try {
      return await call();
    } catch (e) {
      log.info('ocr 出错了: ' + errorText(e));
      this.out.toast(FAIL_TEXT);
      return null;
    }
  }
}
