/*
 * Backs the key-value module with one shared in-memory store, emptied by `resetFake`.
 */
import { MemoryStore } from '../fakes/memoryStore';

export const fakeKeyValueStore = new MemoryStore();
export const mockModule = { keyValueStore: fakeKeyValueStore } satisfies typeof import('../../platform/keyValueStore');
export function resetFake(): void {
  fakeKeyValueStore.reset();
}
