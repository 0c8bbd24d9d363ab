// Each page has one level-1 heading, its title in the app bar. Headings inside the page (a
// section, a dialog's title) are level 2 in the browser; the phone has no heading levels.
import { Platform } from 'react-native';

export const SUBHEADING = Platform.OS === 'web' ? ({ 'aria-level': 2 } as object) : null;
