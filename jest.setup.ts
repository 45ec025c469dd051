/* eslint-disable @typescript-eslint/no-require-imports */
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

// The phone's own services: in-memory fakes that tests can inspect and make fail.
jest.mock('./src/platform/keyValueStore', () => ({
  keyValueStore: require('./src/testing/fakes/memoryStore').fakeKeyValueStore,
}));
jest.mock('./src/platform/secureStore', () => ({
  secureStore: require('./src/testing/fakes/memoryStore').fakeSecureStore,
}));
jest.mock('./src/platform/uuid', () => ({
  randomUuid: () => require('./src/testing/fakes/uuid').fakeUuid.randomUuid(),
}));

beforeEach(() => {
  require('./src/testing/fakes/memoryStore').fakeKeyValueStore.reset();
  require('./src/testing/fakes/memoryStore').fakeSecureStore.reset();
  require('./src/testing/fakes/uuid').fakeUuid.reset();
});
