import type { ClipboardService } from '../types';

export const clipboard: ClipboardService = {
  async getText() {
    // Throws without the clipboard permission; callers treat that as unreadable.
    const text = await navigator.clipboard.readText();
    return text === '' ? null : { text };
  },
  async setText(text) {
    await navigator.clipboard.writeText(text);
  },
};
