/** Push setup runs once per process, even if the root is mounted again. */
let started = false;

export function startOnce(setup: () => Promise<void>): void {
  if (started) return;
  started = true;
  // Its failure only matters to the log.
  setup().catch(() => undefined);
}

/** Lets the next root start push setup again (tests). */
export function resetPushSetup(): void {
  started = false;
}
