/**
 * What a birthday reminder says: who, and the same age line as the app's birthday
 * card ("Исполняется 30 лет", "12 мая" without a year, "Дата не подтверждена" for a
 * date the user marked as wrong).
 */
import { MONTHS_GENITIVE, NAMELESS_TEXT, NO_YEAR_MAX, WRONG_DATE_NOTE, shownNameOf } from 'verinel-contract';

export type ReminderType = 'in_day' | 'day_before' | 'week_before';

/** "год", "года" or "лет" after a number. */
export function yearsWord(n: number): string {
  const r10 = n % 10;
  const r100 = n % 100;
  if (r10 === 1 && r100 !== 11) return 'год';
  if (r10 >= 2 && r10 <= 4 && (r100 < 12 || r100 > 14)) return 'года';
  return 'лет';
}

/** "9 мая" of a stored date "YYYY-MM-DD". */
export function dayMonthText(date: string): string {
  const month = Number(date.slice(5, 7));
  const day = Number(date.slice(8, 10));
  if (month >= 1 && month <= 12 && day > 0) return `${day} ${MONTHS_GENITIVE[month - 1]}`;
  return date;
}

/**
 * The card's age line for a birth date kept on `occurrence` (the day of the
 * birthday being reminded of, "YYYY-MM-DD"): the age turned that year.
 */
export function ageText(birthDate: string, notes: string | null, occurrence: string): string {
  if (notes === WRONG_DATE_NOTE) return 'Дата не подтверждена';
  if (!birthDate) return '';
  const birthYear = Number(birthDate.split('-')[0]);
  if (!birthYear || !Number.isFinite(birthYear) || birthYear <= NO_YEAR_MAX) return dayMonthText(birthDate);
  const age = Number(occurrence.slice(0, 4)) - birthYear;
  return `Исполняется ${age} ${yearsWord(age)}`;
}

/** A week ahead the day itself is news: it goes before the age, unless the age line already is the day. */
export function weekLineOf(birthDate: string, age: string): string {
  const day = dayMonthText(birthDate);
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
