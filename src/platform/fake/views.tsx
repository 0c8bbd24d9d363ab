/*
 * Renders plain React Native elements in place of the native views, with the player's url as a
 * label and the uri as text.
 */
import { Text, View } from 'react-native';
import type { PlatformViews } from '../views';

/** Stand-ins for the native views in component tests. */
export const fakeViews: PlatformViews = {
  VideoSurface: ({ player, style }) => (
    <View testID="video-surface" accessibilityLabel={player.url} style={style} />
  ),
  WebContent: ({ uri }) => (
    <View testID="web-content">
      <Text>{uri}</Text>
    </View>
  ),
  Form: ({ children }) => <View testID="form">{children}</View>,
};
