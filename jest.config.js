// Two projects: components under the React Native preset, and the logic that talks real
// HTTP in plain Node, where fetch, FormData and Blob are Node's own.
const esm = [
  '((jest-)?react-native|@react-native(-community)?)',
  'expo(nent)?',
  '@expo(nent)?/.*',
  '@expo-google-fonts/.*',
  'react-navigation',
  '@react-navigation/.*',
  'react-native-paper',
  'react-native-vector-icons',
  'react-native-root-toast',
  'react-native-root-siblings',
  'react-native-tab-view',
  'react-native-pager-view',
  '@material/material-color-utilities',
  // Fastify's inject() reads cookies with it: ES modules only.
  'cookie',
];

module.exports = {
  // jest's own 5 s ceiling, so a lifecycle fault (a request that never ends) fails fast. Files
  // that load the recogniser's models or really wait on a slow peer set their own.
  projects: [
    {
      displayName: 'ui',
      preset: 'jest-expo/android',
      testMatch: ['<rootDir>/src/**/*.test.tsx'],
      transformIgnorePatterns: [`node_modules/(?!(${esm.join('|')}))`],
      setupFilesAfterEnv: ['<rootDir>/test/setup-ui.ts', '<rootDir>/test/no-secrets-in-logs.ts'],
    },
    {
      displayName: 'node',
      testEnvironment: 'node',
      testMatch: [
        '<rootDir>/src/**/*.test.ts',
        '<rootDir>/services/src/**/*.test.ts',
        '<rootDir>/test/**/*.test.ts',
      ],
      transform: { '^.+\\.m?[jt]sx?$': 'babel-jest' },
      setupFiles: ['<rootDir>/test/database-url.ts', '<rootDir>/test/node-transport.ts'],
      transformIgnorePatterns: [`node_modules/(?!(${esm.join('|')}))`],
      setupFilesAfterEnv: ['<rootDir>/test/no-secrets-in-logs.ts'],
    },
  ],
};
