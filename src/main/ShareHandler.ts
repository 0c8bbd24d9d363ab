// Shares from other apps: shared text opens the watermark removal page and extracts it, a
// shared picture opens the OCR page and recognises it. Shares wait for the home page (the
// start-up work comes first) and for any open progress dialog.
import { progressDialogs, type ProgressDialogs } from '../common/dialogs/progressDialogs';
import type { ShareNavigator, ShareReceiver } from '../common/share/ShareContext';
import { ShareInbox } from '../common/share/ShareInbox';
import type { IncomingShare, PickedImage, PhoneServices } from '../platform/types';
import { log } from '../common/log';

export const ONE_PICTURE_TOAST = '一次只能识别一张图片~';
/** What the recognition says of a picture its service refuses as too large. */
export const TOO_LARGE_TOAST = '出错啦，重新试试叭~';
export const VIDEO_ROUTE = 'video-removewm-page';
export const OCR_ROUTE = 'ocr-page';

export type ShareAction =
  | { kind: 'text'; text: string }
  | { kind: 'picture'; picture: PickedImage; more: boolean }
  | { kind: 'refused' }
  | { kind: 'ignore'; reason: string };

/** What a share asks of the app. Text wins over files; of pictures only the first counts. */
export function classifyShare(share: IncomingShare): ShareAction {
  const text = share.text;
  if (typeof text === 'string' && text.trim() !== '') return { kind: 'text', text };
  if (share.refused === 'too-large') return { kind: 'refused' };
  const files = share.files ?? [];
  const pictures = files.filter((f) => /^image\//i.test(f.mimeType));
  if (pictures.length > 0) {
    const first = pictures[0];
    const picture: PickedImage = first.file
      ? { path: first.path, file: first.file }
      : { path: first.path };
    return { kind: 'picture', picture, more: pictures.length > 1 };
  }
  if (files.length > 0) {
    const types = [...new Set(files.map((f) => f.mimeType || 'unknown'))].join(', ');
    return { kind: 'ignore', reason: `type ${types} not taken` };
  }
  return { kind: 'ignore', reason: 'nothing in it' };
}

export class ShareHandler implements ShareReceiver {
  readonly inbox = new ShareInbox();
  private queue: IncomingShare[] = [];
  private navigator: ShareNavigator | undefined;
  private draining = false;

  constructor(
    private readonly platform: PhoneServices,
    private readonly progress: ProgressDialogs = progressDialogs,
  ) {}

  /** Listens for shares; returns the function that stops listening. */
  start(): () => void {
    return this.platform.shareIntent.subscribe((share) => {
      this.queue.push(share);
      void this.drain();
    });
  }

  homeShown(navigator: ShareNavigator): () => void {
    this.navigator = navigator;
    void this.drain();
    return () => {
      if (this.navigator === navigator) this.navigator = undefined;
    };
  }

  /** One share at a time, each after the progress dialogs of the one before have closed. */
  private async drain(): Promise<void> {
    if (this.draining) return;
    this.draining = true;
    try {
      while (this.queue.length > 0 && this.navigator) {
        await this.progress.whenNone();
        const navigator = this.navigator;
        const share = this.queue.shift();
        if (!navigator || !share) break;
        await this.handle(share, navigator);
      }
    } finally {
      this.draining = false;
    }
  }

  private async handle(share: IncomingShare, navigator: ShareNavigator): Promise<void> {
    const action = classifyShare(share);
    if (action.kind === 'ignore') {
      log.info(`share ignored: ${action.reason}`);
      return;
    }
    if (action.kind === 'refused') {
      log.info('share refused: a picture over the upload limit');
      this.platform.toast.show(TOO_LARGE_TOAST);
      return;
    }
    if (action.kind === 'text') {
      log.debug(`shared text: ${action.text}`);
      await this.deliver(this.inbox.video, VIDEO_ROUTE, action.text, navigator);
      return;
    }
    log.info(`shared picture: ${action.picture.path}`);
    if (action.more) this.platform.toast.show(ONE_PICTURE_TOAST);
    await this.deliver(this.inbox.ocr, OCR_ROUTE, action.picture, navigator);
  }

  private async deliver<T>(
    channel: {
      hand(v: T): boolean;
      leave(v: T): Promise<void>;
      withdraw(): void;
    },
    route: typeof VIDEO_ROUTE | typeof OCR_ROUTE,
    value: T,
    navigator: ShareNavigator,
  ): Promise<void> {
    // The page already on top takes it in place; otherwise a new one opens over the rest.
    if (navigator.topRoute() === route && channel.hand(value)) return;
    const taken = channel.leave(value);
    const gone = navigator.push(route);
    // The next share waits until this page has started on its own, or has gone without
    // starting (back while it was still loading): then the share goes with it, and a later
    // opening from the home tile is an opening like any other.
    await Promise.race([taken, gone]);
    channel.withdraw();
  }
}
