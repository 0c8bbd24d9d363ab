// Shares from other apps through the Android share sheet, over expo-share-intent's module.
// The module emits "onChange" for a share that arrives while the app runs, and keeps the
// one that launched the app until getShareIntent asks for it.
import { applicationId } from 'expo-application';
// The module alone: the package's index brings its hooks and expo-linking along.
import ShareIntentModule from 'expo-share-intent/build/ExpoShareIntentModule';
import { AppState } from 'react-native';
import { ShareBuffer } from '../shareBuffer';
import { toIncomingShare } from '../sharePayload';
import type { ShareIntentService } from '../types';
import { log } from '../../common/log';

const buffer = new ShareBuffer();
let listening = false;
let asking = false;

function askForLaunchShare(): void {
  const module = ShareIntentModule;
  if (!module || asking) return;
  asking = true;
  // Android answers by emitting "onChange"; the answer itself carries nothing.
  Promise.resolve()
    .then(() => module.getShareIntent(''))
    .catch((e: unknown) => log.info(`share not readable: ${String(e)}`))
    .finally(() => {
      asking = false;
    });
}

function listen(): void {
  const module = ShareIntentModule;
  if (listening || !module) return;
  listening = true;
  module.addListener('onChange', (event) => {
    try {
      buffer.push(toIncomingShare(event.value, applicationId));
    } catch (e) {
      log.info(`share not readable: ${String(e)}`);
    }
  });
  module.addListener('onError', (event) => log.info(`share not readable: ${event?.value}`));
  // An activity created anew while the app's code kept running holds its share the same way.
  AppState.addEventListener('change', (s) => {
    if (s === 'active') askForLaunchShare();
  });
  askForLaunchShare();
}

export const shareIntent: ShareIntentService = {
  subscribe(handler) {
    const off = buffer.subscribe(handler);
    listen();
    return off;
  },
};
