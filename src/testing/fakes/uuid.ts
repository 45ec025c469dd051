import { randomUUID } from 'crypto';

/** Deterministic-when-asked UUID source: queue ids with `next`, else random ones. */
export const fakeUuid = {
  queued: [] as string[],
  calls: 0,
  next(...ids: string[]) {
    this.queued.push(...ids);
  },
  reset() {
    this.queued = [];
    this.calls = 0;
  },
  randomUuid(): string {
    fakeUuid.calls += 1;
    return fakeUuid.queued.shift() ?? randomUUID();
  },
};
