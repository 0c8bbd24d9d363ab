// What every tool's notices share: the progress dialog's shape and the notices' colours.
import type { DialogHost, DialogHandle } from './DialogHost';
import { palette } from '../../main/palette';

export const GREEN = palette.green;
export const ICON_GREEN = palette.iconGreen;
export const ICON_RED = palette.iconRed;
export const ICON_AMBER = palette.amber;

export function showProgress(host: DialogHost, text: string): DialogHandle {
  return host.show({ kind: 'loading', text });
}
