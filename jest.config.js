// One project for the app. axios is mapped to its Node build: jest-expo stubs
// `fetch`, so axios's browser build would never reach the local test servers.
const transformIgnore = [
  'node_modules/(?!((jest-)?react-native|@react-native(-community)?|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|@gorhom/.*|react-native-svg|zustand))',
];

module.exports = {
  projects: [
    {
      displayName: 'app',
      preset: 'jest-expo/android',
      testMatch: ['<rootDir>/src/**/*.test.ts', '<rootDir>/src/**/*.test.tsx'],
      setupFilesAfterEnv: ['<rootDir>/jest.setup.ts', '<rootDir>/jest.console.ts'],
      transformIgnorePatterns: transformIgnore,
      moduleNameMapper: {
        '^axios$': '<rootDir>/node_modules/axios/dist/node/axios.cjs',
      },
    },
    {
      // Node-side helpers of the scripts (static server for the web export, ...).
      displayName: 'scripts',
      testEnvironment: 'node',
      testMatch: ['<rootDir>/scripts/**/*.test.ts'],
      setupFilesAfterEnv: ['<rootDir>/jest.console.ts'],
      // Expo's Babel preset reads EXPO_PUBLIC_* values of the app's config through this
      // small ES module.
      transformIgnorePatterns: ['node_modules/(?!expo/virtual/)'],
    },
  ],
  // Generous bounds: a test that waits on a real server may be slow on a busy machine,
  // and only a hang should fail it. Half the cores keep parallel runs within memory.
  testTimeout: 120000,
  maxWorkers: '50%',
};
