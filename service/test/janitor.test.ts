import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { startTestService, waitUntil, type TestService } from './helpers';

const code = async (service: TestService, telegramId: string, expiresInS?: number) =>
  (await service.call('POST', '/dev/telegram/code', { body: { telegram_id: telegramId, ...(expiresInS === undefined ? {} : { expires_in_s: expiresInS }) } })).body
    .code as string;

describe('janitor', () => {
  it('removes expired tokens, long-spent codes and old limit rows, and nothing that still matters', { timeout: 60000 }, async () => {
    const service = await startTestService({ SERVICE_TOKEN_TTL_S: '1', SERVICE_LINK_WINDOW_S: '1', SERVICE_NEW_ACCOUNT_WINDOW_S: '1' });
    try {
      const guesser = await service.signIn();
      for (const guess of ['000001', '000002', '000003']) await guesser.post('/api/auth/telegram/link-by-code', { code: guess });
      await code(service, '901', -2 * 86400);
      await code(service, '902', -2 * 86400);
      const recentlyExpired = await code(service, '903', -60);
      // Made after the guesses, so once its token has expired the guesses are older than their window.
      const stale = await service.signIn();
      await waitUntil(async () => (await stale.get('/api/user-phones/count')).status === 401, 'the second token expired');

      const live = await service.signIn();
      const liveCode = await code(service, '904');
      const { removed } = (await service.call('POST', '/dev/janitor')).body;
      assert.deepEqual(removed, { tokens: 2, codes: 2, linkAttempts: 3, accountCreations: 2 });

      // What still matters stays: a recently expired code still answers as such, the fresh token and code work.
      assert.equal((await live.post('/api/auth/telegram/link-by-code', { code: recentlyExpired })).status, 400);
      assert.equal((await live.post('/api/auth/telegram/link-by-code', { code: liveCode })).status, 200);
      assert.equal((await service.call('POST', '/dev/janitor')).body.removed.tokens, 0);
    } finally {
      await service.close();
    }
  });

  it('runs on its schedule, in batches, until everything stale is gone', { timeout: 60000 }, async () => {
    const service = await startTestService({
      SERVICE_LINK_WINDOW_S: '1',
      SERVICE_LINK_GUESS_BUDGET: '100000', SERVICE_LINK_GUESSES_PER_ADDRESS: '100000',
      SERVICE_NEW_ACCOUNTS_PER_ADDRESS: '100000',
      SERVICE_JANITOR_INTERVAL_S: '1',
    });
    try {
      // More wrong codes than one batch holds, from accounts of their own so no limit stops them.
      const guesses = 1200;
      for (let i = 0; i < guesses; i += 4) {
        const client = await service.signIn();
        await Promise.all([0, 1, 2, 3].map((j) => client.post('/api/auth/telegram/link-by-code', { code: String(100000 + i + j) })));
      }
      await waitUntil(async () => (await service.call('GET', '/dev/janitor')).body.removed.linkAttempts === guesses, 'every attempt removed');
      assert.equal((await service.call('GET', '/health')).status, 200);
    } finally {
      await service.close();
    }
  });
});
