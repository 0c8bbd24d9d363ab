// The one lifecycle of a page body's state: created with the page, started once it is on
// the screen, disposed when the page goes. A page owns one HTTP client (its services are
// views of it), its dialogs and its outlets; leaving ends all three. Work started without
// being awaited (a tap's request, a counter, a store) is tracked, so a test can wait until
// the state is idle.
import { DialogHost } from '../dialogs/DialogHost';
import { HttpClient } from '../http/HttpClient';
import { log } from '../log';
import type {
  PhoneServices,
  SaverAnswer,
  ShareFileInfo,
  ShareResult,
  ShareService,
  VideoPlayer,
} from '../../platform/types';
import { Store } from './Store';

/** The phone's services through which a page shows something or hands something over. */
export type OutletServices = Pick<PhoneServices, 'toast' | 'video' | 'gallery' | 'share'>;

/**
 * Everything a page shows goes out through its outlets. Once the page is disposed each one
 * does nothing (and answers undefined), so a late answer cannot reach the page the user is
 * on now, whether or not its handler remembered to look.
 */
export interface PageOutlets {
  toast(text: string): void;
  /** A player for the page's video view. */
  player(address: string): VideoPlayer | undefined;
  /** Hands a downloaded video to the gallery. */
  saveVideo(path: string): Promise<SaverAnswer> | undefined;
  /** Hands a picture's bytes to the gallery. */
  saveImage(bytes: Uint8Array, options: { quality: number }): Promise<SaverAnswer> | undefined;
  /** The share sheet, with a text, a file of the temporary directory, or bytes as a file. */
  shareText(text: string): Promise<ShareResult> | undefined;
  shareFile(path: string, file: ShareFileInfo): Promise<ShareResult> | undefined;
  shareBytes(bytes: Uint8Array, file: ShareFileInfo): Promise<ShareResult> | undefined;
}

export interface PageStateOptions {
  httpClient?: HttpClient;
}

export abstract class PageState extends Store {
  readonly httpClient: HttpClient;
  /** The page's dialogs; once the page is disposed a dialog shown there is closed at once. */
  readonly dialogs = new DialogHost();
  protected readonly out: PageOutlets;
  /** What the share sheet can take here: a question, which shows nothing. */
  protected readonly sharing: Pick<ShareService, 'canShareText' | 'canShareFile'>;
  private startedOnce = false;
  private disposedOnce = false;
  private readonly running = new Set<Promise<unknown>>();

  constructor(phone: OutletServices, options: PageStateOptions = {}) {
    super();
    this.httpClient = options.httpClient ?? new HttpClient();
    this.sharing = {
      canShareText: () => phone.share.canShareText(),
      canShareFile: (file) => phone.share.canShareFile(file),
    };
    this.out = {
      toast: this.outlet('toast', (text: string) => phone.toast.show(text)),
      player: this.outlet('player', (address: string) => phone.video.create(address)),
      saveVideo: this.outlet('gallery video', (path: string) => phone.gallery.saveVideo(path)),
      saveImage: this.outlet('gallery picture', (bytes: Uint8Array, options: { quality: number }) =>
        phone.gallery.saveImage(bytes, options),
      ),
      shareText: this.outlet('share sheet', (text: string) => phone.share.shareText(text)),
      shareFile: this.outlet('share sheet', (path: string, file: ShareFileInfo) =>
        phone.share.shareFile(path, file),
      ),
      shareBytes: this.outlet('share sheet', (bytes: Uint8Array, file: ShareFileInfo) =>
        phone.share.shareBytes(bytes, file),
      ),
    };
  }

  /** True from `dispose()` on. Outlets need no look at it; work that must not start does. */
  get disposed(): boolean {
    return this.disposedOnce;
  }

  /** Runs `onStart` once; a disposed state does not start again. */
  start(): void {
    if (this.startedOnce || this.disposedOnce) return;
    this.startedOnce = true;
    this.onStart();
  }

  /** The page's requests end (as 'aborted'), its dialogs close and its outlets go dead, then
   * `onDispose` runs. */
  dispose(): void {
    if (this.disposedOnce) return;
    this.disposedOnce = true;
    this.httpClient.close();
    this.dialogs.dispose(`${this.constructor.name}: dialog dropped, the page is gone`);
    this.onDispose();
  }

  /** Resolves once no tracked work is left, including work that tracked work started. */
  async idle(): Promise<void> {
    while (this.running.size > 0) await Promise.allSettled([...this.running]);
  }

  protected onStart(): void {}

  protected onDispose(): void {}

  /**
   * `show` as one of this page's outlets: it runs while the page is there; once the page is
   * disposed it does nothing and answers undefined, and the drop is one debug line.
   */
  protected outlet<A extends unknown[], R>(
    name: string,
    show: (...args: A) => R,
  ): (...args: A) => R | undefined {
    return (...args: A) => {
      if (!this.disposedOnce) return show(...args);
      log.debug(`${this.constructor.name}: ${name} dropped, the page is gone`);
      return undefined;
    };
  }

  /** Work nobody awaits. Each handler catches its own failures; one that does not still
   * surfaces as an unhandled rejection, as it would untracked. */
  protected track(work: Promise<unknown>): void {
    this.running.add(work);
    void work.then(
      () => void this.running.delete(work),
      (e: unknown) => {
        this.running.delete(work);
        throw e;
      },
    );
  }
}
