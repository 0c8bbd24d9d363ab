import { VideoView } from 'expo-video';
import type { VideoPlayer as ExpoPlayer } from 'expo-video';
import WebView from 'react-native-webview';
import type { PlatformViews } from '../views';

export const views: PlatformViews = {
  VideoSurface: ({ player, style }) => (
    <VideoView
      player={player.native as ExpoPlayer}
      style={style}
      contentFit="fill"
      nativeControls={false}
    />
  ),
  WebContent: ({ uri }) => (
    <WebView
      source={{ uri }}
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
};
