// The one light theme: the Material 3 scheme seeded from mint (SEED) by the standard
// tonal-spot rule, in react-native-paper's MD3 colour slots. The scheme is a generated
// constant table, so nothing is computed at start.
// Paper's default theme is its MD3 light theme. Imported by a name that the build maps to
// its own module (neither a type import nor MD3LightTheme is), so the package's index, which
// brings every component, stays out.
import { DefaultTheme as MD3LightTheme } from 'react-native-paper';
import { SEEDED_COLORS } from './themeColors';

export { SEED } from './themeColors';
export { palette } from './palette';

export const appTheme: typeof MD3LightTheme = {
  ...MD3LightTheme,
  dark: false,
  colors: { ...MD3LightTheme.colors, ...SEEDED_COLORS },
};
