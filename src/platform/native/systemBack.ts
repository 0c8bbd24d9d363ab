import { BackHandler } from 'react-native';
import type { SystemBackService } from '../types';

// With the overlays drawn in the app's own window (no Modal), the back key reaches them
// only through BackHandler. Its latest listener is asked first, which makes the latest
// claim the topmost overlay; with no claim left, the navigation library pops the page.
export const systemBack: SystemBackService = {
  claim(onBack) {
    let spent = false;
    const subscription = BackHandler.addEventListener('hardwareBackPress', () => {
      if (spent) return false;
      spent = true;
      subscription.remove();
      onBack();
      return true;
    });
    return () => {
      spent = true;
      subscription.remove();
    };
  },
  // The navigation library's own back-key listener pops pages.
  setFallback() {
    return () => undefined;
  },
};
