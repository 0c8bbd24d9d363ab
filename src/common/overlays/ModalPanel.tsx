// The part of an overlay that a person talks to: a dialog to assistive technology, named by
// its title or message. In a browser it takes the focus when it opens (its first action, or
// itself when it has none), keeps Tab inside it, and gives the focus back on closing to the
// control that opened it.
import { useEffect, useRef, type ReactNode } from 'react';
import { Platform, View, type StyleProp, type ViewStyle } from 'react-native';
import { focusIsLost, focusPageHeading } from './pageFocus';

export type ModalRole = 'dialog' | 'alertdialog';

export interface ModalPanelProps {
  role: ModalRole;
  label: string;
  style?: StyleProp<ViewStyle>;
  children: ReactNode;
}

const FOCUSABLE =
  'button, [href], input, select, textarea, [tabindex]:not([tabindex="-1"]), [contenteditable="true"]';

function focusables(panel: HTMLElement): HTMLElement[] {
  return Array.from(panel.querySelectorAll<HTMLElement>(FOCUSABLE)).filter(
    (e) =>
      !e.hasAttribute('disabled') &&
      e.getAttribute('aria-disabled') !== 'true' &&
      e.getClientRects().length > 0,
  );
}

/**
 * The focus that a panel which has just closed owes the page. A panel that opens in the
 * same moment (a progress dialog giving way to its result) takes it over, so the focus
 * returns to the first opener once the last of them closes.
 */
let owed: HTMLElement | null = null;

function useWebFocus(ref: React.RefObject<HTMLElement | null>): void {
  useEffect(() => {
    if (Platform.OS !== 'web') return undefined;
    const panel = ref.current;
    if (!panel) return undefined;
    const active = document.activeElement;
    const opener =
      owed ??
      (active instanceof HTMLElement && !focusIsLost() && !panel.contains(active) ? active : null);
    owed = null;
    (focusables(panel)[0] ?? panel).focus();

    const onKeyDown = (e: KeyboardEvent) => {
      if (e.key !== 'Tab') return;
      const list = focusables(panel);
      e.preventDefault();
      if (list.length === 0) return panel.focus();
      const at = list.indexOf(document.activeElement as HTMLElement);
      const next = e.shiftKey ? (at <= 0 ? list.length - 1 : at - 1) : (at + 1) % list.length;
      list[next].focus();
    };
    panel.addEventListener('keydown', onKeyDown);
    return () => {
      panel.removeEventListener('keydown', onKeyDown);
      owed = opener;
      // After the commit: by then the closing layer has let go of the page behind.
      void Promise.resolve().then(() => {
        if (owed !== opener) return;
        owed = null;
        if (opener?.isConnected) opener.focus();
        if (focusIsLost()) focusPageHeading();
      });
    };
  }, [ref]);
}

export function ModalPanel({ role, label, style, children }: ModalPanelProps) {
  const ref = useRef<HTMLElement | null>(null);
  useWebFocus(ref);
  const web =
    Platform.OS === 'web'
      ? ({ role, 'aria-modal': true, 'aria-label': label, tabIndex: -1 } as const)
      : null;
  return (
    <View ref={ref as never} style={style} {...web}>
      {children}
    </View>
  );
}
