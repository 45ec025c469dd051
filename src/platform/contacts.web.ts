/*
 * Answers the same permission and reading calls as the phone's version, but from localStorage. The
 * keys are read afresh at each call, so a changed value shows at the next one.
 */
import type { ContactsPermission, PhoneContact } from './contacts';
import { buildDemoContacts } from './demoContacts';

export type { ContactsPermission, PhoneContact } from './contacts';

// Browsers have no address book. The web build is for development and demonstration:
// it reads a book preset in localStorage, or a generated demo one.
export const DEMO_CONTACTS_KEY = 'vn_demo_contacts';
export const DEMO_PERMISSION_KEY = 'vn_demo_contacts_permission';

export const DEMO_CONTACTS_UNREADABLE = 'Демо-адресная книга (vn_demo_contacts) не читается: нужен JSON-массив';

function storage(): Storage | null {
  // Null where there is no window, as under plain Node; access then counts as granted and the
  // generated book is read.
  return typeof window !== 'undefined' && window.localStorage ? window.localStorage : null;
}

function permission(): ContactsPermission {
  return storage()?.getItem(DEMO_PERMISSION_KEY) === 'denied' ? 'denied' : 'granted';
}

export async function requestContactsPermission(): Promise<ContactsPermission> {
  return permission();
}

export async function getContactsPermission(): Promise<ContactsPermission> {
  return permission();
}

export async function readAllContacts(): Promise<PhoneContact[]> {
  const raw = storage()?.getItem(DEMO_CONTACTS_KEY);
  if (raw === null || raw === undefined) return buildDemoContacts(new Date());
  let parsed: unknown;
  try {
    parsed = JSON.parse(raw);
  } catch {
    throw new Error(DEMO_CONTACTS_UNREADABLE);
  }
  // Text such as {"id": 1} or null parses without an error, so the shape needs its own check.
  if (!Array.isArray(parsed)) throw new Error(DEMO_CONTACTS_UNREADABLE);
  return parsed as PhoneContact[];
}
