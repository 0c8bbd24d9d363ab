import type { ReactNode } from 'react';
import { Portal } from 'react-native-paper';
import { RootSiblingParent } from 'react-native-root-siblings';
import { BehindModals, ModalStackHost } from './ModalStack';

/**
 * What is drawn over the pages, in one window and inside whatever view holds it (the phone
 * column): dialogs and the result sheet in the portal host above the pages, and the toasts
 * (root siblings, drawn after everything else) above them. A Modal would be a window of
 * its own on Android, over the toasts. While an overlay is open the pages are hidden from
 * assistive technology; the toasts are not, so that they are still read.
 */
export function OverlayLayers({ children }: { children: ReactNode }) {
  return (
    <RootSiblingParent>
      <ModalStackHost>
        <Portal.Host>
          <BehindModals>{children}</BehindModals>
        </Portal.Host>
      </ModalStackHost>
    </RootSiblingParent>
  );
}
