// The home page's start-up work: advertising and the update check, once per run.
import { DialogHost } from '../../common/dialogs/DialogHost';
import { HttpClient } from '../../common/http/HttpClient';
import type { Platform } from '../../platform/types';

export class ToolListState {
  readonly httpClient: HttpClient;
  readonly dialogs = new DialogHost();
  private started = false;

  constructor(
    readonly platform: Platform,
    httpClient?: HttpClient,
  ) {
    this.httpClient = httpClient ?? new HttpClient();
  }

  /** Runs once, however often the home page is shown again; nobody waits for it. */
  startUp(): void {
    if (this.started) return;
    this.started = true;
    void this.initAd().then(
      (ok) => {
        if (ok) void this.showSplashAd();
      },
      () => undefined,
    );
    void this.checkAppVersion();
  }

  async initAd(): Promise<boolean> {
    return false;
  }

  async showSplashAd(): Promise<void> {}

  async checkAppVersion(): Promise<void> {}
}
