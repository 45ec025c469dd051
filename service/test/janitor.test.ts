/*
 * Runs the cleanup pass against a live test service and checks both what it removes and what it
 * keeps. Two tests ask for a pass with POST /dev/janitor and compare the counts it returns. The
 * last one only reads GET /dev/janitor and lets the one-second schedule do the work. Stale data
 * comes from short lifetimes set in the environment, negative code lifetimes, a pinned service
 * clock, or old timestamps written straight to the store. Every test closes its service in a
 * finally block, so a failed assertion doesn't leave it running.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { contact, startTestService, waitUntil, type TestService } from './helpers';

/**
 * A negative `expiresInS` yields a code that is already expired. When it is undefined the key is
 * left out of the body, so the service applies its own lifetime.
 */
const code = async (service: TestService, telegramId: string, expiresInS?: number) =>
  (
    await service.call('POST', '/dev/telegram/code', {
      body: { telegram_id: telegramId, ...(expiresInS === undefined ? {} : { expires_in_s: expiresInS }) },
    })
  ).body.code as string;

describe('janitor', () => {
  it(
    'removes expired tokens, long-spent codes and old limit rows, and nothing that still matters',
    { timeout: 60000 },
    async () => {
      // One-second lifetimes let tokens, guesses and account records go stale within the test,
      // without touching the clock.
      const service = await startTestService({
        SERVICE_TOKEN_TTL_S: '1',
        SERVICE_LINK_WINDOW_S: '1',
        SERVICE_NEW_ACCOUNT_WINDOW_S: '1',
      });
      try {
        const guesser = await service.signIn();
        // Three wrong codes leave the three attempt rows that the sweep later reports as
        // `linkAttempts`.
        for (const guess of ['000001', '000002', '000003'])
          await guesser.post('/api/auth/telegram/link-by-code', { code: guess });
        await code(service, '901', -2 * 86400);
        await code(service, '902', -2 * 86400);
        // Expired for a minute only, against two days for 901 and 902, so the sweep has to leave
        // this one in place.
        const recentlyExpired = await code(service, '903', -60);
        // Made after the guesses, so once its token has expired the guesses are older than their window.
        const stale = await service.signIn();
        // Polls until the service itself refuses the token. The guesser signed in earlier with the
        // same lifetime, so its token has run out by then too.
        await waitUntil(async () => (await stale.get('/api/user-phones/count')).status === 401, 'the second token expired');

        // Signed in after the wait, so this token and account record are still inside their
        // windows and must not be counted below.
        const live = await service.signIn();
        const liveCode = await code(service, '904');
        const { removed } = (await service.call('POST', '/dev/janitor')).body;
        // Tokens and accounts are those of `guesser` and `stale`; codes are 901 and 902. Counting
        // `live`, 903 or 904 as stale would raise a number here.
        assert.deepEqual(removed, { tokens: 2, codes: 2, linkAttempts: 3, accountCreations: 2, reminders: 0, chatStates: 0 });

        // What still matters stays: a recently expired code still answers as such, the fresh token and code work.
        assert.equal((await live.post('/api/auth/telegram/link-by-code', { code: recentlyExpired })).status, 400);
        assert.equal((await live.post('/api/auth/telegram/link-by-code', { code: liveCode })).status, 200);
        assert.equal((await service.call('POST', '/dev/janitor')).body.removed.tokens, 0);
      } finally {
        await service.close();
      }
    },
  );

  it(
    'removes reminders 30 days after their day, and states of chats no longer linked and silent as long',
    { timeout: 120000 },
    async () => {
      // Passes are requested through /dev/reminders/run below, once the clock has been pinned to
      // the wanted day.
      const service = await startTestService({ SERVICE_REMIND_INTERVAL_S: '0' });
      try {
        const pin = async (iso: string) =>
          assert.equal((await service.call('POST', '/dev/clock', { body: { now: iso } })).status, 200);
        const sweep = async () => (await service.call('POST', '/dev/janitor')).body.removed;
        const client = await service.signIn();
        const contacts = [
          contact('Давний', '+79030000001', { date: '1990-03-01' }),
          contact('Недавний', '+79030000002', { date: '1990-03-20' }),
        ];
        assert.equal((await client.post('/api/user-phones/sync', { contacts })).status, 200);
        // Both days are birthdays of one contact, so the two runs leave one reminder each, with
        // that day as its `send_day`.
        for (const day of ['2027-03-01', '2027-03-20']) {
          await pin(`${day}T07:00:00Z`);
          assert.equal((await service.call('POST', '/dev/reminders/run')).status, 200);
        }
        // Narrowed to this client's reminders and sorted, so the comparison doesn't depend on the
        // order the service lists them in.
        const days = async () =>
          ((await service.call('GET', '/dev/reminders')).body.reminders as any[])
            .filter((r) => r.user_id === client.userId)
            .map((r) => r.send_day)
            .sort();
        assert.deepEqual(await days(), ['2027-03-01', '2027-03-20']);
        // 1 March plus 30 days is 31 March, still kept. On 1 April the first reminder is 31 days
        // old and goes, while the one of 20 March is only 12 days old.
        await pin('2027-03-31T12:00:00Z');
        assert.equal((await sweep()).reminders, 0, 'thirty days after its day it is still kept');
        await pin('2027-04-01T12:00:00Z');
        assert.equal((await sweep()).reminders, 1);
        assert.deepEqual(await days(), ['2027-03-20']);

        const store = service.app.ctx.store;
        // Taken from the real clock of the test process, not from the service clock pinned to 2027
        // above.
        const old = Date.now() - 31 * 86400_000;
        const linkedDevice = await service.signIn();
        const linked = await service.call('POST', '/dev/telegram/start', {
          body: { telegram_id: '880001', payload: `device_${linkedDevice.deviceId}` },
        });
        assert.equal(linked.body.status, 'linked');
        const table: { chat: string; at: number; writes?: boolean; stays: boolean }[] = [
          { chat: '880001', at: old, stays: true }, // still linked
          { chat: '880002', at: old, stays: false }, // unlinked and silent for 31 days
          { chat: '880003', at: Date.now() - 29 * 86400_000, stays: true }, // silent for 29 days only
          { chat: '880004', at: old, writes: true, stays: true }, // wrote to the bot today
        ];
        // Pausing marks the row: if `chatState` later still says paused, the row survived.
        // `unblockChat` then records activity today for 880004 without clearing that mark.
        for (const row of table) {
          await store.telegram.setChatPaused(row.chat, true, row.at);
          if (row.writes) await store.telegram.unblockChat(row.chat, Date.now());
        }
        // More silent chats than one batch holds.
        for (let i = 0; i < 1100; i += 1) await store.telegram.setChatPaused(String(890_000 + i), false, old);
        // The 1100 filler chats plus 880002 make 1101, so a single request has to work through
        // several batches.
        assert.equal((await sweep()).chatStates, 1101);
        for (const row of table) assert.equal((await store.telegram.chatState(row.chat)).paused, row.stays, row.chat);
        assert.equal((await sweep()).chatStates, 0);
      } finally {
        await service.close();
      }
    },
  );

  it('runs on its schedule, in batches, until everything stale is gone', { timeout: 60000 }, async () => {
    // Raised budgets let all 1200 wrong codes be recorded, and the one-second window makes them
    // stale soon after.
    const service = await startTestService({
      SERVICE_LINK_WINDOW_S: '1',
      SERVICE_LINK_GUESS_BUDGET: '100000',
      SERVICE_LINK_FRESH_BUDGET: '100000',
      SERVICE_LINK_GUESSES_PER_ADDRESS: '100000',
      SERVICE_NEW_ACCOUNTS_PER_ADDRESS: '100000',
      SERVICE_JANITOR_INTERVAL_S: '1',
    });
    try {
      // More wrong codes than one batch holds, from accounts of their own so no limit stops them.
      const guesses = 1200;
      // 300 accounts send four codes each, 100000 to 101199 without repeats.
      for (let i = 0; i < guesses; i += 4) {
        const client = await service.signIn();
        await Promise.all(
          [0, 1, 2, 3].map((j) => client.post('/api/auth/telegram/link-by-code', { code: String(100000 + i + j) })),
        );
      }
      // No POST asks for a sweep here, so the removals come from the schedule. The count must land
      // on exactly 1200; a lower or higher one times out.
      await waitUntil(
        async () => (await service.call('GET', '/dev/janitor')).body.removed.linkAttempts === guesses,
        'every attempt removed',
      );
      assert.equal((await service.call('GET', '/health')).status, 200);
    } finally {
      await service.close();
    }
  });
});
