// Where the keyboard's focus goes in a browser when nothing else claims it: the heading of
// the page on top, or, on a page that comes back, the control that left it (the tile that
// opened a tool). The app bar registers its title while its page is the focused one.

let heading: HTMLElement | null = null;
let firstPage = true;
/** Per page heading: the control that had the focus when another page covered it. */
const leftFrom = new WeakMap<HTMLElement, HTMLElement>();
/**
 * The last control that took the focus. Read when a page is covered: by then the covered
 * page may already have dropped the focus to the body.
 */
let lastFocused: HTMLElement | null = null;
let watching = false;

function watchFocus(): void {
  if (watching) return;
  watching = true;
  document.addEventListener('focusin', (e) => {
    if (e.target instanceof HTMLElement) lastFocused = e.target;
  });
}

/**
 * A page has come to the top. After a page change the focus goes to its heading, where a
 * screen reader starts reading the new page; a page that comes back gives it to the control
 * that left it, when that is still there. The first page of a visit leaves the focus where
 * the browser put it.
 */
export function pageShown(node: unknown): void {
  if (typeof HTMLElement === 'undefined' || !(node instanceof HTMLElement)) return;
  watchFocus();
  if (node === heading) return;
  const before = heading;
  if (before && lastFocused && lastFocused !== before) leftFrom.set(before, lastFocused);
  heading = node;
  if (firstPage) {
    firstPage = false;
    return;
  }
  const back = leftFrom.get(node);
  leftFrom.delete(node);
  if (back?.isConnected && back.getClientRects().length > 0) back.focus();
  else focusPageHeading();
}

export function focusPageHeading(): void {
  if (!heading || !heading.isConnected) return;
  // Focusable by script only: a heading is no tab stop.
  if (!heading.hasAttribute('tabindex')) heading.setAttribute('tabindex', '-1');
  heading.focus();
}

/** Whether the focus has been lost to the page body (or is nowhere). */
export function focusIsLost(): boolean {
  const active = document.activeElement;
  return active === null || active === document.body || !active.isConnected;
}
