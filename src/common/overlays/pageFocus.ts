// Where the keyboard's focus goes in a browser when nothing else claims it: the heading of
// the page on top. The app bar registers its title while its page is the focused one.

let heading: HTMLElement | null = null;
let firstPage = true;

/**
 * A page has come to the top. After a page change the focus goes to its heading, where a
 * screen reader starts reading the new page; the first page of a visit leaves the focus
 * where the browser put it.
 */
export function pageShown(node: unknown): void {
  if (typeof HTMLElement === 'undefined' || !(node instanceof HTMLElement)) return;
  if (node === heading) return;
  heading = node;
  if (firstPage) firstPage = false;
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
