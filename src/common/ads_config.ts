// The ad network's identifiers: build settings (EXPO_PUBLIC_AD_APP_ID,
// EXPO_PUBLIC_AD_SPLASH_ID), Android only. Empty anywhere else.
export class AdsConfig {
  /** Set once at start from the platform layer. */
  static os: string = 'unknown';

  /** The app's ID at the ad network (10 digits). */
  static get appId(): string {
    return AdsConfig.os === 'android' ? (process.env.EXPO_PUBLIC_AD_APP_ID ?? '') : '';
  }

  /** Placement ID of the splash advertisement (16 digits). */
  static get splashId(): string {
    return AdsConfig.os === 'android' ? (process.env.EXPO_PUBLIC_AD_SPLASH_ID ?? '') : '';
  }
}
