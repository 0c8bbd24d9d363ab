import type { ComponentType, ReactNode } from 'react';
import type { VideoPlayer } from './types';

/** Views that only the platform can draw. */
export interface PlatformViews {
  /** Renders the player's current frame, filling the space it is given. */
  VideoSurface: ComponentType<{ player: VideoPlayer; style?: object; label?: string }>;
  /** The embedded, read-only web view: no scripts, zoom on, media waits for a gesture. */
  WebContent: ComponentType<{ uri: string; title?: string }>;
  /**
   * Fields that belong together, such as an account and its password: in a browser a form
   * element (so password managers fill and save it), which is never sent; on the phone a
   * plain view. `onSubmit` is the form's own submission (a submit button, Enter where the
   * browser submits).
   */
  Form: ComponentType<{ name: string; onSubmit: () => void; children: ReactNode }>;
}
