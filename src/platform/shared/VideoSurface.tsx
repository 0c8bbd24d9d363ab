// The player's frame, drawn the same way by both builds: expo-video's own view, our controls.
import { VideoView } from 'expo-video';
import type { VideoPlayer as ExpoPlayer } from 'expo-video';
import { useEffect, useRef } from 'react';
import { Platform, StyleSheet, View } from 'react-native';
import type { PlatformViews } from '../views';

export const VideoSurface: PlatformViews['VideoSurface'] = ({ player, style, label }) => {
  // The browser's video element takes no name from expo-video's view: it is set on it here.
  const frame = useRef<unknown>(null);
  useEffect(() => {
    const node = frame.current;
    if (Platform.OS !== 'web' || !(node instanceof HTMLElement)) return;
    const video = node.querySelector('video');
    if (label) video?.setAttribute('aria-label', label);
    else video?.removeAttribute('aria-label');
  });
  return (
    <View ref={frame as never} style={style}>
      <VideoView
        player={player.native as ExpoPlayer}
        style={styles.fill}
        contentFit="fill"
        nativeControls={false}
        accessibilityLabel={label}
      />
    </View>
  );
};

const styles = StyleSheet.create({ fill: { width: '100%', height: '100%' } });
