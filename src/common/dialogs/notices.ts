// Shapes shared by every tool: progress dialogs, result dialogs, their colours.
import type { DialogHost, DialogHandle } from './DialogHost';

export const GREEN = '#198754';
export const ICON_GREEN = '#4caf50';
export const ICON_RED = '#f44336';
export const ICON_AMBER = '#ffc107';

export function showProgress(host: DialogHost, text: string): DialogHandle {
  return host.show({ kind: 'loading', text });
}
