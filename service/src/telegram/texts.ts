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
  when: 'today' | 'tomorrow';
}

function reminderLine(line: ReminderLine): string {
  const detail = line.detail ? ` — ${line.detail.charAt(0).toLowerCase()}${line.detail.slice(1)}` : '';
  return `• ${escapeHtml(line.who)}${detail}`;
}

/** One message with every birthday due for a chat: today's, then tomorrow's. */
export function remindersText(lines: ReminderLine[]): string {
  const parts: string[] = [];
  for (const [when, heading] of [['today', '🎂 <b>Сегодня день рождения</b>'], ['tomorrow', '<b>Завтра день рождения</b>']] as const) {
    const mine = lines.filter((line) => line.when === when);
    if (mine.length > 0) parts.push([heading, ...mine.map(reminderLine)].join('\n'));
  }
  parts.push('Не присылать напоминания в этот чат: /stop');
  return parts.join('\n\n');
}

/** The time left before a code expires, in whole minutes. */
export function timeLeft(expiresAt: number, now: number): string {
  return minutesText(Math.max(0, expiresAt - now) / 1000);
}

const WHERE_CODE_GOES = 'В приложении откройте «Настройки» → «Telegram», введите код в поле «Код из бота» и нажмите «Привязать по коду».';

const ABOUT = [
  'Я бот Verinel: присылаю в этот чат напоминания о днях рождения ваших контактов — в сам день или накануне, как выбрано в приложении.',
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
  unknownMessage: 'Я понимаю только команды. Отправьте /help, чтобы узнать, что я умею.',
  privateOnly: 'Я работаю только в личном чате — напишите мне напрямую.',
  failed: 'Что-то пошло не так. Попробуйте ещё раз чуть позже.',
};
