import type { ComponentType } from 'react';
import type { VideoPlayer } from './types';

/** Views that only the platform can draw. */
export interface PlatformViews {
  /** Renders the player's current frame, filling the space it is given. */
  VideoSurface: ComponentType<{ player: VideoPlayer; style?: object; label?: string }>;
  /** The embedded, read-only web view: no scripts, zoom on, media waits for a gesture. */
  WebContent: ComponentType<{ uri: string; title?: string }>;
}
