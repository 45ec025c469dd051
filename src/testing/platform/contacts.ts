/*
 * Replaces the phone's contacts module with state that tests set directly. Each mocked call first
 * passes through `enter`, which counts it and throws any failure set for that operation, then
 * answers from `fakeContacts`. Reads can also be parked until `releaseReads` lets them go. The
 * state is shared by the whole module, so `resetFake` has to run between tests that must not
 * affect each other.
 */
import type { ContactsPermission, PhoneContact } from '../../platform/contacts';

type Op = 'request' | 'query' | 'read';

/**
 * An address book in memory. Set `contacts` and the permission answers; `failNext`
 * makes one call throw, `failAlways` every call, `holdReads` keeps reads pending.
 */
export const fakeContacts = {
  contacts: [] as PhoneContact[],
  /** What a permission request answers. */
  requestAnswer: 'granted' as ContactsPermission,
  /** What a permission query answers. */
  queryAnswer: 'granted' as ContactsPermission,
  calls: { request: 0, query: 0, read: 0 } as Record<Op, number>,
  failures: new Map<Op, { error: unknown; once: boolean }>(),
  held: [] as (() => void)[],
  holding: false,

  failNext(op: Op, error: unknown = new Error(`contacts ${op} failed`)): void {
    // Each operation has one failure slot, so a later `failNext` or `failAlways` replaces the
    // earlier one.
    fakeContacts.failures.set(op, { error, once: true });
  },
  failAlways(op: Op, error: unknown = new Error(`contacts ${op} failed`)): void {
    fakeContacts.failures.set(op, { error, once: false });
  },
  /** Both answers at once. */
  setPermission(answer: ContactsPermission): void {
    fakeContacts.requestAnswer = answer;
    fakeContacts.queryAnswer = answer;
  },
  holdReads(): void {
    fakeContacts.holding = true;
  },
  releaseReads(): void {
    fakeContacts.holding = false;
    // `splice(0)` empties the list as it hands over the resolvers, so none is released twice.
    for (const release of fakeContacts.held.splice(0)) release();
  },
};

function enter(op: Op): void {
  // Counted before the failure check, so calls that throw are included.
  fakeContacts.calls[op] += 1;
  const failure = fakeContacts.failures.get(op);
  if (!failure) return;
  if (failure.once) fakeContacts.failures.delete(op);
  throw failure.error;
}

export const mockModule = {
  async requestContactsPermission(): Promise<ContactsPermission> {
    enter('request');
    return fakeContacts.requestAnswer;
  },
  async getContactsPermission(): Promise<ContactsPermission> {
    enter('query');
    return fakeContacts.queryAnswer;
  },
  async readAllContacts(): Promise<PhoneContact[]> {
    enter('read');
    if (fakeContacts.holding) await new Promise<void>((resolve) => fakeContacts.held.push(resolve));
    // Looked up after the hold, so a list assigned while the read was pending is the one returned.
    return fakeContacts.contacts;
  },
} satisfies typeof import('../../platform/contacts');

export function resetFake(): void {
  fakeContacts.contacts = [];
  fakeContacts.requestAnswer = 'granted';
  fakeContacts.queryAnswer = 'granted';
  fakeContacts.calls = { request: 0, query: 0, read: 0 };
  fakeContacts.failures.clear();
  fakeContacts.held = [];
  fakeContacts.holding = false;
}
