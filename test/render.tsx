// Renders a page body the way the app does, over the fake platform.
import { createNavigationContainerRef, NavigationContainer } from '@react-navigation/native';
import type { RootStackParamList } from '../src/main/routes';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { render } from '@testing-library/react-native';
import type { ComponentType, ReactElement } from 'react';
import { PaperProvider } from 'react-native-paper';
import { RootSiblingParent } from 'react-native-root-siblings';
import { MyApp } from '../src/main/MyApp';
import { appTheme } from '../src/main/theme';
import { createFakePlatform, type FakePlatform } from '../src/platform/fake';
import { fakeViews } from '../src/platform/fake/views';
import { PlatformProvider, type AppPlatform } from '../src/platform/PlatformContext';

/**
 * Object.assign adds the views to the fake itself and returns that same object, so a test can
 * drive the fake's state through the value the components receive.
 */
export function fakeAppPlatform(): FakePlatform & AppPlatform {
  return Object.assign(createFakePlatform(), { views: fakeViews });
}

/**
 * A fixed window with zero insets, passed to MyApp as its safe-area metrics.
 */
const metrics = {
  frame: { x: 0, y: 0, width: 412, height: 860 },
  insets: { top: 0, left: 0, right: 0, bottom: 0 },
};

/** The whole app, starting on the home page. */
export function renderApp(platform = fakeAppPlatform()) {
  // Made anew per call and handed back, so a test can navigate or read the current route from
  // outside the tree once the container has mounted.
  const navigation = createNavigationContainerRef<RootStackParamList>();
  return {
    platform,
    navigation,
    ...render(<MyApp platform={platform} safeAreaMetrics={metrics} navigationRef={navigation} />),
  };
}

/**
 * Shared by the renderScreen calls; the navigation state lives in the NavigationContainer that
 * each call mounts.
 */
const Stack = createNativeStackNavigator();

/** One component as the only screen of a stack, with the app's providers. */
export function renderScreen(
  Screen: ComponentType,
  platform = fakeAppPlatform(),
): { platform: FakePlatform & AppPlatform } & ReturnType<typeof render> {
  // The stack gives Screen a navigation context, so navigation hooks work in it; as a registered
  // screen it receives only the navigator's own props.
  const ui: ReactElement = (
    <PlatformProvider platform={platform}>
      <PaperProvider theme={appTheme}>
        <RootSiblingParent>
          <NavigationContainer>
            <Stack.Navigator>
              <Stack.Screen name="screen" component={Screen} />
            </Stack.Navigator>
          </NavigationContainer>
        </RootSiblingParent>
      </PaperProvider>
    </PlatformProvider>
  );
  // The queries come from this render, beside the platform it used, which matters when the default
  // made one.
  return { platform, ...render(ui) };
}
