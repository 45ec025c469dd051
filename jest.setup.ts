/* eslint-disable @typescript-eslint/no-require-imports */
import fs from 'fs';
import path from 'path';

// Native modules that have no implementation under jest.
jest.mock('react-native-worklets', () => require('react-native-worklets/src/mock'));
jest.mock('react-native-reanimated', () => require('react-native-reanimated/mock'));
jest.mock('@gorhom/bottom-sheet', () => ({ __esModule: true, ...require('@gorhom/bottom-sheet/mock') }));
jest.mock('react-native-safe-area-context', () => require('react-native-safe-area-context/jest/mock').default);
jest.mock('@react-native-community/datetimepicker/src/specs/NativeModuleDatePicker', () => ({
  __esModule: true,
  default: { open: jest.fn(), dismiss: jest.fn() },
}));
jest.mock('@react-native-community/datetimepicker/src/specs/NativeModuleMaterialDatePicker', () => ({
  __esModule: true,
  default: { open: jest.fn(), dismiss: jest.fn() },
}));
require('react-native-gesture-handler/jestSetup');

// The phone's own services: each src/platform/<name> is replaced by the in-memory
// fake src/testing/platform/<name>, which tests script and inspect.
const fakesDir = path.join(__dirname, 'src/testing/platform');
const fakeNames = fs
  .readdirSync(fakesDir)
  .filter((file) => /\.tsx?$/.test(file) && !file.endsWith('.test.ts') && !file.endsWith('.test.tsx'))
  .map((file) => file.replace(/\.tsx?$/, ''));

for (const name of fakeNames) {
  jest.doMock(`./src/platform/${name}`, () => require(`./src/testing/platform/${name}`).mockModule);
}

// Every store and process-wide object starts afresh in each test, whatever ran before.
// Required here, after the fakes are in place, from the registry the test file uses.
const resets: [module: string, reset: string][] = [
  ['./src/backend/apiClient', 'resetApiClient'],
  ['./src/backend/authStore', 'resetAuthStore'],
  ['./src/sync/syncStore', 'resetSyncStore'],
  ['./src/stores/freshness', 'resetFreshness'],
  ['./src/stores/reminderTapStore', 'resetReminderTapStore'],
  ['./src/stores/birthdaysStore', 'resetBirthdaysStore'],
  ['./src/stores/notificationsStore', 'resetNotificationsStore'],
  ['./src/stores/calendarStore', 'resetCalendarStore'],
  ['./src/stores/reminderChoicesStore', 'resetReminderChoicesStore'],
  ['./src/diagnostics/logManager', 'resetLogManager'],
  ['./src/app/pushSetup', 'resetPushSetup'],
];

beforeEach(() => {
  for (const name of fakeNames) require(`./src/testing/platform/${name}`).resetFake();
  for (const [module, reset] of resets) require(module)[reset]();
});

// Each test's screen is unmounted inside act, before the library's own clean-up (which
// lets a turn of the event loop pass first). A list renders its cells in batches on a
// timer of React Native's own; one that a test's last change left due then runs inside
// act, or is cancelled with the list, instead of landing after the test outside act.
const { act: actOf, cleanupAsync } = require('@testing-library/react-native/pure');
afterEach(() => actOf(() => cleanupAsync()));

// Screens wait for real local servers; on a busy machine an answer can take seconds.
// A wait that runs out here means the awaited state never came, not a slow machine.
require('@testing-library/react-native').configure({ asyncUtilTimeout: 15000 });
