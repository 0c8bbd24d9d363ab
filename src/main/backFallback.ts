import {
  useNavigationContainerRef,
  type NavigationContainerRefWithCurrent,
} from '@react-navigation/native';
import { useEffect } from 'react';
import type { PhoneServices } from '../platform/types';
import type { RootStackParamList } from './routes';

export type AppNavigationRef = NavigationContainerRefWithCurrent<RootStackParamList>;

/**
 * A back action that no overlay takes pops the page, as the back arrow does; on the home
 * page it does nothing. Answers the ref to give the navigation container: `given` (a test's)
 * when there is one.
 */
export function useBackFallback(
  platform: PhoneServices,
  given?: AppNavigationRef,
): AppNavigationRef {
  const own = useNavigationContainerRef<RootStackParamList>();
  const navigation = given ?? own;
  useEffect(
    () =>
      platform.systemBack.setFallback(() => {
        if (navigation.isReady() && navigation.canGoBack()) navigation.goBack();
      }),
    [platform, navigation],
  );
  return navigation;
}
