// On a desktop browser the app is a phone-sized column in the middle of the window. A wheel
// turned over the bands either side of it scrolls what lies in the column at the pointer's
// height, as if the pointer were over it.
import { useEffect } from 'react';
import { Platform } from 'react-native';

const LINE = 16;

/** The pixels a wheel event asks for, whatever unit it came in. */
export function wheelPixels(delta: number, mode: number, pageSize: number): number {
  if (mode === 1) return delta * LINE;
  if (mode === 2) return delta * pageSize;
  return delta;
}

function scrollableAt(column: HTMLElement, y: number, vertical: boolean): HTMLElement | null {
  const box = column.getBoundingClientRect();
  const clampedY = Math.min(Math.max(y, box.top + 1), box.bottom - 1);
  let e: Element | null = document.elementFromPoint(box.left + box.width / 2, clampedY);
  while (e && e !== column.parentElement) {
    if (e instanceof HTMLElement && column.contains(e)) {
      const style = getComputedStyle(e);
      const overflow = vertical ? style.overflowY : style.overflowX;
      const room = vertical ? e.scrollHeight - e.clientHeight : e.scrollWidth - e.clientWidth;
      if ((overflow === 'auto' || overflow === 'scroll') && room > 0) return e;
    }
    e = e.parentElement;
  }
  return null;
}

/** Hands wheel turns anywhere in the window outside `column` to the column. */
export function useSideWheel(column: unknown): void {
  useEffect(() => {
    if (Platform.OS !== 'web') return undefined;
    const col = column;
    if (!(col instanceof HTMLElement)) return undefined;
    const onWheel = (e: WheelEvent) => {
      if (e.ctrlKey || !(e.target instanceof Node) || col.contains(e.target)) return;
      const vertical = Math.abs(e.deltaY) >= Math.abs(e.deltaX);
      const target = scrollableAt(col, e.clientY, vertical);
      if (!target) return;
      e.preventDefault();
      const size = vertical ? target.clientHeight : target.clientWidth;
      const px = wheelPixels(vertical ? e.deltaY : e.deltaX, e.deltaMode, size);
      target.scrollBy(vertical ? { top: px } : { left: px });
    };
    // Not passive: the page itself must not scroll as well.
    window.addEventListener('wheel', onWheel, { passive: false });
    return () => window.removeEventListener('wheel', onWheel);
  }, [column]);
}
