// The toast in a browser: the library's, whose pressable (a tap hides it) would otherwise be
// a Tab stop. A toast is read as an alert where it appears and takes no focus, by keyboard
// or by click.
import type { ToastService } from '../types';
import { toast as libraryToast } from '../shared/toast';

/** The toast's pressable: the only focusable element directly inside an alert. */
const TOAST_PRESSABLE = '[role="alert"] > [tabindex]';

let watching = false;

function unfocusable(root: ParentNode): void {
  root.querySelectorAll(TOAST_PRESSABLE).forEach((e) => e.removeAttribute('tabindex'));
}

/** Toasts are drawn (and redrawn) by the library when it likes: every one, as it comes. */
function watchToasts(): void {
  if (watching || typeof MutationObserver === 'undefined') return;
  watching = true;
  new MutationObserver(() => unfocusable(document)).observe(document.body, {
    childList: true,
    subtree: true,
    attributes: true,
    attributeFilter: ['tabindex'],
  });
}

export const toast: ToastService = {
  show(message) {
    watchToasts();
    libraryToast.show(message);
  },
};
