import * as Contacts from 'expo-contacts/legacy';

/** The outcome of asking for, or looking up, the contacts permission. */
export type ContactsPermission = 'granted' | 'denied' | 'undetermined';

/**
 * One address-book entry, with only what the app reads. Every field may be missing:
 * phones hand out entries without a name, numbers without digits, half-filled birthdays.
 */
export interface PhoneContact {
  id: string;
  name?: string;
  phoneNumbers?: { number?: string }[];
  emails?: { email?: string }[];
  /** `month` counts from 0 (January is 0), as the system reports it. */
  birthday?: { day?: number; month?: number; year?: number };
  image?: { uri?: string };
}

function permissionOf(response: { status?: string } | null | undefined): ContactsPermission {
  const status = response?.status;
  return status === 'granted' || status === 'denied' ? status : 'undetermined';
}

/** Asks for read access; the system may show its dialog. */
export async function requestContactsPermission(): Promise<ContactsPermission> {
  return permissionOf(await Contacts.requestPermissionsAsync());
}

/** Looks up read access without asking. */
export async function getContactsPermission(): Promise<ContactsPermission> {
  return permissionOf(await Contacts.getPermissionsAsync());
}

const FIELDS = [
  Contacts.Fields.Name,
  Contacts.Fields.PhoneNumbers,
  Contacts.Fields.Emails,
  Contacts.Fields.Birthday,
  Contacts.Fields.Image,
];

/** The whole address book in one call. */
export async function readAllContacts(): Promise<PhoneContact[]> {
  const response = await Contacts.getContactsAsync({ fields: FIELDS });
  const data = response?.data ?? [];
  return data.map((contact) => ({
    id: contact.id,
    name: contact.name,
    phoneNumbers: contact.phoneNumbers?.map((entry) => ({ number: entry.number })),
    emails: contact.emails?.map((entry) => ({ email: entry.email })),
    birthday: contact.birthday
      ? { day: contact.birthday.day, month: contact.birthday.month, year: contact.birthday.year }
      : undefined,
    image: contact.image?.uri ? { uri: contact.image.uri } : undefined,
  }));
}
