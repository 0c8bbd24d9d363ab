// The Android build's services.
import { ads } from './native/ads';
import { clipboard } from './native/clipboard';
import { fileParts } from './native/fileParts';
import { gallery } from './native/gallery';
import { imagePicker } from './native/imagePicker';
import { lifecycle } from './shared/lifecycle';
import { systemBack } from './native/systemBack';
import { packageInfo } from './native/packageInfo';
import { permissions } from './native/permissions';
import { credentials } from './native/credentials';
import { preferences } from './shared/preferences';
import { tempDir } from './native/tempDir';
import { toast } from './shared/toast';
import { video } from './shared/video';
import { views } from './native/views';
import { Platform as RNPlatform } from 'react-native';
import { shareIntent } from './native/shareIntent';
import { startup } from './native/startup';
import { share } from './native/share';
import { pictures } from './native/pictures';
import { appUpdate } from './native/appUpdate';
import type { AppPlatform } from './PlatformContext';

/**
 * Puts together service objects that their modules already hold, so a second call gives a new
 * outer object around the same services and any state they keep. The browser build has a function
 * of the same name and return type; a service added here needs its counterpart there under the
 * same key.
 */
export function createPlatform(): AppPlatform {
  // `os` has two outcomes here: 'ios' stays 'ios' and whatever else React Native reports becomes
  // 'android'. 'web' comes only from the browser build's own function.
  return {
    os: RNPlatform.OS === 'ios' ? 'ios' : 'android',
    clipboard,
    permissions,
    imagePicker,
    pictures,
    video,
    tempDir,
    gallery,
    preferences,
    credentials,
    packageInfo,
    lifecycle,
    systemBack,
    toast,
    ads,
    fileParts,
    shareIntent,
    share,
    startup,
    appUpdate,
    views,
  };
}
