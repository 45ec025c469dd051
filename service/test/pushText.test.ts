/*
 * Pins down what a birthday reminder says and how it is packed for FCM. One base reminder is
 * varied field by field: `pushTextOf` turns it into a title and body, and `reminderMessage` puts
 * the same text into a message with a channel, a tag and data. The title depends on the reminder
 * type and on whom it can name, while the body depends on the birth date, the occurrence and the
 * notes. The plural of "year" is checked separately, because the age line has to agree with its
 * number.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { ReminderPush } from '../src/domain/reminders/channel';
import { CHANNEL_DAY, CHANNEL_DAY_BEFORE, CHANNEL_WEEK_BEFORE, REMINDER_KIND, reminderMessage } from '../src/fcm/message';
import { yearsWord } from 'verinel-contract';
import { pushTextOf } from '../src/domain/reminders/pushText';

/**
 * Builds a new reminder on each call, with overrides spread last so that an explicit `phone: null`
 * wins over the default. Untouched, it turns 37: 2027 minus 1990.
 */
const subject = (over: Partial<ReminderPush> = {}): ReminderPush => ({
  userPhoneId: 17,
  name: 'Анна Петрова',
  phone: '+79001234567',
  notes: null,
  birthDate: '1990-05-09',
  type: 'in_day',
  occurrence: '2027-05-09',
  ...over,
});

describe('reminder texts', () => {
  it('name who and, as the birthday card does, the age turned on that birthday', () => {
    // Each row holds the overrides, the title and the body. Ages come from the occurrence's year,
    // not from the day of sending: the eve of 2027-01-01 falls in 2026, yet a birth in 2000 gives
    // 27. A birth year of 1900 yields no age, only the day and month. Notes replace the age only
    // when they equal `wrong-date` exactly. The day shown is the birth date's, so 29 February
    // stays so even when the occurrence is 28 February.
    const table: [Partial<ReminderPush>, string, string][] = [
      [{}, 'Сегодня день рождения: Анна Петрова', 'Исполняется 37 лет'],
      [{ type: 'day_before', occurrence: '2027-05-09' }, 'Завтра день рождения: Анна Петрова', 'Исполняется 37 лет'],
      // The eve falls in the old year; the age is the coming one's.
      [
        { type: 'day_before', birthDate: '2000-01-01', occurrence: '2027-01-01' },
        'Завтра день рождения: Анна Петрова',
        'Исполняется 27 лет',
      ],
      [{ birthDate: '2006-03-01', occurrence: '2027-03-01' }, 'Сегодня день рождения: Анна Петрова', 'Исполняется 21 год'],
      [{ birthDate: '2004-03-01', occurrence: '2027-03-01' }, 'Сегодня день рождения: Анна Петрова', 'Исполняется 23 года'],
      [{ birthDate: '2016-03-01', occurrence: '2027-03-01' }, 'Сегодня день рождения: Анна Петрова', 'Исполняется 11 лет'],
      [{ birthDate: '2027-01-05', occurrence: '2027-01-05' }, 'Сегодня день рождения: Анна Петрова', 'Исполняется 0 лет'],
      // 29 February kept on 28 February of a common year.
      [{ birthDate: '1992-02-29', occurrence: '2027-02-28' }, 'Сегодня день рождения: Анна Петрова', 'Исполняется 35 лет'],
      [{ birthDate: '1900-05-09' }, 'Сегодня день рождения: Анна Петрова', '9 мая'],
      [{ birthDate: '1900-02-29', occurrence: '2027-02-28' }, 'Сегодня день рождения: Анна Петрова', '29 февраля'],
      [{ notes: 'wrong-date' }, 'Сегодня день рождения: Анна Петрова', 'Дата не подтверждена'],
      [{ notes: 'wrong-date, but not only' }, 'Сегодня день рождения: Анна Петрова', 'Исполняется 37 лет'],
      [{ name: '   ' }, 'Сегодня день рождения: +79001234567', 'Исполняется 37 лет'],
      [{ name: '', phone: null }, 'Сегодня день рождения: Без имени', 'Исполняется 37 лет'],
      // The upload's stand-in for a card without a name is no name either.
      [{ name: 'Unknown' }, 'Сегодня день рождения: +79001234567', 'Исполняется 37 лет'],
      [{ name: ' Unknown ', phone: null }, 'Сегодня день рождения: Без имени', 'Исполняется 37 лет'],
      [{ name: 'Unknown Petrov' }, 'Сегодня день рождения: Unknown Petrov', 'Исполняется 37 лет'],
      // A week ahead: the day, then the age, as the card writes them.
      [
        { type: 'week_before', occurrence: '2027-05-09' },
        'Через неделю день рождения: Анна Петрова',
        '9 мая · Исполняется 37 лет',
      ],
      [
        { type: 'week_before', birthDate: '1992-02-29', occurrence: '2027-02-28' },
        'Через неделю день рождения: Анна Петрова',
        '29 февраля · Исполняется 35 лет',
      ],
      [{ type: 'week_before', birthDate: '1900-05-09' }, 'Через неделю день рождения: Анна Петрова', '9 мая'],
      [{ type: 'week_before', notes: 'wrong-date' }, 'Через неделю день рождения: Анна Петрова', '9 мая · Дата не подтверждена'],
    ];
    // The overrides serve as the failure message, since otherwise nothing would tell which row
    // broke.
    for (const [over, title, body] of table) assert.deepEqual(pushTextOf(subject(over)), { title, body }, JSON.stringify(over));
  });

  it('use the Russian plural of "year"', () => {
    // The last digit picks the form: 1 takes `год`, 2 to 4 take `года`, the rest `лет`. Endings 11
    // to 14 are the exception and take `лет`, which is why 111 and 112 stand beside 101 and 102.
    const table: [number, string][] = [
      [0, 'лет'],
      [1, 'год'],
      [21, 'год'],
      [101, 'год'],
      [2, 'года'],
      [4, 'года'],
      [22, 'года'],
      [102, 'года'],
      [5, 'лет'],
      [11, 'лет'],
      [12, 'лет'],
      [14, 'лет'],
      [111, 'лет'],
      [112, 'лет'],
      [100, 'лет'],
    ];
    for (const [n, word] of table) assert.equal(yearsWord(n), word, String(n));
  });
});

describe('the FCM message of a reminder', () => {
  it('names the channel by type, tags the contact and birthday, and names both in data', () => {
    // The fractional lifetime shows that seconds are cut to a whole number: 3600.7 becomes
    // `3600s`, where rounding would give `3601s`.
    const day = reminderMessage(subject(), 'device-token-A', 3600.7);
    // The strict comparison of the whole message also fails on an extra field. FCM accepts only
    // strings as data values, so the numeric id 17 has to arrive as `'17'`.
    assert.deepEqual(day, {
      token: 'device-token-A',
      notification: { title: 'Сегодня день рождения: Анна Петрова', body: 'Исполняется 37 лет' },
      android: { priority: 'high', ttl: '3600s', notification: { channel_id: CHANNEL_DAY, tag: 'birthday-17-2027-05-09' } },
      data: { kind: REMINDER_KIND, user_phone_id: '17', day: '2027-05-09', notification_type: 'in_day' },
    });
    const eve = reminderMessage(subject({ type: 'day_before' }), 'device-token-A', 60);
    // Only the type differs from the first message, so the channel must follow the type while the
    // tag, built from contact and birthday, stays the same.
    assert.equal(eve.android.notification.channel_id, CHANNEL_DAY_BEFORE);
    // The day's push replaces the eve's on screen.
    assert.equal(eve.android.notification.tag, day.android.notification.tag);
    assert.equal(eve.data.notification_type, 'day_before');
    // The occurrence equals the one in the day's message, so a different tag can come only from
    // the type.
    const week = reminderMessage(subject({ type: 'week_before', occurrence: '2027-05-09' }), 'device-token-A', 60);
    assert.equal(week.android.notification.channel_id, CHANNEL_WEEK_BEFORE);
    // The week's notice is not replaced by the eve's or the day's.
    assert.notEqual(week.android.notification.tag, day.android.notification.tag);
    assert.equal(week.data.notification_type, 'week_before');
    // The literal ids are repeated because the checks above use the constants and would still pass
    // if a value changed. Android ties a user's notification settings to the channel id, so a
    // changed id would count as a new channel.
    assert.equal(CHANNEL_DAY, 'verinels');
    assert.equal(CHANNEL_DAY_BEFORE, 'verinels_day_before');
    assert.equal(CHANNEL_WEEK_BEFORE, 'verinels_week_before');
  });
});
