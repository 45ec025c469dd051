import { ageLine, USER_SET, WRONG_DATE_NOTE } from '../../domain';

export { yearsWord } from '../../domain';

/** Confidence below this makes a date doubtful; the threshold itself is certain. */
export const CERTAINTY_THRESHOLD = 0.99;

// Structural shapes, so the rules serve any entry that looks like a widget entry.
export interface BirthdayContactLike {
  notes?: string | null;
}

export interface BirthDateLike {
  date?: string | null;
  confidence?: number | null;
  sourceType?: string | null;
}

export interface BirthdayEntryLike {
  birthday: BirthdayContactLike;
  date?: BirthDateLike | null;
  daysUntil: number;
}

/**
 * The age line of a card: the age the person turns (or turned) on the
 * birthday shown, which for yesterday and tomorrow may fall in another year
 * than today.
 */
export function ageTextOf(entry: BirthdayEntryLike, now: Date = new Date()): string {
  const shown = new Date(now.getFullYear(), now.getMonth(), now.getDate() + entry.daysUntil);
  return ageLine(entry.date?.date, entry.birthday.notes, shown.getFullYear());
}

export function isUncertain(entry: Pick<BirthdayEntryLike, 'birthday' | 'date'>): boolean {
  if (entry.birthday.notes === WRONG_DATE_NOTE) return true;
  const date = entry.date;
  if (!date) return false;
  const confidence = date.confidence ?? 1;
  return confidence < CERTAINTY_THRESHOLD || date.sourceType !== USER_SET;
}

/** "sms:" link for a phone as written in the address book, or undefined when nothing dialable is left. */
export function smsUrl(phone: string | null | undefined): string | undefined {
  if (!phone) return undefined;
  const kept = phone.replace(/[^0-9+]/g, '');
  return kept ? `sms:${kept}` : undefined;
}
