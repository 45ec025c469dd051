/** The service's notion of now; development tools can pin it for tests. */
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
