/**
 * A card the phone uploaded without a name arrives as "Unknown". A person is shown its
 * number instead, in every place the service writes a name for one: the push, the
 * Telegram message, the calendar and the widget.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, it } from 'node:test';
import { startFakeGoogle } from '../src/dev/fakeGoogle';
import { BOT_INFO, BOT_TOKEN, startFakeBotApi } from './fakeBotApi';
import { contact, startTestService } from './helpers';

describe('a contact uploaded without a name', () => {
  it('is shown by its number in the push, Telegram, the calendar and the widget; a real name stays', async () => {
    const fake = await startFakeGoogle();
    const bot = await startFakeBotApi();
    const keyDir = fs.mkdtempSync(path.join(os.tmpdir(), 'verinel-nameless-'));
    const svc = await startTestService(
      {
        SERVICE_TELEGRAM_BOT_TOKEN: BOT_TOKEN,
        SERVICE_TELEGRAM_API_ROOT: bot.url,
        SERVICE_FCM_CREDENTIALS: fake.writeKeyFile(keyDir),
        SERVICE_FCM_API_ROOT: fake.apiRoot,
        SERVICE_REMIND_INTERVAL_S: '0',
      },
      { telegram: { botInfo: BOT_INFO, log: () => undefined } },
    );
    try {
      // The process id keeps the device, and the chat and push token derived from it, apart from
      // those of test runs in other processes.
      const deviceId = `nameless-${process.pid}`;
      const signedIn = await svc.call('POST', '/api/auth/device/auto-login', {
        body: { device_id: deviceId },
        headers: { 'x-time-zone': 'Europe/Moscow' },
      });
      const token = signedIn.body.access_token as string;
      const userId = String(signedIn.body.user.id);
      const chat = 7_200_000 + process.pid;
      // The payload carries the device id used at sign-in, and that is what ties the chat to this
      // account.
      const linked = await svc.call('POST', '/dev/telegram/start', {
        body: { telegram_id: chat, payload: `device_${deviceId}` },
      });
      assert.equal(linked.body.status, 'linked', JSON.stringify(linked.body));
      const fcm = `fcm-${deviceId}`;
      assert.equal((await svc.call('POST', `/api/users/${userId}/fcm-token`, { token, body: { fcm_token: fcm } })).status, 200);
      // The second name begins with the placeholder, so a check by prefix instead of by the whole
      // name would wrongly replace it. Both birthdays fall on 11 November, the day the clock is
      // set to below.
      const people = [
        contact('Unknown', '+79007771111', { date: '1990-11-11' }),
        contact('Unknownson', '+79007772222', { date: '1985-11-11' }),
      ];
      assert.equal((await svc.call('POST', '/api/user-phones/sync', { token, body: { contacts: people } })).status, 200);

      // 07:00 UTC is 10:00 in Moscow, the zone given at sign-in, so it is 11 November there as
      // well.
      await svc.call('POST', '/dev/clock', { body: { now: '2027-11-11T07:00:00Z' } });
      // The sorted order is fixed because a plus sign comes before the letter U.
      const widget = (await svc.call('GET', '/api/user-phones/birthdays-widget', { token })).body;
      assert.deepEqual(widget.today.map((e: { user_phone: { name: string } }) => e.user_phone.name).sort(), [
        '+79007771111',
        'Unknownson',
      ]);

      await svc.call('POST', '/dev/reminders/run');
      await svc.call('POST', '/dev/reminders/run');
      // Only messages to this test's token are counted. The exact list also shows that two passes
      // leave one push per person, not two.
      const titles = fake.messages.filter((m) => m.message.token === fcm).map((m) => m.message.notification.title);
      assert.deepEqual(titles.sort(), ['Сегодня день рождения: +79007771111', 'Сегодня день рождения: Unknownson']);
      const telegram = bot.sent(chat).join('\n');
      assert.match(telegram, /\+79007771111/);
      assert.match(telegram, /Unknownson/);
      // The real name contains the placeholder, so it is cut out first; whatever 'Unknown' is left
      // would be the unnamed card's.
      assert.doesNotMatch(telegram.replace(/Unknownson/g, ''), /Unknown/);

      const made = await svc.call('POST', `/api/users/${userId}/calendar`, { token });
      assert.equal(made.status, 200, JSON.stringify(made.body));
      // Only the path of the returned address is used, joined to the address the test service
      // listens on. The request carries no token, as a calendar program's would not.
      const feed = await fetch(`${svc.url}${new URL(made.body.url).pathname}`);
      const text = await feed.text();
      assert.match(text, /SUMMARY:День рождения: \+79007771111/);
      assert.match(text, /SUMMARY:День рождения: Unknownson/);
      assert.doesNotMatch(text.replace(/Unknownson/g, ''), /Unknown/);
    } finally {
      // The service goes down before the servers it sends to.
      await svc.close();
      await bot.close();
      await fake.close();
      fs.rmSync(keyDir, { recursive: true, force: true });
    }
  });
});
