import type { AppUpdateService } from '../types';

/** The phone's app is updated through its store (and the version check): nothing here. */
export const appUpdate: AppUpdateService = {
  subscribe(listener) {
    listener(false);
    return () => undefined;
  },
  hasTypedText: () => false,
  apply: () => undefined,
};
