/* eslint-disable @typescript-eslint/no-require-imports -- jest.mock factories load the shipped mocks */
// Component tests: the safe-area provider needs its shipped mock or renders nothing.
jest.mock(
  'react-native-safe-area-context',
  () => require('react-native-safe-area-context/jest/mock').default,
);
jest.mock('@react-native-async-storage/async-storage', () =>
  require('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);

// findBy* and waitFor give up after this: a lazily loaded page on a loaded machine may take
// more than the library's one second to appear.
require('@testing-library/react-native').configure({ asyncUtilTimeout: 10_000 });
