import { createContext, useContext, type ReactNode } from 'react';
import type { ShareInbox } from './ShareInbox';

/** What the app shell gives the pages: the inbox, and the home page's signal that it is up. */
export interface ShareReceiver {
  inbox: ShareInbox;
  /** The home page is shown and its start-up work has begun; shares may open pages now. */
  homeShown(navigator: ShareNavigator): () => void;
}

export interface ShareNavigator {
  /** The name of the page on top of the stack. */
  topRoute(): string | undefined;
  /** Opens a page over whatever is showing; settles once that page has left the stack. */
  push(route: 'video-removewm-page' | 'ocr-page'): Promise<void>;
}

const ShareContext = createContext<ShareReceiver | null>(null);

export function ShareProvider({
  receiver,
  children,
}: {
  receiver: ShareReceiver;
  children: ReactNode;
}) {
  return <ShareContext.Provider value={receiver}>{children}</ShareContext.Provider>;
}

/** Null outside the app shell (a page rendered alone in a test takes no shares). */
export function useShareReceiver(): ShareReceiver | null {
  return useContext(ShareContext);
}
