/*
 * Backs the secure storage module with its own in-memory store, emptied by `resetFake`.
 */
import { MemoryStore } from '../fakes/memoryStore';

export const fakeSecureStore = new MemoryStore();
export const mockModule = { secureStore: fakeSecureStore } satisfies typeof import('../../platform/secureStore');
export function resetFake(): void {
  fakeSecureStore.reset();
}
