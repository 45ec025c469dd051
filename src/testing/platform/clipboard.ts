/** Holds the last copied text; `failNext` makes the next copy reject. */
export const fakeClipboard = {
  text: null as string | null,
  failure: null as Error | null,
  failNext(error = new Error('clipboard refused the text')) {
    fakeClipboard.failure = error;
  },
};

export const mockModule = {
  async copyText(text: string) {
    const failure = fakeClipboard.failure;
    // Cleared before the throw, so one `failNext` rejects a single copy and the following one
    // succeeds.
    fakeClipboard.failure = null;
    // Throwing before the assignment leaves the previously copied text in place.
    if (failure) throw failure;
    fakeClipboard.text = text;
  },
} satisfies typeof import('../../platform/clipboard');

export function resetFake(): void {
  fakeClipboard.text = null;
  fakeClipboard.failure = null;
}
