import { isLeapYear } from 'verinel-contract';

import type { PhoneContact } from './contacts';

/**
 * The browser's stand-in address book: about 150 people with Russian names, built
 * around the given day so that the Today tab always has someone yesterday, today and
 * tomorrow. The same day always gives the same book.
 */
export const DEMO_CONTACT_COUNT = 150;

const MALE = [
  'Александр',
  'Алексей',
  'Андрей',
  'Антон',
  'Артём',
  'Борис',
  'Вадим',
  'Василий',
  'Виктор',
  'Владимир',
  'Глеб',
  'Григорий',
  'Денис',
  'Дмитрий',
  'Евгений',
  'Егор',
  'Иван',
  'Игорь',
  'Илья',
  'Кирилл',
  'Константин',
  'Леонид',
  'Максим',
  'Михаил',
  'Никита',
  'Николай',
  'Олег',
  'Павел',
  'Роман',
  'Сергей',
  'Степан',
  'Тимур',
  'Фёдор',
  'Юрий',
  'Ярослав',
];
const FEMALE = [
  'Алина',
  'Алла',
  'Анастасия',
  'Анна',
  'Валентина',
  'Валерия',
  'Вера',
  'Виктория',
  'Галина',
  'Дарья',
  'Евгения',
  'Екатерина',
  'Елена',
  'Ирина',
  'Карина',
  'Ксения',
  'Лариса',
  'Людмила',
  'Маргарита',
  'Марина',
  'Мария',
  'Надежда',
  'Наталья',
  'Нина',
  'Оксана',
  'Ольга',
  'Полина',
  'Светлана',
  'София',
  'Татьяна',
  'Юлия',
];
// Masculine forms; the feminine one adds "а" (Иванов → Иванова).
const SURNAMES = [
  'Иванов',
  'Смирнов',
  'Кузнецов',
  'Попов',
  'Васильев',
  'Петров',
  'Соколов',
  'Михайлов',
  'Новиков',
  'Фёдоров',
  'Морозов',
  'Волков',
  'Алексеев',
  'Лебедев',
  'Семёнов',
  'Егоров',
  'Павлов',
  'Козлов',
  'Степанов',
  'Николаев',
  'Орлов',
  'Андреев',
  'Макаров',
  'Никитин',
  'Захаров',
  'Зайцев',
  'Соловьёв',
  'Борисов',
  'Яковлев',
  'Григорьев',
  'Романов',
  'Воробьёв',
  'Сергеев',
  'Кузьмин',
  'Фролов',
  'Александров',
  'Дмитриев',
  'Королёв',
  'Гусев',
  'Киселёв',
];
const EMAIL_HOSTS = ['mail.ru', 'yandex.ru', 'gmail.com', 'inbox.ru'];
const LATIN: Record<string, string> = {
  а: 'a',
  б: 'b',
  в: 'v',
  г: 'g',
  д: 'd',
  е: 'e',
  ё: 'e',
  ж: 'zh',
  з: 'z',
  и: 'i',
  й: 'y',
  к: 'k',
  л: 'l',
  м: 'm',
  н: 'n',
  о: 'o',
  п: 'p',
  р: 'r',
  с: 's',
  т: 't',
  у: 'u',
  ф: 'f',
  х: 'h',
  ц: 'ts',
  ч: 'ch',
  ш: 'sh',
  щ: 'sch',
  ъ: '',
  ы: 'y',
  ь: '',
  э: 'e',
  ю: 'yu',
  я: 'ya',
};

// Small seeded generator, so the book does not change between reloads of the same day.
function generator(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

function latin(text: string): string {
  return [...text.toLowerCase()].map((ch) => LATIN[ch] ?? ch).join('');
}

function two(n: number): string {
  return String(n).padStart(2, '0');
}

/** The calendar day `offset` days from `now`, in local time. */
function dayFrom(now: Date, offset: number): { day: number; month: number } {
  const date = new Date(now.getFullYear(), now.getMonth(), now.getDate() + offset);
  return { day: date.getDate(), month: date.getMonth() };
}

export function buildDemoContacts(now: Date): PhoneContact[] {
  const random = generator(20240601);
  const pick = <T>(list: T[]): T => list[Math.floor(random() * list.length)];
  const thisYear = now.getFullYear();
  const contacts: PhoneContact[] = [];

  for (let i = 0; i < DEMO_CONTACT_COUNT; i += 1) {
    const female = random() < 0.5;
    const first = female ? pick(FEMALE) : pick(MALE);
    const surname = female ? `${pick(SURNAMES)}а` : pick(SURNAMES);
    let name = `${first} ${surname}`;

    // Birthdays near the current day come first; then a spread over the year.
    let birthday: PhoneContact['birthday'];
    if (i < 4) birthday = dayFrom(now, -1);
    else if (i < 9) birthday = dayFrom(now, 0);
    else if (i < 13) birthday = dayFrom(now, 1);
    else if (random() < 0.7) birthday = { day: 1 + Math.floor(random() * 28), month: Math.floor(random() * 12) };
    if (birthday && i % 6 !== 1) {
      let year = thisYear - 18 - Math.floor(random() * 60);
      // A 29 February birthday needs a leap year of birth, or the date does not exist.
      if (birthday.day === 29 && birthday.month === 1) while (!isLeapYear(year)) year -= 1;
      birthday.year = year;
    }

    // A few people have their date only in the name, as people often type it.
    if (i === 13 || i === 14 || i === 15 || i === 16) {
      const when = dayFrom(now, i === 13 ? 0 : i === 14 ? 1 : 20 + i);
      name = `${first} др ${two(when.day)}.${two(when.month + 1)}`;
      birthday = undefined;
    }

    const contact: PhoneContact = { id: `demo-${i + 1}`, name };
    // Every eleventh person has no number, so is never uploaded.
    if (i % 11 !== 10) {
      const digits = String(1000000 + i * 7919 + Math.floor(random() * 1000)).slice(-7);
      contact.phoneNumbers = [
        { number: `+7 9${two(10 + (i % 90))} ${digits.slice(0, 3)}-${digits.slice(3, 5)}-${digits.slice(5, 7)}` },
      ];
    }
    if (random() < 0.4) contact.emails = [{ email: `${latin(first)}.${latin(surname)}${i}@${pick(EMAIL_HOSTS)}` }];
    if (birthday) contact.birthday = birthday;
    contacts.push(contact);
  }
  return contacts;
}
