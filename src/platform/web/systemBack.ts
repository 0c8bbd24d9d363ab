// A browser has no back key: Escape and the browser's back button stand for it. While an
// overlay is open the history holds one extra entry of ours (same address, same state as
// the page's entry, marked as a guard), so that the back button closes the overlay instead
// of leaving the page; that popstate is kept from the navigation library.
import type { SystemBackService } from '../types';

const GUARD = '__qingyouOverlay';

interface Claim {
  onBack: () => void;
}

const claims: Claim[] = [];
let fallback: (() => void) | null = null;
let installed = false;
/** We went back off our own guard and wait for that popstate. */
let ownBackPending = false;
/** The navigation entry our guard was pushed over, while we believe it is on top. */
let guardBase: unknown = undefined;
let guardPushed = false;

function state(): Record<string, unknown> | null {
  const s: unknown = window.history.state;
  return typeof s === 'object' && s !== null ? (s as Record<string, unknown>) : null;
}

function onGuard(): boolean {
  return state()?.[GUARD] === true;
}

/** Brings the history in line with the claims: a guard on top exactly while one is held. */
function sync(): void {
  if (ownBackPending) return;
  const wanted = claims.length > 0;
  if (wanted && !onGuard()) {
    guardBase = state()?.id;
    guardPushed = true;
    window.history.pushState({ ...(state() ?? {}), [GUARD]: true }, '');
  } else if (!wanted && onGuard()) {
    ownBackPending = true;
    guardPushed = false;
    window.history.back();
  }
}

function takeTop(): Claim | undefined {
  return claims.pop();
}

function onPopState(e: PopStateEvent): void {
  if (ownBackPending) {
    ownBackPending = false;
    e.stopImmediatePropagation();
    sync();
    return;
  }
  // One step back off the guard onto the page it stood on: that is the back action.
  if (guardPushed && !onGuard() && state()?.id === guardBase && claims.length > 0) {
    guardPushed = false;
    e.stopImmediatePropagation();
    takeTop()?.onBack();
    sync();
    return;
  }
  // Anything else is the navigation's (a page popped, a jump in the history); look again
  // once it has handled the event.
  guardPushed = onGuard();
  setTimeout(sync, 0);
}

function isEditable(target: EventTarget | null): boolean {
  if (!(target instanceof HTMLElement)) return false;
  return target.isContentEditable || /^(INPUT|TEXTAREA|SELECT)$/.test(target.tagName);
}

function onKeyDown(e: KeyboardEvent): void {
  // An input method uses Escape to drop what is being composed; a held key repeats.
  if (e.key !== 'Escape' || e.isComposing || e.keyCode === 229 || e.repeat) return;
  const top = takeTop();
  if (top) {
    e.preventDefault();
    top.onBack();
    sync();
    return;
  }
  // As the phone's back key first puts the keyboard away, Escape first leaves the field.
  if (isEditable(e.target)) {
    (e.target as HTMLElement).blur();
    return;
  }
  fallback?.();
}

function install(): void {
  if (installed || typeof window === 'undefined') return;
  installed = true;
  // Capturing: ours runs before the navigation library's listener on the same window, and
  // sees keys typed into a text field, whose own handler stops them from bubbling.
  window.addEventListener('popstate', onPopState, true);
  window.addEventListener('keydown', onKeyDown, true);
  sync();
}

export const systemBack: SystemBackService = {
  claim(onBack) {
    install();
    const claim: Claim = { onBack };
    claims.push(claim);
    sync();
    return () => {
      const i = claims.indexOf(claim);
      if (i < 0) return;
      claims.splice(i, 1);
      sync();
    };
  },
  setFallback(onBack) {
    install();
    fallback = onBack;
    return () => {
      if (fallback === onBack) fallback = null;
    };
  },
};
