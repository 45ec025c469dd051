/*
 * Checks that the platform modules imported by their usual paths run on test fakes, and that a
 * failure armed with failNext hits one call only.
 */
import { keyValueStore } from './keyValueStore';
import { secureStore } from './secureStore';
import { randomUuid } from './uuid';
import { fakeKeyValueStore } from '../testing/platform/keyValueStore';
import { fakeSecureStore } from '../testing/platform/secureStore';

test('platform modules are replaced by their fakes, reset before each test', async () => {
  await keyValueStore.setItem('a', '1');
  expect(fakeKeyValueStore.data.get('a')).toBe('1');
  fakeSecureStore.failNext('get');
  await expect(secureStore.getItem('x')).rejects.toThrow('storage get failed');
  await expect(secureStore.getItem('x')).resolves.toBeNull();
  expect(randomUuid()).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4/);
});

// The test above left a key behind, so a reset that did nothing would show here.
test('the fakes start empty in every test', () => {
  expect(fakeKeyValueStore.data.size).toBe(0);
});
