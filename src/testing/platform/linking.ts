/** Records tried and opened URLs; `failNext` makes the next open reject. */
export const fakeLinking = {
  tried: [] as string[],
  opened: [] as string[],
  failure: null as Error | null,
  failNext(error = new Error('cannot open URL')) {
    fakeLinking.failure = error;
  },
};

export const mockModule = {
  async openUrl(url: string) {
    // Every URL is recorded as tried first, so one whose open fails shows up in `tried` but not in
    // `opened`.
    fakeLinking.tried.push(url);
    const failure = fakeLinking.failure;
    // Cleared before the throw, so one `failNext` costs one open.
    fakeLinking.failure = null;
    if (failure) throw failure;
    fakeLinking.opened.push(url);
  },
} satisfies typeof import('../../platform/linking');

export function resetFake(): void {
  fakeLinking.tried = [];
  fakeLinking.opened = [];
  fakeLinking.failure = null;
}
