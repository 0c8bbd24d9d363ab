import type { ExpoConfig } from 'expo/config';

// One build number for every platform: Android's versionCode, and what the web build reports.
const BUILD_NUMBER = 1;
const PACKAGE = 'com.qingyou.toolbox';

const config: ExpoConfig = {
  name: '青柚百宝盒',
  slug: 'qingyou-toolbox',
  version: '1.0.0',
  orientation: 'portrait',
  icon: './assets/icon.png',
  userInterfaceStyle: 'light',
  platforms: ['android', 'web'],
  android: {
    package: PACKAGE,
    versionCode: BUILD_NUMBER,
    // No cloud backups. Device-to-device transfers (Android 12 and later) ignore this and
    // follow the data-extraction rules, which withPrivateData writes: the preferences and the
    // database that hold the phone number are kept out of those too.
    allowBackup: false,
    adaptiveIcon: { foregroundImage: './assets/adaptive-icon.png', backgroundColor: '#93E3C0' },
    permissions: ['android.permission.INTERNET', 'android.permission.CAMERA'],
    blockedPermissions: [
      'android.permission.RECORD_AUDIO',
      'android.permission.SYSTEM_ALERT_WINDOW',
      'android.permission.READ_EXTERNAL_STORAGE',
      'android.permission.READ_MEDIA_AUDIO',
      'android.permission.READ_MEDIA_VISUAL_USER_SELECTED',
      'android.permission.ACCESS_MEDIA_LOCATION',
      'android.permission.VIBRATE',
    ],
  },
  web: { bundler: 'metro', output: 'single', favicon: './assets/favicon.png', lang: 'zh-CN' },
  extra: { buildNumber: String(BUILD_NUMBER), packageName: PACKAGE },
  plugins: [
    ['expo-build-properties', { android: { usesCleartextTraffic: false } }],
    [
      'expo-media-library',
      {
        // Saving needs no media permission from Android 13 on (withSavePermission).
        granularPermissions: [],
        isAccessMediaLocationEnabled: false,
        savePhotosPermission: '允许青柚百宝盒保存图片和视频到相册',
      },
    ],
    [
      'expo-image-picker',
      { microphonePermission: false, cameraPermission: '允许青柚百宝盒使用相机拍摄要识别的图片' },
    ],
    ['expo-video', { supportsBackgroundPlayback: false, supportsPictureInPicture: false }],
    'expo-secure-store',
    [
      // A share target for texts and links (the removal page) and pictures (the OCR page);
      // several pictures arrive as one SEND_MULTIPLE, of which the first is recognised.
      'expo-share-intent',
      {
        androidIntentFilters: ['text/plain', 'image/*'],
        androidMultiIntentFilters: ['image/*'],
        disableIOS: true,
      },
    ],
    './plugins/withLauncherLogo',
    './plugins/withDebugNetworkSecurity',
    './plugins/withReleaseSigning',
    './plugins/withPrivateData',
    './plugins/withSavePermission',
  ],
};

export default config;
