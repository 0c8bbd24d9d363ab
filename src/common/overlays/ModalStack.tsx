// Which overlays are open, so that only the top one is there for assistive technology: the
// page behind and any overlay beneath are hidden from screen readers (and, in a browser,
// made inert, so neither a Tab nor a click reaches them).
import { createContext, useCallback, useContext, useEffect, useState, type ReactNode } from 'react';
import { Platform, StyleSheet, View } from 'react-native';
import { Store } from '../state/Store';
import { useStore } from '../state/useStore';

type Layer = { id: number; node: HTMLElement | null };

export class ModalStack extends Store {
  private nextId = 1;
  private layers: Layer[] = [];
  private behind: HTMLElement | null = null;
  /** Elements of layers drawn before they opened (refs are set before effects run). */
  private pending = new Map<number, HTMLElement | null>();

  get size(): number {
    return this.layers.length;
  }

  isTop(id: number): boolean {
    return this.layers.length > 0 && this.layers[this.layers.length - 1].id === id;
  }

  /** An id for a layer that is about to open. */
  reserve(): number {
    return this.nextId++;
  }

  has(id: number): boolean {
    return this.layers.some((l) => l.id === id);
  }

  open(id: number): void {
    if (this.has(id)) return;
    this.layers.push({ id, node: this.pending.get(id) ?? null });
    this.pending.delete(id);
    this.apply();
    this.notify();
  }

  close(id: number): void {
    const i = this.layers.findIndex((l) => l.id === id);
    this.pending.delete(id);
    if (i < 0) return;
    this.layers.splice(i, 1);
    // At once rather than at the next render: the closing overlay hands the focus back to
    // the page in its own clean-up, which an inert page would refuse.
    this.apply();
    this.notify();
  }

  /** The browser element of a layer, or of the page behind (id 0). */
  attach(id: number, node: HTMLElement | null): void {
    if (id === 0) this.behind = node;
    else {
      const layer = this.layers.find((l) => l.id === id);
      if (layer) layer.node = node;
      else if (node) this.pending.set(id, node);
    }
    this.apply();
  }

  private apply(): void {
    if (Platform.OS !== 'web') return;
    const top = this.layers.length - 1;
    if (this.behind) this.behind.inert = top >= 0;
    this.layers.forEach((l, i) => {
      if (l.node) l.node.inert = i !== top;
    });
  }
}

const ModalStackContext = createContext<ModalStack | null>(null);

/**
 * Provides the stack. It stands above the portal host, so that what the portals draw (which
 * sees only the providers above the host) registers with it.
 */
export function ModalStackHost({ children }: { children: ReactNode }) {
  const [stack] = useState(() => new ModalStack());
  return <ModalStackContext.Provider value={stack}>{children}</ModalStackContext.Provider>;
}

/** Holds the pages: hidden while an overlay is open. */
export function BehindModals({ children }: { children: ReactNode }) {
  const stack = useContext(ModalStackContext);
  const [alone] = useState(() => new Store());
  useStore(stack ?? alone);
  const hidden = (stack?.size ?? 0) > 0;
  const attach = useCallback((node: unknown) => stack?.attach(0, webNode(node)), [stack]);
  return (
    <View
      style={styles.fill}
      ref={attach}
      importantForAccessibility={hidden ? 'no-hide-descendants' : 'auto'}
      accessibilityElementsHidden={hidden}
    >
      {children}
    </View>
  );
}

/**
 * Registers an open overlay for as long as it is mounted. Answers whether it is the top one,
 * and a callback ref for its outermost view.
 */
export function useModalLayer(): { isTop: boolean; attach: (node: unknown) => void } {
  const stack = useContext(ModalStackContext);
  const [id] = useState(() => stack?.reserve() ?? 0);
  useEffect(() => {
    if (!stack) return undefined;
    stack.open(id);
    return () => stack.close(id);
  }, [stack, id]);
  const [alone] = useState(() => new Store());
  useStore(stack ?? alone);
  const attach = useCallback((node: unknown) => stack?.attach(id, webNode(node)), [stack, id]);
  return { isTop: !stack || stack.isTop(id) || !stack.has(id), attach };
}

function webNode(node: unknown): HTMLElement | null {
  if (Platform.OS !== 'web' || typeof HTMLElement === 'undefined') return null;
  return node instanceof HTMLElement ? node : null;
}

const styles = StyleSheet.create({ fill: { flex: 1 } });
