/**
 * The moment from which the service counts "today" (the birthdays widget and
 * the analysis's "no future dates"). Development tools can pin it for tests;
 * token and code lifetimes always run on the real clock.
 */
export class Clock {
  private fixedMs: number | null = null;

  now(): number {
    return this.fixedMs ?? Date.now();
  }

  set(ms: number | null): void {
    this.fixedMs = ms;
  }

  get pinned(): boolean {
    return this.fixedMs !== null;
  }
}
