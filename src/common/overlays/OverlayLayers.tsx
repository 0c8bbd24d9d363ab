import type { ReactNode } from 'react';
import { Portal } from 'react-native-paper';
import { RootSiblingParent } from 'react-native-root-siblings';

/**
 * What is drawn over the pages, in one window and inside whatever view holds it (the phone
 * column): dialogs and the result sheet in the portal host above the pages, and the toasts
 * (root siblings, drawn after everything else) above them. A Modal would be a window of
 * its own on Android, over the toasts.
 */
export function OverlayLayers({ children }: { children: ReactNode }) {
  return (
    <RootSiblingParent>
      <Portal.Host>{children}</Portal.Host>
    </RootSiblingParent>
  );
}
