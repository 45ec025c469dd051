/**
 * Font loading without the native loader. By default a load succeeds at once;
 * `holdNextLoad()` keeps the next one pending until `finishLoads()` or `failLoads()`,
 * and `failLoads()` with nothing pending makes every later load fail.
 */
type Held = { resolve: () => void; reject: (error: Error) => void };

export const fakeFonts = {
  loadCalls: 0,
  loaded: false,
  holdNext: false,
  held: null as Held | null,
  failWith: null as Error | null,
  holdNextLoad(): void {
    fakeFonts.holdNext = true;
  },
  finishLoads(): void {
    fakeFonts.loaded = true;
    fakeFonts.held?.resolve();
    fakeFonts.held = null;
  },
  failLoads(error = new Error('font file missing')): void {
    if (fakeFonts.held) {
      fakeFonts.held.reject(error);
      fakeFonts.held = null;
    } else {
      fakeFonts.failWith = error;
    }
  },
};

export const mockModule = {
  FONT_FACE_NAMES: ['Nunito_500Medium', 'Nunito_600SemiBold', 'Nunito_700Bold', 'Nunito_800ExtraBold'],
  loadAppFonts(): Promise<void> {
    fakeFonts.loadCalls += 1;
    if (fakeFonts.failWith) return Promise.reject(fakeFonts.failWith);
    if (fakeFonts.holdNext) {
      fakeFonts.holdNext = false;
      return new Promise<void>((resolve, reject) => {
        fakeFonts.held = { resolve, reject };
      });
    }
    fakeFonts.loaded = true;
    return Promise.resolve();
  },
} satisfies typeof import('../../platform/fonts');

export function resetFake(): void {
  fakeFonts.loadCalls = 0;
  fakeFonts.loaded = false;
  fakeFonts.holdNext = false;
  fakeFonts.held = null;
  fakeFonts.failWith = null;
}
