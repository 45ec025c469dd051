// Expo's rules, plus the directions in which the app's layers may import.
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');

// The shared contract (packages/contract, imported as `verinel-contract`) lies outside
// this table: any layer may import it, and it imports nothing (its block below).
// Each folder of src/ and the folders it may import. Anything not listed is refused,
// src/testing included; the table itself must stay free of cycles (checked below), so
// no two folders can ever import each other, even through different files.
const LAYERS = {
  domain: [],
  platform: [],
  config: [],
  'app/routes.ts': [],
  diagnostics: ['platform', 'config', 'domain'],
  backend: ['diagnostics', 'platform', 'config', 'domain'],
  sync: ['backend', 'diagnostics', 'platform', 'config', 'domain'],
  stores: ['backend', 'diagnostics', 'platform', 'config', 'domain'],
  push: ['backend', 'diagnostics', 'platform', 'config', 'domain'],
  ui: ['platform', 'domain'],
  screens: ['app/routes.ts', 'stores', 'sync', 'backend', 'push', 'diagnostics', 'ui', 'platform', 'config', 'domain'],
  app: ['screens', 'stores', 'sync', 'backend', 'push', 'diagnostics', 'ui', 'platform', 'config', 'domain'],
};

(function refuseLayerCycles() {
  const state = {};
  const visit = (layer, path) => {
    if (state[layer] === 'done') return;
    if (state[layer] === 'open') throw new Error(`eslint.config.js: layers import each other: ${[...path, layer].join(' -> ')}`);
    state[layer] = 'open';
    for (const next of LAYERS[layer] ?? []) visit(next, [...path, layer]);
    state[layer] = 'done';
  };
  for (const layer of Object.keys(LAYERS)) visit(layer, []);
})();

const layerZones = Object.entries(LAYERS).map(([layer, allowed]) => ({
  target: `./src/${layer}`,
  from: './src',
  except: [layer, ...allowed].filter((name) => !(layer === 'app' && name === 'app/routes.ts')).map((name) => `./${name}`),
  message: allowed.length ? `${layer} may import only ${allowed.join(', ')}` : `${layer} imports nothing of ours`,
}));

const phoneModules = {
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
        'expo-clipboard',
      ],
      message: 'Phone modules are used only through src/platform.',
    },
  ],
};

const HTTP_ONLY_IN_BACKEND = {
  name: 'axios',
  message: 'HTTP belongs to backend/: call an operation of backend/api or backend/session.',
};

module.exports = defineConfig([
  expoConfig,
  {
    ignores: [
      'node_modules/**',
      'dist/**',
      'service/dist/**',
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
            ...layerZones,
            {
              target: ['./src/app', './src/screens', './src/stores', './src/sync', './src/push', './src/ui', './src/diagnostics'],
              from: './src/backend/apiClient.ts',
              message: 'The API client is backend/ internals: call backend/api or backend/session.',
            },
          ],
        },
      ],
      'no-restricted-imports': [
        'error',
        { paths: [...phoneModules.paths, HTTP_ONLY_IN_BACKEND], patterns: phoneModules.patterns },
      ],
    },
  },
  {
    files: ['src/backend/**/*.{ts,tsx}'],
    rules: { 'no-restricted-imports': ['error', phoneModules] },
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
  {
    // The app's bundle and the service both take the contract as it is: it imports nothing.
    files: ['packages/contract/**/*.ts'],
    rules: {
      'no-restricted-syntax': [
        'error',
        {
          selector: [
            'ImportDeclaration[source.value!=/^\\.\\//]',
            'ExportAllDeclaration[source.value!=/^\\.\\//]',
            "ExportNamedDeclaration[source.type='Literal'][source.value!=/^\\.\\//]",
            "CallExpression[callee.name='require']",
            'ImportExpression',
          ].join(', '),
          message: 'verinel-contract imports nothing but its own files.',
        },
      ],
    },
  },
]);
