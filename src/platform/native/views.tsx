/*
 * Supplies the phone's view components: the shared video surface, a web page display with scripts
 * and file access turned off, and a plain container for forms.
 */
import { View } from 'react-native';
import WebView from 'react-native-webview';
import type { PlatformViews } from '../views';
import { VideoSurface } from '../shared/VideoSurface';

export const views: PlatformViews = {
  VideoSurface,
  // Only http and https origins load inside the view, and media waits for a tap.
  WebContent: ({ uri, title }) => (
    <WebView
      source={{ uri }}
      accessibilityLabel={title}
      javaScriptEnabled={false}
      originWhitelist={['http://*', 'https://*']}
      setBuiltInZoomControls
      setDisplayZoomControls={false}
      mediaPlaybackRequiresUserAction
      allowsInlineMediaPlayback={false}
      allowsBackForwardNavigationGestures={false}
      webviewDebuggingEnabled={false}
      allowFileAccess={false}
      allowFileAccessFromFileURLs={false}
      allowUniversalAccessFromFileURLs={false}
    />
  ),
  Form: ({ children }) => <View>{children}</View>,
};
