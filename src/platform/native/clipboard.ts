/*
 * Reads and writes clipboard text through expo-clipboard; getText answers null when the clipboard
 * holds no string.
 */
import * as Clipboard from 'expo-clipboard';
import type { ClipboardService } from '../types';

export const clipboard: ClipboardService = {
  async getText() {
    if (!(await Clipboard.hasStringAsync())) return null;
    return { text: await Clipboard.getStringAsync() };
  },
  async setText(text) {
    await Clipboard.setStringAsync(text);
  },
};
