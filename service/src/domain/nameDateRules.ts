/**
 * What a contact's name must say before a birthday is read out of it, as data:
 * the markers, the month spellings, the words after which a number is a place,
 * a room, a route or an amount, and how much each kind of evidence is worth.
 * `nameDates.ts` reads these; a new spelling is a new entry here.
 */

/** The `source_type` of a date read out of a name. */
export const NAME_SOURCE = 'name_analysis';

/** Words that say "birthday". Matched whole, case-insensitively; a dot may stand for nothing ("д.р" = "д.р."). */
export const BIRTHDAY_MARKERS = [
  'др',
  'д.р',
  'д. р',
  'д/р',
  'дн.р',
  'г.р',
  'г. р',
  'д.рожд',
  'день рождения',
  'дня рождения',
  'днём рождения',
  'днем рождения',
  'рождения',
  'рожд',
  'родился',
  'родилась',
  'день рожденья',
  'дня рожденья',
  'днём рожденья',
  'днем рожденья',
  'рожденья',
  'день варенья',
  'днюха',
  'днюхи',
  'днюху',
  'днюшка',
  'днюшки',
  'др-',
  'birthday',
  'happy birthday',
  'bday',
  'b-day',
  'dob',
];

/** Emoji that say "birthday" as a marker does ("Бабушка 🎂 14.09"). */
export const BIRTHDAY_EMOJI = ['🎂', '🧁', '🥳', '🎈'];

/**
 * Short forms that say "born" only right before a date ("Коля р. 21.07.85", "род. 3.04"):
 * elsewhere "р." is roubles.
 */
export const MARKERS_RIGHT_BEFORE = ['р', 'род', 'рожд'];

/** Each month's spellings, January first: the day's form ("мая"), the nominative ("май"), short forms and English. */
export const MONTH_SPELLINGS: string[][] = [
  ['января', 'январь', 'янв', 'january', 'jan'],
  ['февраля', 'февраль', 'фев', 'февр', 'february', 'feb'],
  ['марта', 'март', 'мар', 'march', 'mar'],
  ['апреля', 'апрель', 'апр', 'april', 'apr'],
  ['мая', 'май', 'may'],
  ['июня', 'июнь', 'июн', 'june', 'jun'],
  ['июля', 'июль', 'июл', 'july', 'jul'],
  ['августа', 'август', 'авг', 'august', 'aug'],
  ['сентября', 'сентябрь', 'сен', 'сент', 'september', 'sep', 'sept'],
  ['октября', 'октябрь', 'окт', 'october', 'oct'],
  ['ноября', 'ноябрь', 'ноя', 'нояб', 'november', 'nov'],
  ['декабря', 'декабрь', 'дек', 'december', 'dec'],
];

/** Endings of an ordinal day before a month name: "1-го мая", "12-е мая", "3го апреля". */
export const DAY_ENDINGS = ['-го', '-ого', '-е', '-ое', 'го', 'е'];

/** Endings of a year after a date: "1990 г.", "80 года". */
export const YEAR_ENDINGS = ['г', 'г.', 'гг', 'год', 'года'];

/**
 * A number right after one of these is a place, a room, a route, a shift or an
 * amount ("Кв 12/5", "Дом 15/2", "Маршрутка 5-10", "Долг 1.5"), or a deadline
 * ("до 5 мая"), never a birthday.
 */
export const WORDS_BEFORE_NO_DATE = [
  // places and addresses
  'д',
  'дом',
  'кв',
  'квартира',
  'корп',
  'корпус',
  'к',
  'стр',
  'строение',
  'под',
  'подъезд',
  'эт',
  'этаж',
  'ул',
  'улица',
  'пр',
  'пр-т',
  'проспект',
  'пер',
  'переулок',
  'пл',
  'площадь',
  'наб',
  'набережная',
  'б-р',
  'бульвар',
  'ш',
  'шоссе',
  'мкр',
  'микрорайон',
  'пос',
  'посёлок',
  'поселок',
  'уч',
  'участок',
  'гараж',
  'бокс',
  'склад',
  'ячейка',
  'секция',
  'блок',
  // rooms and desks
  'офис',
  'оф',
  'каб',
  'кабинет',
  'комн',
  'комната',
  'ауд',
  'аудитория',
  'палата',
  'пост',
  'окно',
  'место',
  'ряд',
  'класс',
  'гр',
  'группа',
  'школа',
  // routes and shifts
  'маршрутка',
  'маршрут',
  'автобус',
  'авт',
  'трамвай',
  'троллейбус',
  'тролл',
  'рейс',
  'поезд',
  'вагон',
  'линия',
  'смена',
  'график',
  // amounts, codes and numbers of things
  'долг',
  'сумма',
  'цена',
  'оплата',
  'аванс',
  'зп',
  'зарплата',
  'счёт',
  'счет',
  'код',
  'пин',
  'пароль',
  'тел',
  'т',
  'моб',
  'раб',
  'доб',
  'факс',
  'версия',
  'v',
  'no',
  // deadlines and spans
  'до',
  'с',
  'по',
  'от',
  'после',
  'срок',
  'заказ',
  'доставка',
  'встреча',
  'запись',
  'приём',
  'прием',
  'вернуть',
];

/**
 * Another event than a birthday: a date after one of these in the same part of
 * the name ("Годовщина 20.08.2015", "Экзамен по физике 20 июня", "ТО машины
 * 10.06.2026"), or right before one, is that event's, unless a birthday marker
 * stands between. Stems match any ending ("годовщин" takes "годовщину").
 */
export const EVENT_STEMS = [
  // family events and memorials
  'годовщин',
  'свадьб',
  'свадеб',
  'венчан',
  'помолвк',
  'роспис',
  'бракосочетан',
  'развод',
  'крестин',
  'похорон',
  'поминк',
  'помин',
  'сороковин',
  'кладбищ',
  'скончал',
  'смерт',
  'новосель',
  'переезд',
  'выпускн',
  'корпоратив',
  'вечеринк',
  'свидани',
  'познакомил',
  'знакомств',
  // the company's own dates
  'основан',
  // servicing and inspections
  'техосмотр',
  'техобслуж',
  'осмотр',
  'обслуживан',
  'замен',
  'ремонт',
  'поверк',
  'страховк',
  'осаго',
  'каско',
  'шиномонтаж',
  'переобу',
  'диагностик',
  // shows, exams, trips
  'концерт',
  'спектакл',
  'театр',
  'матч',
  'турнир',
  'соревнован',
  'фестивал',
  'экзамен',
  'зачёт',
  'зачет',
  'сесси',
  'защита',
  'защиты',
  'защиту',
  'собеседован',
  'интервью',
  'отпуск',
  'командировк',
  'поездк',
  'вылет',
  'прилёт',
  'прилет',
  'заезд',
  'выезд',
  'билет',
  'бронир',
  'забронир',
  // deadlines, payments, visits
  'дедлайн',
  'сдать',
  'сдач',
  'оплат',
  'заплатить',
  'платёж',
  'платеж',
  'кредит',
  'ипотек',
  'визит',
  'посещен',
  'консультац',
  'операци',
  'прививк',
  'анализ',
  'стрижк',
  'маникюр',
  // holidays named, not dated
  'праздник',
  'маслениц',
  'хэллоуин',
  'anniversar',
  'wedding',
  'funeral',
  'concert',
  'exam',
  'deadline',
  'booking',
  'booked',
  'appointment',
  'meeting',
  'flight',
  'visit',
  'holiday',
];

/** The same, matched whole: short forms a stem would read into other words. */
export const EVENT_WORDS = [
  'то',
  'тех.осмотр',
  'юб.',
  'свад.',
  'экз',
  'экз.',
  'зач',
  'зач.',
  'конц.',
  'дедл',
  'бр.',
  'бронь',
  'брони',
  'броню',
  'ум.',
  'умер',
  'умерла',
  'умерли',
  // name days; "именинник" may well be the birthday person
  'именины',
  'именин',
  'рождество',
  'рождества',
  'рождеству',
  'пасха',
  'пасху',
  'пасхи',
  'сконч.',
  'похор.',
  'годовщ.',
  'егэ',
  'огэ',
  'узи',
  'мрт',
  'новый год',
  'нового года',
  'новым годом',
  'нг',
  'due',
  'trip',
  '†',
  '✝',
  '🕯',
  '💍',
  '🎫',
  '🎟',
];

/** A jubilee of a firm is no birthday of a person: "юбилей" before one of these names another event. */
export const JUBILEE = ['юбилей', 'юбилея', 'юбилею', 'юб'];
export const JUBILEE_OF = [
  'фирмы',
  'компании',
  'организации',
  'предприятия',
  'завода',
  'школы',
  'свадьбы',
  'отдела',
  'клуба',
  'банка',
  'магазина',
];

/**
 * "День учителя", "День Победы", "день ангела": "день" before any other word
 * than these names a holiday, not the contact's birthday.
 */
export const DAY_WORDS = ['день', 'дня', 'днём', 'днем', 'дню'];
export const DAY_OF_BIRTH = ['рождения', 'рожденья', 'варенья'];

/** Signs that make the number after them no date ("№ 12/5", "# 3-12"). */
export const SIGNS_BEFORE_NO_DATE = ['№', '#'];

/** Units after which a number is an amount or a measure ("1.5 тыс", "12.5 руб", "3/4 л"). */
export const WORDS_AFTER_NO_DATE = [
  'тыс',
  'т.р',
  'тр',
  'млн',
  'к',
  'руб',
  'р',
  'р.',
  '₽',
  '$',
  '€',
  '%',
  'коп',
  'шт',
  'кг',
  'г',
  'л',
  'км',
  'м',
  'см',
  'мм',
  'ч',
  'час',
  'часа',
  'часов',
  'мин',
];

/** Numbers of a well-known form that are never a date, whatever stands beside them. */
export const NEVER_DATES = ['24/7', '7/24', '24-7', '50/50', '365/24'];

/**
 * Days that name a holiday ("Цветы 8 марта", "9 мая") more often than a
 * birthday (1 May is too common a birthday to be one of them): a month name alone is no evidence on them; a marker or a year is.
 */
export const HOLIDAYS = ['01-01', '01-07', '02-14', '02-23', '03-08', '05-09', '06-12', '09-01', '11-04', '12-31'];

/**
 * How sure each kind of evidence makes the date, strongest first. All stay
 * below the 1 that a date from the address book or the user gets.
 */
export const NAME_DATE_CONFIDENCE = {
  /** A marker and a date with its year: "др 12.05.1980". */
  markerWithYear: 0.85,
  /** A marker and a day and month: "Ира д.р.12.05". */
  marker: 0.8,
  /** A month name and a year: "Оля 3 апреля 1990". */
  monthNameWithYear: 0.7,
  /** A month name: "Оля 3 апр". */
  monthName: 0.65,
  /** A whole date with a four-digit year: "Маша 03.04.1990". */
  fullDate: 0.6,
} as const;

export type NameDateEvidence = keyof typeof NAME_DATE_CONFIDENCE;
