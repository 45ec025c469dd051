import { MemoryStore } from '../fakes/memoryStore';

export const fakeSecureStore = new MemoryStore();
export const mockModule = { secureStore: fakeSecureStore };
export function resetFake(): void {
  fakeSecureStore.reset();
}
