import { randomUUID } from 'crypto';

/** Queue ids with `next` to make them predictable; otherwise random v4 ids. */
export const fakeUuid = {
  queued: [] as string[],
  calls: 0,
  next(...ids: string[]) {
    fakeUuid.queued.push(...ids);
  },
};

export const mockModule = {
  randomUuid(): string {
    fakeUuid.calls += 1;
    return fakeUuid.queued.shift() ?? randomUUID();
  },
} satisfies typeof import('../../platform/uuid');

export function resetFake(): void {
  fakeUuid.queued = [];
  fakeUuid.calls = 0;
}
