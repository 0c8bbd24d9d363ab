import { VideoView } from 'expo-video';
import type { VideoPlayer as ExpoPlayer } from 'expo-video';
import { createElement } from 'react';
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
  // An empty sandbox: no scripts, no forms, no pop-ups, no same-origin access.
  WebContent: ({ uri }) =>
    createElement('iframe', {
      src: uri,
      sandbox: '',
      referrerPolicy: 'no-referrer',
      allow: '',
      title: 'web-content',
      style: { border: 0, width: '100%', height: '100%', flex: 1 },
    }),
};
