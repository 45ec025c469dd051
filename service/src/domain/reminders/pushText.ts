/**
 * What a birthday reminder says: who, and the same age line as the app's birthday
 * card ("Исполняется 30 лет", "12 мая" without a year, "Дата не подтверждена" for a
 * date the user marked as wrong).
 */
import { ageLine, formatDayMonth, NAMELESS_TEXT, shownNameOf, type ReminderType } from 'verinel-contract';

/**
 * The card's age line for a birth date kept on `occurrence` (the day of the
 * birthday being reminded of, "YYYY-MM-DD"): the age turned that year.
 */
export function ageText(birthDate: string, notes: string | null, occurrence: string): string {
  return ageLine(birthDate, notes, Number(occurrence.slice(0, 4)));
}

/** A week ahead the day itself is news: it goes before the age, unless the age line already is the day. */
export function weekLineOf(birthDate: string, age: string): string {
  const day = formatDayMonth(birthDate);
  return age === day ? day : `${day} · ${age}`;
}

export interface ReminderSubject {
  name: string;
  phone: string | null;
  notes: string | null;
  /** The contact's primary birth date, "YYYY-MM-DD". */
  birthDate: string;
  type: ReminderType;
  /** The day the birthday is kept on this time, "YYYY-MM-DD". */
  occurrence: string;
}

export const UNNAMED = NAMELESS_TEXT;

/** Who a reminder is about: the name, else the phone. */
export function whoOf(subject: ReminderSubject): string {
  return shownNameOf(subject.name, subject.phone);
}

const WHEN: Record<ReminderType, string> = { in_day: 'Сегодня', day_before: 'Завтра', week_before: 'Через неделю' };

export function pushTextOf(subject: ReminderSubject): { title: string; body: string } {
  const age = ageText(subject.birthDate, subject.notes, subject.occurrence);
  return {
    title: `${WHEN[subject.type]} день рождения: ${whoOf(subject)}`,
    // The birthday as the card writes it: 29 February stays 29 February.
    body: subject.type === 'week_before' ? weekLineOf(subject.birthDate, age) : age,
  };
}
