// The browser build's services.
import { clipboard } from './web/clipboard';
import { credentials } from './web/credentials';
import { fileParts } from './web/fileParts';
import { gallery } from './web/gallery';
import { imagePicker } from './web/imagePicker';
import { packageInfo } from './web/packageInfo';
import { permissions } from './web/permissions';
import { tempDir } from './web/tempDir';
import { ads } from './web/ads';
import { systemBack } from './web/systemBack';
import { views } from './web/views';
import { lifecycle } from './shared/lifecycle';
import { preferences } from './shared/preferences';
import { toast } from './web/toast';
import { video } from './shared/video';
import { shareIntent } from './web/shareIntent';
import { registerServiceWorker } from './web/serviceWorker';
import { startup } from './web/startup';
import { share } from './web/share';
import { pictures } from './web/pictures';
import { appUpdate } from './web/appUpdate';
import type { AppPlatform } from './PlatformContext';

/**
 * Has the same keys as the Android build's function, so callers need not know which one they got.
 * Lifecycle, preferences and video are the same shared modules in both; the toast is shared there
 * but has a web version here.
 */
export function createPlatform(): AppPlatform {
  // Runs on the call, not on import, so loading this module alone does not start it. Its result is
  // not used, and the services are returned without waiting for it.
  registerServiceWorker();
  return {
    os: 'web',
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
