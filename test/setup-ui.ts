/* eslint-disable @typescript-eslint/no-require-imports -- jest.mock factories load the shipped mocks */
// Component tests: the safe-area provider needs its shipped mock or renders nothing.
jest.mock(
  'react-native-safe-area-context',
  () => require('react-native-safe-area-context/jest/mock').default,
);
jest.mock('@react-native-async-storage/async-storage', () =>
  require('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);
