// The home page's start-up work: advertising and the update check, once per run.
import { AdsConfig } from '../../common/ads_config';
import { PageState } from '../../common/state/PageState';
import { contentSiteBaseUrl } from '../../common/global';
import type { ServiceOptions } from '../../api/remote';
import { ToolService, type ToolServiceOptions } from '../../api/toolService';
import { errorText } from '../../common/errorText';
import { PlatformError, type PhoneServices } from '../../platform/types';
import { log } from '../../common/log';

export const SPLASH_LOGO = 'ic_launcher_logo';
export const SPLASH_FETCH_DELAY = 3.0;
export const DOWNLOAD_PAGE_PATH = '/app/download';
export const COPIED_TEXT = '复制成功，请在浏览器中粘贴打开~';

export interface ToolListOptions extends ServiceOptions, ToolServiceOptions {
  /** Where the download page lives; the content site's in the app. */
  contentSiteBaseUrl?: string;
}

/**
 * Object details go through JSON because String would give only "[object Object]"; null, undefined
 * and plain values go through String, so null prints as "null".
 */
function platformErrorLine(prefix: string, e: PlatformError): string {
  const details =
    typeof e.details === 'object' && e.details !== null
      ? JSON.stringify(e.details)
      : String(e.details);
  return `${prefix} code:${e.code} msg:${e.message} details:${details}`;
}

export class ToolListState extends PageState {
  readonly tool: ToolService;
  private readonly contentBase: string;

  constructor(
    readonly platform: PhoneServices,
    options: ToolListOptions = {},
  ) {
    super(platform, options);
    this.contentBase = options.contentSiteBaseUrl ?? contentSiteBaseUrl;
    this.tool = new ToolService(this.httpClient, options);
  }

  private cancelStart: (() => void) | undefined;

  /**
   * Runs once, however often the home page is shown again; nobody waits for it. The first
   * frame draws none of it, so it starts once that frame is on the screen.
   */
  protected onStart(): void {
    // Advertising and the version check run side by side, neither waiting for the other; only the
    // splash waits, for initAd to report true. The returned cancel function is kept for onDispose.
    this.cancelStart = this.platform.startup.afterFirstFrame(() => {
      if (this.disposed) return;
      this.track(
        this.initAd().then(
          async (ok) => {
            if (ok) await this.showSplashAd();
          },
          () => undefined,
        ),
      );
      this.track(this.checkAppVersion());
    });
  }

  protected onDispose(): void {
    this.cancelStart?.();
  }

  async initAd(): Promise<boolean> {
    try {
      // Only a strict true counts as ready. A thrown error also ends as false, so the caller just
      // skips the splash; errors other than PlatformError leave no log line.
      return (await this.platform.ads.init(AdsConfig.appId)) === true;
    } catch (e) {
      if (e instanceof PlatformError) log.info(platformErrorLine('广告SDK 初始化失败', e));
      return false;
    }
  }

  async showSplashAd(): Promise<void> {
    try {
      const shown = await this.platform.ads.showSplash({
        placementId: AdsConfig.splashId,
        logo: SPLASH_LOGO,
        fetchDelay: SPLASH_FETCH_DELAY,
      });
      log.info(`展示开屏广告${shown ? '成功' : '失败'}`);
    } catch (e) {
      if (e instanceof PlatformError) log.info(platformErrorLine('展示开屏广告失败', e));
    }
  }

  async checkAppVersion(): Promise<void> {
    let info;
    try {
      info = await this.platform.packageInfo.read();
    } catch {
      return;
    }
    log.info(
      `appName: ${info.appName}, packageName: ${info.packageName}, version: ${info.version}, buildNumber: ${info.buildNumber}`,
    );
    try {
      // With "12" installed, version 13 brings the dialog and 12 does not. A malformed build
      // number throws in parseBuildNumber and, like a rejected request, lands in the catch below:
      // a log line, no dialog.
      const outcome = await this.tool.version();
      if (outcome.kind === 'refused') return;
      const installed = parseBuildNumber(info.buildNumber);
      if (outcome.versionNum > installed) this.showAppUpdateDialog(outcome.updateContent);
    } catch (e) {
      log.info('除了点小问题: ' + errorText(e));
    }
  }

  showAppUpdateDialog(updateContent: string): void {
    // Not dismissable, and its one action has closes set to false, so copying the link is not
    // meant to take the dialog away.
    this.dialogs.show({
      kind: 'text',
      title: '发现新版本',
      content: updateContent,
      contentStyle: 'grey',
      dismissable: false,
      actions: [
        {
          key: 'copy',
          label: '复制网站链接，前去下载',
          closes: false,
          onPress: () => this.track(this.copyWebsiteUrl()),
        },
      ],
    });
  }

  get downloadPageUrl(): string {
    // Plain concatenation: the path brings its own leading slash, so a base ending in one would
    // give two.
    return this.contentBase + DOWNLOAD_PAGE_PATH;
  }

  async copyWebsiteUrl(): Promise<void> {
    try {
      await this.platform.clipboard.setText(this.downloadPageUrl);
    } catch (e) {
      log.info('复制失败: ' + errorText(e));
      // Leaves before the toast, so success is announced only once the clipboard call has
      // resolved.
      return;
    }
    this.out.toast(COPIED_TEXT);
  }
}

/** The installed build number must be a plain decimal integer. */
export function parseBuildNumber(text: string): number {
  // The whole text is tested first because parseInt stops at the first non-digit: "12abc" would
  // pass as 12 and "1.2.3" as 1. Here both throw, as does blank text, while " 42 " gives 42.
  if (!/^\s*[+-]?\d+\s*$/.test(text))
    throw new Error(`build number "${text}" is not a decimal integer`);
  return Number.parseInt(text, 10);
}
