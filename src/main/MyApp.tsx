import type React from 'react';
import { useEffect, useState } from 'react';
import { DefaultTheme, NavigationContainer, type LinkingOptions } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { Platform, StyleSheet, View } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider, type Metrics } from 'react-native-safe-area-context';
import { PaperIcon } from '../common/icons';
import { OverlayLayers } from '../common/overlays/OverlayLayers';
import { ShareProvider } from '../common/share/ShareContext';
import { PlatformProvider, type AppPlatform } from '../platform/PlatformContext';
import { IndexPage } from '../routes/index/IndexPage';
import { AppHeader } from './AppHeader';
import { lazyPage } from './lazyPage';
import { useBackFallback, type AppNavigationRef } from './backFallback';
import type { RootStackParamList } from './routes';
import { ShareHandler } from './ShareHandler';
import { useSideWheel } from './sideWheel';
import { UpdateNotice } from './UpdateNotice';
import { appTheme } from './theme';
import { stateFromBrowserPath } from './webLinks';

export const APP_TITLE = '青柚百宝盒';

/**
 * Made once at module level: a navigator created during render would be a new component type each
 * time, and React would remount the pages and lose the stack.
 */
const Stack = createNativeStackNavigator<RootStackParamList>();

/**
 * The `then` picks the named export, so the promise resolves to the component itself and not to
 * the module. The import sits inside a function, which leaves it to lazyPage when loading begins.
 */
const VideoRemovewmPage = lazyPage(() =>
  import('../routes/video_removewm/VideoRemovewmPage').then((m) => m.VideoRemovewmPage),
);
const OcrPage = lazyPage(() => import('../routes/ocr/OcrPage').then((m) => m.OcrPage));
const ShuabuPage = lazyPage(() => import('../routes/shuabu/ShuabuPage').then((m) => m.ShuabuPage));
const WechatSportFengmianPage = lazyPage(() =>
  import('../routes/wechat_sport_fengmian/WechatSportFengmianPage').then(
    (m) => m.WechatSportFengmianPage,
  ),
);
const WebviewPage = lazyPage(() =>
  import('../routes/webview/WebviewPage').then((m) => m.WebviewPage),
);

/**
 * Kept outside the component so that PaperProvider gets the same object on every render.
 */
const PAPER_SETTINGS = { icon: PaperIcon };

/** The browser tab's title: the page's own, then the app's ("抖音去水印 - 青柚百宝盒"). */
export function documentTitle(
  options: { title?: string } | undefined,
  route?: { name: string },
): string {
  // The home page's own title is APP_TITLE, so without the route check its tab would read "青柚百宝盒 -
  // 青柚百宝盒". An empty title, as the web page viewer has without arguments, also gives the app's
  // name alone.
  const page = options?.title;
  return !page || route?.name === 'index-page' ? APP_TITLE : `${page} - ${APP_TITLE}`;
}

// In a browser each page's body is its main landmark, under the app bar's banner.
const MAIN = Platform.OS === 'web' ? ({ role: 'main' } as const) : null;

/**
 * Carries the Paper colours over to the navigation library, so both draw from one scheme.
 * Spreading DefaultTheme first keeps the entries not replaced here, such as the notification
 * colour.
 */
const navigationTheme = {
  ...DefaultTheme,
  dark: false,
  colors: {
    ...DefaultTheme.colors,
    primary: appTheme.colors.primary,
    background: appTheme.colors.background,
    card: appTheme.colors.surface,
    text: appTheme.colors.onSurface,
    border: appTheme.colors.outlineVariant,
  },
};

// Web builds get addressable pages, so a reload stays where it was; the home page is
// always kept underneath.
export const linking: LinkingOptions<RootStackParamList> = {
  prefixes: [],
  getStateFromPath: stateFromBrowserPath,
  config: {
    initialRouteName: 'index-page',
    screens: {
      'index-page': '',
      'video-removewm-page': 'video-removewm-page',
      'ocr-page': 'ocr-page',
      'shuabu-page': 'shuabu-page',
      'wechat-sport-fengmian-page': 'wechat-sport-fengmian-page',
      'webview-page': 'webview-page',
    },
  },
};

/**
 * Pass the same platform object for the whole run: the share handler is built from the first one,
 * while the effects depend on the current one.
 */
export interface MyAppProps {
  platform: AppPlatform;
  /** Tests pass fixed metrics; on a device the provider measures them. */
  safeAreaMetrics?: Metrics;
  /** Lets tests drive the navigation stack. */
  navigationRef?: AppNavigationRef;
}

/**
 * The useState initialiser runs on mounting and not on later renders, so the handler keeps its
 * queue and inbox as long as the app is mounted.
 */
export function MyApp(props: MyAppProps) {
  // Shares from other apps, for the whole run; the home page lets them through.
  const [shares] = useState(() => new ShareHandler(props.platform));
  // Listening waits for the first frame too: a share that came first is kept until then.
  useEffect(() => {
    // Stays undefined until the first-frame callback has run. An unmount before that has only the
    // pending callback to cancel; a later one ends the subscription through `stop`.
    let stop: (() => void) | undefined;
    const cancel = props.platform.startup.afterFirstFrame(() => {
      stop = shares.start();
    });
    return () => {
      cancel();
      stop?.();
    };
  }, [shares, props.platform]);
  // The provider wraps the whole shell, so pages at any depth of the stack reach the same handler.
  return (
    <ShareProvider receiver={shares}>
      <AppShell {...props} />
    </ShareProvider>
  );
}

function AppShell({ platform, safeAreaMetrics, navigationRef }: MyAppProps) {
  const navigation = useBackFallback(platform, navigationRef);
  // The column is drawn only once the safe area is measured: the hook waits for it.
  const [column, setColumn] = useState<unknown>(null);
  useSideWheel(column);
  return (
    <SafeAreaProvider initialMetrics={safeAreaMetrics}>
      <PlatformProvider platform={platform}>
        {/* One light theme whatever the system's dark-mode setting. */}
        <PaperProvider theme={appTheme} settings={PAPER_SETTINGS}>
          {/* Overlays and toasts belong to the phone column too. */}
          <View style={styles.outer}>
            <View style={styles.phone} testID="app-column" ref={setColumn as never}>
              <OverlayLayers>
                <NavigationContainer
                  ref={navigation}
                  theme={navigationTheme}
                  linking={platform.os === 'web' ? linking : undefined}
                  documentTitle={{ formatter: documentTitle }}
                >
                  <Stack.Navigator
                    initialRouteName="index-page"
                    screenOptions={{ header: (props) => <AppHeader {...props} /> }}
                    screenLayout={({ children }) => (
                      <View style={styles.fill} {...MAIN}>
                        {children}
                      </View>
                    )}
                  >
                    <Stack.Screen
                      name="index-page"
                      component={IndexPage}
                      options={{ title: APP_TITLE }}
                    />
                    <Stack.Screen
                      name="video-removewm-page"
                      component={VideoRemovewmPage}
                      options={{ title: '抖音去水印' }}
                    />
                    <Stack.Screen
                      name="ocr-page"
                      component={OcrPage}
                      options={{ title: 'OCR 图片文字识别' }}
                    />
                    <Stack.Screen
                      name="shuabu-page"
                      component={ShuabuPage}
                      options={{ title: '晴川走走' }}
                    />
                    <Stack.Screen
                      name="wechat-sport-fengmian-page"
                      component={WechatSportFengmianPage}
                      options={{ title: '微信运动封面图下载' }}
                    />
                    <Stack.Screen
                      name="webview-page"
                      component={WebviewPage}
                      options={({ route }) => ({ title: route.params?.title ?? '' })}
                    />
                  </Stack.Navigator>
                </NavigationContainer>
                <UpdateNotice />
              </OverlayLayers>
            </View>
          </View>
        </PaperProvider>
      </PlatformProvider>
    </SafeAreaProvider>
  );
}

/**
 * Centring turns off stretching, so the column needs its explicit full width. In a 1200-wide
 * window it stops at 480 and leaves 360 on each side, while a 390-wide screen is filled. Hidden
 * overflow clips whatever would be drawn outside the column.
 */
const styles = StyleSheet.create({
  // On a desktop browser the app keeps a phone-sized column, centred.
  outer: { flex: 1, alignItems: 'center', backgroundColor: '#e8efe9' },
  phone: { flex: 1, width: '100%', maxWidth: 480, overflow: 'hidden' },
  fill: { flex: 1 },
});
