// The one light theme: the Material 3 scheme seeded from mint (SEED) by the standard
// tonal-spot rule, in react-native-paper's MD3 colour slots. The scheme is a generated
// constant table, so nothing is computed at start.
import { MD3LightTheme, type MD3Theme } from 'react-native-paper';
import { SEEDED_COLORS } from './themeColors';

export { SEED } from './themeColors';
export { palette } from './palette';

export const appTheme: MD3Theme = {
  ...MD3LightTheme,
  dark: false,
  colors: { ...MD3LightTheme.colors, ...SEEDED_COLORS },
};
