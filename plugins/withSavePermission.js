// Saving into the gallery needs a permission only before Android 13: there the media
// library asks for WRITE_EXTERNAL_STORAGE; from 13 on, adding to the gallery needs none
// (requestPermissionsAsync(true) asks for nothing). So the permission is declared up to
// API 32 only, and no READ_MEDIA_* permission at all: the app never reads the gallery.
const { withAndroidManifest } = require('expo/config-plugins');

const WRITE = 'android.permission.WRITE_EXTERNAL_STORAGE';
const MAX_SDK = '32';

function withSavePermission(config) {
  return withAndroidManifest(config, (cfg) => {
    for (const p of cfg.modResults.manifest['uses-permission'] ?? []) {
      if (p.$['android:name'] === WRITE) p.$['android:maxSdkVersion'] = MAX_SDK;
    }
    return cfg;
  });
}

module.exports = withSavePermission;
module.exports.SAVE_PERMISSION_MAX_SDK = MAX_SDK;
