const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');

module.exports = defineConfig([
  expoConfig,
  {
    ignores: [
      'dist/*',
      'dist-*/*',
      'android/*',
      'node_modules/*',
      'services/node_modules/*',
      'services/data/*',
      'bench/out/*',
      'e2e/artifacts/*',
    ],
  },
  {
    rules: {
      // A log line must never carry a password.
      'no-restricted-syntax': [
        'error',
        {
          selector:
            'CallExpression[callee.object.name=/^(console|log)$/] Identifier[name=/^(password|passwd|secret|token)$/i]',
          message: 'Do not log passwords or secrets.',
        },
        {
          selector:
            'CallExpression[callee.object.name=/^(console|log)$/] MemberExpression[property.name=/^(password|passwd|secret|token)$/i]',
          message: 'Do not log passwords or secrets.',
        },
      ],
    },
  },
  {
    // Lines go through the logger, which keeps diagnostics out of release builds and masks
    // passwords.
    files: ['src/**/*.ts', 'src/**/*.tsx'],
    ignores: ['src/common/log.ts'],
    rules: { 'no-console': 'error' },
  },
  {
    // Page logic and the shell reach Expo and native modules through src/platform only.
    files: ['src/**/*.ts', 'src/**/*.tsx'],
    ignores: ['src/platform/**', 'src/**/*.test.ts', 'src/**/*.test.tsx'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: [
            {
              name: '@expo/vector-icons',
              message:
                "The package's root brings every icon family and its font: import the one family, e.g. '@expo/vector-icons/MaterialIcons'.",
            },
          ],
          patterns: [
            {
              group: [
                'expo-*',
                '@react-native-async-storage/*',
                'react-native-webview',
                'react-native-root-toast',
              ],
              message: 'Use the wrappers in src/platform.',
            },
          ],
        },
      ],
    },
  },
]);
