import { keyValueStore } from './keyValueStore';
import { secureStore } from './secureStore';
import { randomUuid } from './uuid';
import { fakeKeyValueStore } from '../testing/fakes/memoryStore';

test('platform modules are the in-memory fakes under jest', async () => {
  await keyValueStore.setItem('a', '1');
  expect(fakeKeyValueStore.data.get('a')).toBe('1');
  await expect(secureStore.getItem('missing')).resolves.toBeNull();
  expect(randomUuid()).toMatch(/^[0-9a-f-]{36}$/);
});
