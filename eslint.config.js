// Expo's rules, plus the directions in which the app's layers may import.
/* global __dirname */
const fs = require('fs');
const path = require('path');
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

const layerZones = Object.entries(LAYERS).map(([layer, allowed]) => ({
  target: `./src/${layer}`,
  from: './src',
  except: [layer, ...allowed].filter((name) => !(layer === 'app' && name === 'app/routes.ts')).map((name) => `./${name}`),
  message: allowed.length ? `${layer} may import only ${allowed.join(', ')}` : `${layer} imports nothing of ours`,
}));

// A folder or module the table does not name may import nothing of ours, so a new one is held
// to the layers from its first file instead of slipping past them. Read at each run, so the
// folder is caught the moment it appears.
function unlistedZones(root, listed, table) {
  const named = new Set(listed.map((name) => name.split('/')[0]));
  return fs
    .readdirSync(path.join(__dirname, root))
    .filter((name) => !named.has(name))
    .map((name) => ({
      target: `./${root}/${name}`,
      from: `./${root}`,
      except: [`./${name}`],
      message: `${root}/${name} is in no layer: list it in ${table} (eslint.config.js) with what it may import`,
    }));
}

// The service's layers, the same way: each folder (or single module) of service/src and
// what it may import. routes -> domain -> db; the domain takes the store it is handed
// and so needs db only for types (checked below); fcm and telegram are channels the
// reminders layer calls, never the other way. app.ts, main.ts and plugins/ wire
// everything together and are not listed.
const SERVICE_LAYERS = {
  'zones.ts': [],
  'errors.ts': [],
  'digest.ts': [],
  'clock.ts': [],
  'clientAddress.ts': [],
  'text.ts': ['zones.ts'],
  db: ['text.ts', 'zones.ts', 'digest.ts'],
  domain: ['db', 'text.ts', 'zones.ts', 'errors.ts', 'digest.ts'],
  'settings.ts': ['domain', 'zones.ts'],
  'auth.ts': ['db', 'digest.ts', 'errors.ts'],
  fcm: ['domain', 'settings.ts', 'zones.ts', 'text.ts'],
  telegram: ['domain', 'db', 'settings.ts', 'text.ts', 'zones.ts', 'errors.ts'],
  calendar: ['domain', 'db', 'text.ts', 'zones.ts'],
  reminders: ['domain', 'db', 'fcm', 'telegram', 'clock.ts', 'zones.ts', 'text.ts'],
  // Backup and restore open the database file or run pg_dump themselves, outside db/'s store.
  'backup.ts': ['settings.ts'],
  routes: [
    'domain',
    'db',
    'auth.ts',
    'calendar',
    'telegram',
    'errors.ts',
    'digest.ts',
    'text.ts',
    'zones.ts',
    'clientAddress.ts',
  ],
};

// The wiring: these build the app from every layer and are imported by nothing but each other
// and main.ts; the loops (analysis, janitor) and the start's own refusals sit with them.
const SERVICE_WIRING = [
  'app.ts',
  'main.ts',
  'services.ts',
  'plugins',
  'dev',
  'analysis.ts',
  'janitor.ts',
  'clientErrors.ts',
  'startRefusals.ts',
  'backupMain.ts',
];

// Modules of db/ that call a rule of the domain: the migration runner and its data steps, which
// re-read stored rows by today's rules (phone keys, dates in names) as they upgrade. Every other
// db/ module is refused any import of the domain.
const DB_CALLS_DOMAIN = ['migrate.ts', 'phoneRekey.ts', 'nameReanalysis.ts'];

// Layers that get the store handed in and may name its types, never open or query it themselves.
const SERVICE_DB_TYPES_ONLY = ['domain', 'routes', 'fcm', 'telegram', 'calendar', 'reminders'];

const DB_TYPES_ONLY = {
  regex: '(^|/)db(/[^/]+)?$',
  allowTypeImports: true,
  message: 'Only the store handed in reaches the database: import db/ for its types only (import type).',
};

const NO_IO = {
  regex: '^(node:)?(http|https|http2|net|fs|fs/promises|child_process)$',
  message: 'The domain does no I/O: the store, a channel or the wiring (app.ts, plugins/) does.',
};

function refuseCycles(table, file) {
  const state = {};
  const visit = (layer, path) => {
    if (state[layer] === 'done') return;
    if (state[layer] === 'open') throw new Error(`${file}: layers import each other: ${[...path, layer].join(' -> ')}`);
    state[layer] = 'open';
    for (const next of table[layer] ?? []) visit(next, [...path, layer]);
    state[layer] = 'done';
  };
  for (const layer of Object.keys(table)) visit(layer, []);
}
refuseCycles(SERVICE_LAYERS, 'eslint.config.js (service)');

const serviceZone = (target, layer, allowed) => ({
  target,
  from: './service/src',
  except: [layer, ...allowed].map((name) => `./${name}`),
  message: allowed.length ? `${layer} may import only ${allowed.join(', ')}` : `${layer} imports nothing of ours`,
});

const serviceZones = Object.entries(SERVICE_LAYERS).flatMap(([layer, allowed]) => {
  if (layer !== 'db') return [serviceZone(`./service/src/${layer}`, layer, allowed)];
  // db/ zoned file by file, so that a new module is held to the table at once.
  const modules = fs.readdirSync(path.join(__dirname, 'service/src/db'));
  const held = modules.filter((name) => !DB_CALLS_DOMAIN.includes(name));
  return [
    serviceZone(
      held.map((name) => `./service/src/db/${name}`),
      layer,
      allowed,
    ),
    serviceZone(
      DB_CALLS_DOMAIN.map((name) => `./service/src/db/${name}`),
      layer,
      [...allowed, 'domain'],
    ),
  ];
});

serviceZones.push(
  ...unlistedZones('service/src', [...Object.keys(SERVICE_LAYERS), ...SERVICE_WIRING], 'SERVICE_LAYERS or SERVICE_WIRING'),
);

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

refuseCycles(LAYERS, 'eslint.config.js');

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
            ...unlistedZones('src', [...Object.keys(LAYERS), 'testing'], 'LAYERS'),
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
  {
    files: ['service/src/**/*.ts'],
    rules: {
      'import/no-cycle': ['error', { ignoreExternal: true }],
      'import/no-restricted-paths': ['error', { zones: serviceZones }],
    },
  },
  {
    files: SERVICE_DB_TYPES_ONLY.map((layer) => `service/src/${layer}/**/*.ts`),
    rules: { '@typescript-eslint/no-restricted-imports': ['error', { patterns: [DB_TYPES_ONLY] }] },
  },
  {
    files: ['service/src/domain/**/*.ts'],
    rules: { '@typescript-eslint/no-restricted-imports': ['error', { patterns: [DB_TYPES_ONLY, NO_IO] }] },
  },
]);
