/*
 * Hands one platform object down the React tree, so components reach the phone's services and
 * views through `usePlatform`.
 */
import { createContext, useContext, type ReactNode } from 'react';
import type { PhoneServices } from './types';
import type { PlatformViews } from './views';

export type AppPlatform = PhoneServices & { views: PlatformViews };

/**
 * Null marks a missing provider, which `usePlatform` turns into an error at once.
 */
const PlatformContext = createContext<AppPlatform | null>(null);

export function PlatformProvider({
  platform,
  children,
}: {
  platform: AppPlatform;
  children: ReactNode;
}) {
  return <PlatformContext.Provider value={platform}>{children}</PlatformContext.Provider>;
}

export function usePlatform(): AppPlatform {
  const p = useContext(PlatformContext);
  if (!p) throw new Error('usePlatform outside PlatformProvider');
  return p;
}
