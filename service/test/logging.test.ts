import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Writable } from 'node:stream';
import { describe, it } from 'node:test';
import { startFakeGoogle } from '../src/dev/fakeGoogle';
import { createLogger, flushRepeatedLines, settingsSecrets } from '../src/plugins/logging';
import { loadSettings } from '../src/settings';
import { BOT_INFO, BOT_TOKEN, startFakeBotApi } from './fakeBotApi';
import { contact, startTestService, waitUntil } from './helpers';

/** Collects what the logger writes. */
function capture(): { stream: Writable; text: () => string } {
  // `text` joins the chunks anew on each call, so polling it sees lines written since the last
  // look.
  const chunks: string[] = [];
  const stream = new Writable({
    write(chunk, _encoding, done) {
      chunks.push(String(chunk));
      // Signals that the chunk is handled; without it the stream would hold back later writes.
      done();
    },
  });
  return { stream, text: () => chunks.join('') };
}

describe('logs', () => {
  it(
    'write one JSON line per request and per loop event, and none of the secrets, ids or names that went through',
    { timeout: 120000 },
    async () => {
      // Both fakes start before the service, because their addresses go into its settings.
      const google = await startFakeGoogle();
      const bot = await startFakeBotApi();
      const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'verinel-logs-'));
      const log = capture();
      // Level trace lets the most detailed lines be searched too, and `pretty: false` keeps one
      // JSON object per line for the parsing below.
      const service = await startTestService(
        {
          SERVICE_FCM_CREDENTIALS: google.writeKeyFile(dir),
          SERVICE_FCM_API_ROOT: google.apiRoot,
          SERVICE_TELEGRAM_BOT_TOKEN: BOT_TOKEN,
          SERVICE_TELEGRAM_API_ROOT: bot.url,
          SERVICE_REMIND_INTERVAL_S: '0',
        },
        {
          logger: createLogger({ level: 'trace', pretty: false }, log.stream),
          logErrors: undefined,
          telegram: { botInfo: BOT_INFO },
        },
      );
      // Declared outside the try block because the search runs after everything is closed.
      const secrets: Record<string, string> = {};
      try {
        const deviceId = 'device-7f3e9a1c-log-secret';
        secrets.deviceId = deviceId;
        const login = await service.call('POST', '/api/auth/device/auto-login', {
          body: { device_id: deviceId },
          headers: { 'x-time-zone': 'Europe/Moscow' },
        });
        assert.equal(login.status, 200);
        const token = login.body.access_token as string;
        const userId = login.body.user_id as string;
        secrets.accessToken = token;
        const requestId = login.headers.get('x-request-id');
        assert.match(requestId ?? '', /^[0-9a-f-]{36}$/);
        const call = (method: string, p: string, body?: unknown) => service.call(method, p, { token, body });

        const fcmToken = 'fcm-token-2b9d-do-not-log';
        secrets.fcmToken = fcmToken;
        assert.equal((await call('POST', `/api/users/${userId}/fcm-token`, { fcm_token: fcmToken })).status, 200);
        secrets.name = 'Тайноимённая';
        secrets.otherName = 'Скрытослав';
        // Month and day of the current UTC date, for instance '03-01' out of
        // '2027-03-01T07:00:00Z'. The first contact then has a birthday today, which gives the
        // reminders pass something to send.
        const today = new Date().toISOString().slice(5, 10);
        const sync = await call('POST', '/api/user-phones/sync', {
          contacts: [
            contact(`${secrets.name} Петрова`, '+79001112233', { date: `1990-${today}` }),
            contact(`${secrets.otherName} др 12.05`, '+79001112244'),
          ],
        });
        assert.equal(sync.status, 200);
        const list = await call('GET', `/api/user-phones/?sort=name&limit=10&search=${encodeURIComponent(secrets.name)}`);
        assert.equal(list.status, 200);
        const id = list.body[0].id as number;
        const traffic: [string, string, unknown?][] = [
          ['GET', `/api/users/${userId}`],
          ['GET', '/api/user-phones/count'],
          ['GET', '/api/user-phones/letters'],
          ['GET', '/api/user-phones/birthdays-widget'],
          ['GET', '/api/user-phones/sync-progress'],
          ['GET', '/api/user-phones/statistics'],
          ['GET', `/api/user-phones/${id}`],
          ['PUT', `/api/user-phones/${id}`, { name: `${secrets.name} Иванова`, notes: 'заметка' }],
          ['PATCH', `/api/user-phones/${id}/notification-type?notification_type_value=in_day`],
          ['POST', '/api/user-phones/', { name: `${secrets.otherName} Второй`, phone: '+79001112255' }],
          ['POST', '/api/phone-birth-dates/by-phone', { phone: '+79001112255', date: '1985-03-04' }],
          ['GET', '/health'],
          ['GET', '/ready'],
          ['GET', '/nowhere'],
        ];
        // These calls are here for the log lines they cause, so any status below 500 will do;
        // /nowhere is expected to miss.
        for (const [method, p, body] of traffic) assert.ok((await call(method, p, body)).status < 500, `${method} ${p}`);
        const feed = await call('POST', `/api/users/${userId}/calendar`);
        assert.equal(feed.status, 200);
        // The last path segment without its .ics ending is what identifies the feed: '/x/abc.ics'
        // gives 'abc'.
        secrets.feed = new URL(feed.body.url).pathname
          .split('/')
          .pop()!
          .replace(/\.ics$/, '');
        // Fetched without a token: the path alone opens the calendar, so it has to stay out of the
        // log like a password.
        assert.equal((await service.call('GET', new URL(feed.body.url).pathname)).status, 200);
        assert.equal((await service.call('GET', '/api/user-phones/count', { token: 'forged-token-9c1d-secret' })).status, 401);
        secrets.forged = 'forged-token-9c1d-secret';

        // The bot: a one-tap link with the device id, a code by command, that code entered in the app, and a wrong one.
        bot.push(bot.message(4242, `/start device_${deviceId}`));
        // The reply shows that the bot has handled the device link before the next message is
        // pushed.
        await bot.waitFor((c) => c.method === 'sendMessage' && String(c.payload.chat_id) === '4242');
        // Remembers how many calls were made so far, so the next wait looks only at later ones.
        const from = bot.calls.length;
        bot.push(bot.message(5353, '/link_mobile'));
        const codeMessage = await bot.waitFor((c) => c.method === 'sendMessage' && String(c.payload.chat_id) === '5353', {
          from,
        });
        const code = /(\d{6})/.exec(String(codeMessage.payload.text))![1];
        secrets.code = code;
        const other = await service.signIn('device-second-4c2e-secret');
        secrets.otherDevice = other.deviceId;
        // The wrong code goes first, while the account is still unlinked and the right code
        // unused.
        assert.equal(
          (await other.post('/api/auth/telegram/link-by-code', { code: code === '000000' ? '000001' : '000000' })).status,
          404,
        );
        assert.equal((await other.post('/api/auth/telegram/link-by-code', { code })).status, 200);

        // The reminders loop sends today's push.
        const pass = await service.call('POST', '/dev/reminders/run');
        assert.equal(pass.status, 200);
        await waitUntil(() => google.sentCount > 0, 'a push sent');
        // Waits for the loop lines before closing, as they may be written after the push itself
        // has gone out.
        await waitUntil(() => /"loop":"reminders"/.test(log.text()), 'the reminders loop logged');
        await waitUntil(() => /"loop":"telegram"/.test(log.text()), 'the bot logged');
      } finally {
        await service.close();
        await bot.close();
        await google.close();
        fs.rmSync(dir, { recursive: true, force: true });
      }

      const text = log.text();
      // JSON.parse throws on a line that isn't JSON, so this step also proves the format.
      const lines = text
        .trim()
        .split('\n')
        .map((line) => JSON.parse(line) as Record<string, unknown>);
      const requests = lines.filter((line) => line.msg === 'request');
      // 25 is the number of calls above: 4 before the traffic table, 14 in it and 7 after,
      // counting one for `signIn`.
      assert.ok(requests.length >= 25, `${requests.length} request lines`);
      for (const line of requests) {
        assert.equal(typeof line.reqId, 'string');
        assert.equal(typeof line.method, 'string');
        assert.equal(typeof line.route, 'string');
        assert.equal(typeof line.status, 'number');
        assert.equal(typeof line.ms, 'number');
        // `route` holds the pattern only. A raw url or request object would bring ids, search text
        // and the feed path into the log.
        assert.ok(!('url' in line) && !('req' in line) && !('res' in line), JSON.stringify(line));
      }
      assert.ok(requests.some((line) => line.route === '/api/user-phones/:id' && line.method === 'PUT' && line.status === 200));
      // A path that matches no route is logged as '(none)', not with the path that was asked for.
      assert.ok(requests.some((line) => line.route === '(none)' && line.status === 404));
      assert.equal(new Set(requests.map((line) => line.reqId)).size, requests.length, 'one line per request');
      assert.ok(lines.some((line) => line.loop === 'reminders' && /reminder \d+ sent/.test(String(line.msg))));
      // The part of the bot token after the colon is searched on its own too, so a log that shows
      // only that half also fails.
      for (const [what, secret] of Object.entries({ ...secrets, botToken: BOT_TOKEN, botSecret: BOT_TOKEN.split(':')[1] })) {
        // Six digits may turn up by chance inside a longer number, so the code counts only when no
        // digit touches it: 123456 within 17123456789 is ignored, while 'code 123456' is found.
        const found = what === 'code' ? new RegExp(`(?<!\\d)${secret}(?!\\d)`).test(text) : text.includes(secret);
        assert.ok(!found, `the log shows the ${what}`);
      }
    },
  );
});

describe('secrets in logged values', () => {
  it('are redacted wherever they appear, error messages and nested values included, and the rest is kept', () => {
    const log = capture();
    const calendar = 'Qm9vdGhTZWNyZXQtY2FsZW5kYXItZmVlZC0xMjM0NTY';
    const access = 'x7Hq2LmP9vR4tY6wZ1aB3cD5eF8gJ0kN2pS4uV6xY8z';
    const fcm =
      'dGVzdC1kZXZpY2UtaWQ:APA91bH7xQk2mZp9LrT4vW6yB8cD0eF2gH4jK6lM8nP0qR2sT4uV6wX8yZ0aB2cD4eF6gH8jK0lM2nP4qR6sT8uV0wX2yZ4';
    const logger = createLogger(
      { level: 'info', pretty: false, secrets: [BOT_TOKEN, 'metrics-scrape-secret', 'pg-pass/word'] },
      log.stream,
    );
    const failure = new Error(`POST https://api.telegram.org/bot${BOT_TOKEN}/sendMessage failed: {"text":"hi"}`);
    logger.error({ err: failure }, 'a bot call failed');
    logger.warn(`push to ${fcm} refused`);
    logger.info({ nested: { seen: [`Authorization: Bearer ${access}`, `/calendar/${calendar}.ics`] } }, 'a value');
    logger.info({ header: 'bearer forged-short-token' }, `scraped with metrics-scrape-secret`);
    logger.info(`connect to postgres://verinel:${encodeURIComponent('pg-pass/word')}@db/verinel failed`);
    // Left alone: ids, routes, names of constraints, plain words.
    const kept = [
      '0b6f2a4e-9c1d-4e8f-a2b3-7c6d5e4f3a2b',
      '/api/user-phones/:id',
      'user_phones_user_id_phone_id_key',
      'contact_device_ids_device_id_contact_id_idx',
    ];
    logger.info({ reqId: kept[0], route: kept[1] }, `duplicate key value violates unique constraint "${kept[2]}" and ${kept[3]}`);

    const text = log.text();
    const lines = text.trim().split('\n');
    assert.equal(lines.length, 6);
    for (const line of lines) JSON.parse(line);
    for (const secret of [
      BOT_TOKEN,
      BOT_TOKEN.split(':')[1],
      fcm,
      fcm.split(':')[1],
      access,
      calendar,
      'forged-short-token',
      'metrics-scrape-secret',
      'pg-pass',
      encodeURIComponent('pg-pass/word'),
    ])
      assert.ok(!text.includes(secret), `the log shows ${secret}`);
    for (const value of kept) assert.ok(text.includes(value), `the log lost ${value}`);
    assert.match(text, /"msg":"a bot call failed"/);
    assert.match(text, /Bearer \[redacted\]/);
  });

  it('are taken from the settings: the bot token and its secret part, the webhook secret, the metrics token, the database password', () => {
    const settings = loadSettings({
      SERVICE_TELEGRAM_BOT_TOKEN: BOT_TOKEN,
      SERVICE_TELEGRAM_WEBHOOK_SECRET: 'webhook-secret-0123456789',
      SERVICE_METRICS_TOKEN: 'scrape-me-please',
      SERVICE_DATABASE_URL: 'postgres://verinel:p%40ss-word-42@db.example/verinel',
    });
    assert.deepEqual(
      settingsSecrets(settings).sort(),
      [BOT_TOKEN, BOT_TOKEN.split(':')[1], 'p@ss-word-42', 'scrape-me-please', 'webhook-secret-0123456789'].sort(),
    );
  });

  it('from a Bot API error that echoes the request are not written', { timeout: 60000 }, async () => {
    const bot = await startFakeBotApi();
    const log = capture();
    const service = await startTestService(
      { SERVICE_TELEGRAM_BOT_TOKEN: BOT_TOKEN, SERVICE_TELEGRAM_API_ROOT: bot.url, SERVICE_REMIND_INTERVAL_S: '0' },
      {
        // The secrets the process would be given are not needed: a bot token has a shape of its own.
        logger: createLogger({ level: 'info', pretty: false }, log.stream),
        logErrors: undefined,
        telegram: { botInfo: BOT_INFO },
      },
    );
    try {
      // A proxy in front of the Bot API may answer with the address and body it was sent.
      bot.failNext('sendMessage', {
        error_code: 400,
        description: `Bad Request: POST ${bot.url}/bot${BOT_TOKEN}/sendMessage`,
      });
      bot.push(bot.message(6161, '/help'));
      await waitUntil(() => /a message was not sent/.test(log.text()), 'the failed send logged');
    } finally {
      await service.close();
      await bot.close();
    }
    assert.match(log.text(), /Bad Request: POST/);
    assert.ok(!log.text().includes(BOT_TOKEN.split(':')[1]), 'the log shows the bot token');
  });
});

describe('a repeated failure', () => {
  it('is written once, then counted once per window, and a count still held back is written at the end', async () => {
    const log = capture();
    const logger = createLogger({ level: 'info', pretty: false, repeatWindowMs: 300 }, log.stream);
    const loop = logger.child({ loop: 'janitor' });
    // Lines of different requests (each its own id) are the same failure.
    for (let i = 0; i < 722; i += 1) logger.child({ reqId: `request-${i}` }).warn('database unavailable: ECONNREFUSED connect');
    // Another failure, another logger's line and ordinary lines are not folded into it.
    loop.warn('database unavailable: ECONNREFUSED connect');
    logger.error({ err: new Error('first') }, 'unexpected failure');
    logger.error({ err: new Error('second') }, 'unexpected failure');
    for (let i = 0; i < 3; i += 1) logger.info('request');
    const lines = () =>
      log
        .text()
        .trim()
        .split('\n')
        .map((line) => JSON.parse(line) as { msg: string; loop?: string; repeated?: number });
    assert.equal(lines().length, 7);
    await waitUntil(() => lines().some((line) => line.repeated !== undefined), 'the count written');
    const counted = lines().filter((line) => line.repeated !== undefined);
    assert.deepEqual(
      counted.map((line) => [line.msg, line.repeated, line.loop]),
      [['database unavailable: ECONNREFUSED connect … 721 more in 0.3 s', 721, undefined]],
    );

    // With a long window, what is held back is written when the logger is flushed.
    const later = capture();
    const slow = createLogger({ level: 'info', pretty: false, repeatWindowMs: 600_000 }, later.stream);
    for (let i = 0; i < 5; i += 1) slow.warn('readiness: database unavailable');
    flushRepeatedLines(slow);
    assert.deepEqual(
      later
        .text()
        .trim()
        .split('\n')
        .map((line) => JSON.parse(line).msg),
      ['readiness: database unavailable', 'readiness: database unavailable … 4 more in 600 s'],
    );
  });
});
