// The player's frame, drawn the same way by both builds: expo-video's own view, our controls.
import { VideoView } from 'expo-video';
import type { VideoPlayer as ExpoPlayer } from 'expo-video';
import type { PlatformViews } from '../views';

export const VideoSurface: PlatformViews['VideoSurface'] = ({ player, style }) => (
  <VideoView
    player={player.native as ExpoPlayer}
    style={style}
    contentFit="fill"
    nativeControls={false}
  />
);
