import type { Birthday } from '../../backend/records';
import { SEARCH_LIMIT, type ContactStatus } from '../../stores/notificationsStore';
import { USER_SET } from '../../domain';
import { CERTAINTY_THRESHOLD } from '../../ui/birthday';
import { formatCount } from '../../ui/format';

export type NotifyMode = 'day' | 'eve' | 'off';
export type ContactsTab = 'notify' | 'dontNotify';

export const TABS: readonly { key: ContactsTab; status: ContactStatus; label: string; emptyText: string }[] = [
  {
    key: 'notify',
    status: 'active',
    label: 'Уведомлять',
    emptyText: 'Пока некого уведомлять. Добавьте контакт — и напоминания появятся здесь',
  },
  {
    key: 'dontNotify',
    status: 'deleted',
    label: 'Не уведомлять',
    emptyText: 'Здесь появятся контакты, о которых вы решили не напоминать',
  },
];

export const NO_MATCH_TEXT = 'Никого не нашли — попробуйте изменить запрос';

export const MODE_LABELS: Record<NotifyMode, string> = {
  day: 'В день рождения',
  eve: 'За день',
  off: 'Не уведомлять',
};

export function modeOf(contact: Pick<Birthday, 'status' | 'notificationType'>): NotifyMode {
  if (contact.status === 'deleted') return 'off';
  if (contact.notificationType === 'day_before') return 'eve';
  return 'day';
}

export interface LetterSection {
  letter: string;
  data: Birthday[];
}

export function letterOf(name: string | null | undefined): string {
  const trimmed = (name ?? '').trim();
  if (!trimmed) return '#';
  // Array.from keeps a character outside the basic plane whole; Ё sorts inside Е, so it is listed there.
  const letter = Array.from(trimmed)[0].toUpperCase();
  return letter === 'Ё' ? 'Е' : letter;
}

/**
 * Sections in the list's own order: a contact joins the section before it only when
 * the letters match, so a letter may head two sections that are apart.
 */
export function groupByLetter(contacts: Birthday[]): LetterSection[] {
  const sections: LetterSection[] = [];
  for (const contact of contacts) {
    const letter = letterOf(contact.name);
    const last = sections[sections.length - 1];
    if (last && last.letter === letter) last.data.push(contact);
    else sections.push({ letter, data: [contact] });
  }
  return sections;
}

/**
 * The backend's letters, or, when it gave none, those of the sections on screen
 * (a letter that heads two sections is listed once). An empty list has no index:
 * letters loaded earlier would lead nowhere.
 */
export function indexLetters(backendLetters: string[], sections: LetterSection[]): string[] {
  if (sections.length === 0) return [];
  if (backendLetters.length > 0) return backendLetters;
  return [...new Set(sections.map((section) => section.letter))];
}

/** A date the user did not enter, or one the analysis was not sure of. Notes play no part. */
export function isProbable(contact: Pick<Birthday, 'dates'>): boolean {
  const dates = contact.dates ?? [];
  const primary = dates.find((date) => date.isPrimary) ?? dates[0];
  if (!primary) return false;
  return primary.confidence < CERTAINTY_THRESHOLD || primary.sourceType !== USER_SET;
}

/**
 * A tab's text: its label and count. While a search is shown the count is of the
 * matches (a search brings at most limit of them), and the other tab, whose
 * matches are not known, shows its label alone.
 */
export function tabTextOf(label: string, count: number | null, limit = SEARCH_LIMIT): string {
  if (count === null) return label;
  return `${label} · ${count >= limit ? `${formatCount(limit)}+` : formatCount(count)}`;
}
