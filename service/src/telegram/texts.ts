/** Everything the bot writes, in HTML parse mode: user text (contact names) goes in escaped. */
import { minutesText, pluralRu } from '../text';

const contacts = (n: number) => `${n} ${pluralRu(n, ['контакт', 'контакта', 'контактов'])}`;
/** Text inserted into HTML: contact names are the user's own text. */
export function escapeHtml(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

export interface ReminderLine {
  who: string;
  /** The age line of the app's card ("Исполняется 30 лет", "12 мая", …); may be empty. */
  detail: string;
  when: 'today' | 'tomorrow' | 'week';
}

/** Telegram refuses a message longer than this, counted once tags are dropped and entities read. */
export const MESSAGE_LIMIT = 4096;

/** The length Telegram counts of a text we wrote in HTML mode (our texts hold only tags and these three entities). */
export function visibleLength(html: string): number {
  return html.replace(/<[^>]*>/g, '').replace(/&(?:amp|lt|gt);/g, '&').length;
}

/** One birthday as a line, cut with "…" to at most `max` visible characters. */
function reminderLine(line: ReminderLine, max: number): string {
  const detail = line.detail ? ` — ${line.detail.charAt(0).toLowerCase()}${line.detail.slice(1)}` : '';
  let text = `• ${line.who}${detail}`;
  if (text.length > max) {
    let cut = max - 1;
    // Never half of a character written as a surrogate pair.
    const code = text.charCodeAt(cut - 1);
    if (code >= 0xd800 && code <= 0xdbff) cut -= 1;
    text = `${text.slice(0, cut)}…`;
  }
  return escapeHtml(text);
}

export interface ReminderMessage {
  text: string;
  /** Which of the lines given it carries, by their place in the list. */
  lines: number[];
}

/** Each section's heading, for one name and for several. */
const HEADINGS = [
  ['today', '🎂 <b>Сегодня день рождения</b>', '🎂 <b>Сегодня дни рождения</b>'],
  ['tomorrow', '<b>Завтра день рождения</b>', '<b>Завтра дни рождения</b>'],
  ['week', '<b>Через неделю день рождения</b>', '<b>Через неделю дни рождения</b>'],
] as const;
const FOOTER = 'Не присылать напоминания в этот чат: /stop';

/**
 * Every birthday due for a chat, today's, tomorrow's, then next week's: one message when it
 * fits, else as many as it takes, each of whole lines under its section's
 * heading and within Telegram's limit. A line too long even alone is cut.
 */
export function reminderMessages(lines: ReminderLine[], limit = MESSAGE_LIMIT): ReminderMessage[] {
  const messages: ReminderMessage[] = [];
  // Every message keeps room for the footer, so the last always takes it.
  const room = limit - visibleLength(FOOTER) - 2;
  let current: ReminderMessage | null = null;
  let length = 0;
  const add = (piece: string, separator: string, index: number | null, heading: string | null) => {
    const size = visibleLength(piece);
    if (current && length + separator.length + size <= room) {
      current.text += separator + piece;
      length += separator.length + size;
    } else {
      // A new message; a line carried over keeps its section's heading above it.
      current = { text: heading ? `${heading}\n${piece}` : piece, lines: [] };
      length = heading ? visibleLength(heading) + 1 + size : size;
      messages.push(current);
    }
    if (index !== null) current.lines.push(index);
  };
  for (const [when, one, several] of HEADINGS) {
    const mine = lines.map((line, index) => ({ line, index })).filter(({ line }) => line.when === when);
    if (mine.length === 0) continue;
    // The section's count decides, also on a message that carries only the last of its lines.
    const heading = mine.length === 1 ? one : several;
    const lineRoom = room - visibleLength(heading) - 1;
    mine.forEach(({ line, index }, i) => {
      const text = reminderLine(line, lineRoom);
      // A heading never ends a message: it goes with its first line.
      if (i === 0) add(`${heading}\n${text}`, '\n\n', index, null);
      else add(text, '\n', index, heading);
    });
  }
  if (current) (current as ReminderMessage).text += `\n\n${FOOTER}`;
  else messages.push({ text: FOOTER, lines: [] });
  return messages;
}

/** The time left before a code expires, in whole minutes. */
export function timeLeft(expiresAt: number, now: number): string {
  return minutesText(Math.max(0, expiresAt - now) / 1000);
}

const WHERE_CODE_GOES =
  'В приложении откройте «Настройки» → «Telegram», введите код в поле «Код из бота» и нажмите «Привязать по коду».';

const ABOUT = [
  'Я бот Verinel: присылаю в этот чат напоминания о днях рождения ваших контактов — в сам день или накануне, как выбрано в приложении, а если включено, ещё и за неделю.',
  '',
  'Чтобы привязать Telegram, откройте в приложении «Настройки» → «Telegram» и нажмите «Привязать через Telegram». Или отправьте мне /link_mobile и введите полученный код в приложении.',
  '',
  '/link_mobile — код для привязки приложения (то же, что /link)',
  '/stop — приостановить напоминания в этом чате',
  '/resume — снова получать напоминания',
  '/help — что умеет бот',
].join('\n');

const LINKED_NOTE = 'Этот Telegram уже привязан к приложению: напоминания приходят сюда.';
const NOT_LINKED_NOTE = 'Этот Telegram пока не привязан к приложению: отправьте /link_mobile и введите код в приложении.';

export const texts = {
  start: (linked: boolean) => `Здравствуйте! ${ABOUT}${linked ? `\n\n${LINKED_NOTE}` : ''}`,
  help: (linked: boolean) => `${ABOUT}${linked ? `\n\n${LINKED_NOTE}` : ''}`,
  code: (code: string, lifetime: string) =>
    `Код для привязки: <code>${code}</code>\n\n${WHERE_CODE_GOES} Код действует ${lifetime} и подходит один раз.`,
  linked:
    'Готово: Telegram привязан к вашему аккаунту в приложении. Напоминания о днях рождения будут приходить в этот чат. Вернитесь в приложение — оно само увидит привязку.',
  joined:
    'Готово: телефон присоединён к аккаунту, который уже был привязан к этому Telegram, — в приложении появятся его контакты. Напоминания о днях рождения будут приходить в этот чат. Вернитесь в приложение.',
  alreadyLinked: 'Этот Telegram уже привязан к аккаунту этого телефона. Напоминания о днях рождения приходят в этот чат.',
  conflict: (phoneContacts: number, telegramContacts: number, code: string, lifetime: string) =>
    [
      `Контакты есть и в приложении на этом телефоне (${contacts(phoneContacts)}), и в аккаунте, который уже привязан к этому Telegram (${contacts(telegramContacts)}). Какой из них оставить, решаете вы.`,
      '',
      `Код: <code>${code}</code>`,
      `${WHERE_CODE_GOES} Приложение покажет оба аккаунта и предложит выбрать основной. Код действует ${lifetime}.`,
    ].join('\n'),
  unknownDevice:
    'Не нашёл это устройство. Откройте приложение, дождитесь, пока оно подключится к серверу, и нажмите «Привязать через Telegram» ещё раз. Или отправьте /link_mobile и введите код в приложении.',
  stopped: (linked: boolean) =>
    `Напоминания в этом чате приостановлены. Чтобы снова их получать, отправьте /resume.${linked ? '' : `\n\n${NOT_LINKED_NOTE}`}`,
  resumed: (linked: boolean) => `Напоминания снова будут приходить в этот чат.${linked ? '' : `\n\n${NOT_LINKED_NOTE}`}`,
  deviceLinked:
    'К вашему аккаунту Verinel только что привязан телефон. Если это были не вы, значит, кто-то узнал код из этого чата: никому не пересылайте коды.',
  linkMoved:
    'Напоминания о днях рождения больше не будут приходить в этот чат: ваш аккаунт Verinel только что привязали к другому аккаунту Telegram. Если это сделали не вы, откройте приложение, «Настройки» → «Telegram», и привяжите Telegram заново — напоминания снова будут приходить сюда.',
  unknownMessage: 'Я понимаю только команды. Отправьте /help, чтобы узнать, что я умею.',
  privateOnly: 'Я работаю только в личном чате — напишите мне напрямую.',
  failed: 'Что-то пошло не так. Попробуйте ещё раз чуть позже.',
};
