/** Holds foreground listeners; `comeToForeground` calls each as the phone would. */
const listeners = new Set<() => void>();

export const fakeAppState = {
  get listenerCount() {
    return listeners.size;
  },
  comeToForeground(): void {
    // Loops over a copy, so listeners added or removed during the round do not change who is
    // called.
    for (const listener of [...listeners]) listener();
  },
};

export const mockModule = {
  onForeground(listener: () => void) {
    // A function registered twice is held once.
    listeners.add(listener);
    return () => {
      listeners.delete(listener);
    };
  },
} satisfies typeof import('../../platform/appState');

export function resetFake(): void {
  listeners.clear();
}
