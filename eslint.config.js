const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');

// A log line must never carry a password.
const noSecretsInLogs = [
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
];

module.exports = defineConfig([
  expoConfig,
  {
    ignores: [
      'dist/*',
      '.tmp/*',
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
      'no-restricted-syntax': ['error', ...noSecretsInLogs],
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
  {
    // A page state shows through its outlets, which go dead when the page goes; the phone's
    // toast, gallery and player reached directly would still show on the page after it.
    files: ['src/routes/**/*State.ts'],
    rules: {
      'no-restricted-syntax': [
        'error',
        ...noSecretsInLogs,
        {
          selector:
            "MemberExpression[object.type='MemberExpression'][object.property.name='platform'][property.name=/^(toast|gallery|video|share)$/]",
          message:
            "Show through the page state's outlets (this.out, this.outlet()), not the phone.",
        },
      ],
    },
  },
]);
