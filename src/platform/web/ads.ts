/*
 * Answers both ad calls on the web with a rejected PlatformError, code 'unavailable'.
 */
import { PlatformError, type AdClient } from '../types';

const unavailable = () =>
  Promise.reject(
    new PlatformError('unavailable', 'ad client is not part of this build', { os: 'web' }),
  );

export const ads: AdClient = { init: unavailable, showSplash: unavailable };
