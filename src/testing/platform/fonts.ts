/**
 * Font loading without the native loader. By default the faces load at once;
 * `holdLoads()` keeps every load pending until `finishLoads()` or `failLoads()`.
 */
export const fakeFonts = {
  loadCalls: 0,
  loaded: false,
  held: null as null | { resolve: () => void; reject: (error: Error) => void },
  failWith: null as Error | null,
  holdLoads(): void {
    fakeFonts.holdNext = true;
  },
  holdNext: false,
  failLoads(error = new Error('font file missing')): void {
    if (fakeFonts.held) {
      fakeFonts.held.reject(error);
      fakeFonts.held = null;
    } else {
      fakeFonts.failWith = error;
    }
  },
  finishLoads(): void {
    fakeFonts.loaded = true;
    fakeFonts.held?.resolve();
    fakeFonts.held = null;
  },
};

export const mockModule = {
  FONT_FACE_NAMES: ['Nunito_500Medium', 'Nunito_600SemiBold', 'Nunito_700Bold', 'Nunito_800ExtraBold'],
  loadAppFonts(): Promise<void> {
    fakeFonts.loadCalls += 1;
    if (fakeFonts.failWith) return Promise.reject(fakeFonts.failWith);
    if (fakeFonts.holdNext) {
      return new Promise<void>((resolve, reject) => {
        fakeFonts.held = { resolve, reject };
      });
    }
    fakeFonts.loaded = true;
    return Promise.resolve();
  },
};

export function resetFake(): void {
  fakeFonts.loadCalls = 0;
  fakeFonts.loaded = false;
  fakeFonts.held = null;
  fakeFonts.failWith = null;
  fakeFonts.holdNext = false;
}
