// How a page tells the end of a share: nothing when the sheet handed it over or was closed
// without a choice (the person saw the sheet and decided), a toast when the platform refused.
import { errorText } from '../errorText';
import { log } from '../log';
import { PlatformError, SHARE_NEEDS_TAP, type ShareResult } from '../../platform/types';

export const SHARE_FAILED_TEXT = '分享失败';

export type ShareEnd = ShareResult | 'failed' | 'gone' | 'needs-tap';

/**
 * Waits for a share the page started; `share` is undefined when the page was already gone.
 * Given `needsTap`, a browser that wants a fresh tap calls it instead of the failure toast.
 */
export async function shareEnd(
  what: string,
  share: Promise<ShareResult> | undefined,
  toast: (text: string) => void,
  needsTap?: () => void,
): Promise<ShareEnd> {
  if (!share) return 'gone';
  try {
    const result = await share;
    log.info(`share of ${what}: ${result}`);
    return result;
  } catch (e) {
    log.info(`share of ${what} failed: ${errorText(e)}`);
    if (needsTap && e instanceof PlatformError && e.code === SHARE_NEEDS_TAP) {
      needsTap();
      return 'needs-tap';
    }
    toast(SHARE_FAILED_TEXT);
    return 'failed';
  }
}
