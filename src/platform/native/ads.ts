/*
 * Forwards ad calls to an optional native module and turns each failure into a PlatformError. The
 * module is looked up on every call, so importing this code is harmless where it is absent; the
 * missing module shows up as a rejected promise.
 */
import { NativeModules, Platform as RNPlatform } from 'react-native';
import { PlatformError, type AdClient, type SplashRequest } from '../types';

/** Name under which a build that carries the ad network's Android client registers it. */
export const AD_MODULE_NAME = 'QingyouTencentAds';

interface NativeAdModule {
  initAd(appId: string): Promise<boolean>;
  showSplashAd(placementId: string, logo: string, fetchDelay: number): Promise<boolean>;
}

function nativeModule(): NativeAdModule {
  const m = (NativeModules as Record<string, NativeAdModule | undefined>)[AD_MODULE_NAME];
  if (RNPlatform.OS !== 'android' || !m) {
    throw new PlatformError('unavailable', 'ad client is not part of this build', {
      module: AD_MODULE_NAME,
      os: RNPlatform.OS,
    });
  }
  return m;
}

async function call<T>(run: () => Promise<T>): Promise<T> {
  try {
    // The await keeps a rejection inside this try; returning the bare promise would let it pass
    // the catch.
    return await run();
  } catch (e) {
    if (e instanceof PlatformError) throw e;
    // Native promise rejections carry code, message and userInfo.
    const err = e as { code?: unknown; message?: unknown; userInfo?: unknown };
    // A rejection with the plain string 'boom' has no code or message, so it becomes code 'error',
    // message 'boom' and null details.
    throw new PlatformError(
      String(err.code ?? 'error'),
      String(err.message ?? e),
      err.userInfo ?? null,
    );
  }
}

export const ads: AdClient = {
  init: (appId) => call(async () => nativeModule().initAd(appId)),
  showSplash: (r: SplashRequest) =>
    call(async () => nativeModule().showSplashAd(r.placementId, r.logo, r.fetchDelay)),
};
