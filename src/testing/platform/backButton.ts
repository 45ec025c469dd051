/** Holds the back-button handlers; `press` sends a hardware back press to the newest first. */
const handlers: (() => boolean)[] = [];

export const fakeBackButton = {
  get listenerCount() {
    return handlers.length;
  },
  /** Returns true when a handler used the press. */
  press(): boolean {
    for (let i = handlers.length - 1; i >= 0; i -= 1) {
      if (handlers[i]()) return true;
    }
    return false;
  },
};

export const mockModule = {
  onBackPress(handler: () => boolean) {
    handlers.push(handler);
    return () => {
      const index = handlers.indexOf(handler);
      if (index >= 0) handlers.splice(index, 1);
    };
  },
} satisfies typeof import('../../platform/backButton');

export function resetFake(): void {
  handlers.length = 0;
}
