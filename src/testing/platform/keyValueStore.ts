import { MemoryStore } from '../fakes/memoryStore';

export const fakeKeyValueStore = new MemoryStore();
export const mockModule = { keyValueStore: fakeKeyValueStore };
export function resetFake(): void {
  fakeKeyValueStore.reset();
}
