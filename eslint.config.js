// Expo's rules, plus the directions in which the app's layers may import.
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');

const zone = (target, from, message) => ({ target, from, message });

module.exports = defineConfig([
  expoConfig,
  {
    ignores: [
      'node_modules/**',
      'dist/**',
      'dist-web/**',
      '.expo/**',
      '.e2e/**',
      'android/**',
      'ios/**',
      'service/data/**',
      'data/**',
    ],
  },
  {
    files: ['src/**/*.{ts,tsx}'],
    rules: {
      'import/no-cycle': ['error', { ignoreExternal: true }],
      'import/no-restricted-paths': [
        'error',
        {
          zones: [
            { target: './src/platform', from: './src', except: ['./platform'], message: 'platform/ imports nothing of ours' },
            { target: './src/domain', from: './src', except: ['./domain'], message: 'domain/ imports nothing of ours' },
            {
              target: './src/ui',
              from: './src',
              except: ['./ui', './platform', './domain'],
              message: 'ui/ knows no store and no backend',
            },
            zone('./src/backend', './src/screens', 'backend never imports screens'),
            zone('./src/backend', './src/app', 'backend never imports the app shell'),
            zone('./src/backend', './src/stores', 'backend sits below the stores'),
            zone('./src/backend', './src/sync', 'backend sits below sync'),
            zone('./src/diagnostics', './src/screens', 'diagnostics never imports screens'),
            zone('./src/diagnostics', './src/app', 'diagnostics never imports the app shell'),
            zone('./src/diagnostics', './src/stores', 'diagnostics sits below the stores'),
            zone('./src/sync', './src/screens', 'sync never imports screens'),
            zone('./src/sync', './src/app', 'sync never imports the app shell'),
            zone('./src/stores', './src/screens', 'stores never import screens'),
            zone('./src/stores', './src/app', 'stores never import the app shell'),
            {
              target: './src/screens',
              from: './src/app',
              except: ['./routes.ts'],
              message: 'screens navigate by route name (app/routes.ts), not by importing the shell',
            },
            zone('./src/config', './src/screens', 'config is leaf data'),
            zone('./src/config', './src/app', 'config is leaf data'),
            zone('./src/config', './src/backend', 'config is leaf data'),
            ...['app', 'backend', 'sync', 'stores', 'screens', 'diagnostics', 'ui', 'config'].map((dir) =>
              zone(`./src/${dir}`, './src/testing', 'test helpers stay out of the app'),
            ),
          ],
        },
      ],
      'no-restricted-imports': [
        'error',
        {
          paths: [
            {
              name: 'react-native',
              importNames: ['Alert', 'Linking', 'BackHandler'],
              message: 'Use the platform layer (src/platform).',
            },
          ],
          patterns: [
            {
              group: [
                'expo-secure-store',
                'expo-contacts',
                'expo-contacts/*',
                'expo-notifications',
                '@react-native-async-storage/*',
                '@react-native-community/datetimepicker',
                'expo-crypto',
                'expo-linking',
              ],
              message: 'Phone modules are used only through src/platform.',
            },
          ],
        },
      ],
    },
  },
  {
    files: ['src/platform/**/*.{ts,tsx}', 'src/testing/**/*.{ts,tsx}', '**/*.test.{ts,tsx}'],
    rules: { 'no-restricted-imports': 'off' },
  },
  {
    // Tests and their helpers may reach any layer.
    files: ['src/testing/**/*.{ts,tsx}', '**/*.test.{ts,tsx}'],
    rules: { 'import/no-restricted-paths': 'off' },
  },
]);
