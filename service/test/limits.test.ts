import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, it } from 'node:test';
import { hashToken } from '../src/auth';
import { contact, startTestService, type TestService } from './helpers';

let deviceCounter = 0;
let telegramCounter = 5000;

/** A fresh device signing in from that forwarded address: the attacker's free new account. */
async function freshAccount(service: TestService, address: string): Promise<string> {
  // The counter gives a new device id on every call, so the service makes a new account instead of
  // signing in a known one. The header matters only where SERVICE_TRUST_PROXY is '1'.
  const answer = await service.call('POST', '/api/auth/device/auto-login', {
    body: { device_id: `limits-${process.pid}-${++deviceCounter}` },
    headers: { 'x-forwarded-for': address },
  });
  assert.equal(answer.status, 200, JSON.stringify(answer.body));
  return answer.body.access_token as string;
}

/**
 * Returns the whole answer without checking it, since callers expect 200, 400, 404 or 429
 * depending on the case.
 */
const guess = (service: TestService, token: string, code: string, address = '127.0.0.1') =>
  service.call('POST', '/api/auth/telegram/link-by-code', { token, body: { code }, headers: { 'x-forwarded-for': address } });

/**
 * Also serves as a probe: asked again for the same Telegram id, the answer shows which user holds
 * it and how many contacts that user has.
 */
async function codeFor(service: TestService, telegramId: string, extra: Record<string, unknown> = {}) {
  const answer = await service.call('POST', '/dev/telegram/code', { body: { telegram_id: telegramId, ...extra } });
  assert.equal(answer.status, 200, JSON.stringify(answer.body));
  return answer.body as { code: string; user_id: string | null; contacts: number };
}

/** Codes the attacker tries in order, with the live one placed at `at`. */
function guesses(count: number, live: string, at: number): string[] {
  const list: string[] = [];
  for (let n = 0; list.length < count; n += 1) {
    if (list.length === at) list.push(live);
    const code = String(n).padStart(6, '0');
    // The live code is skipped when the count reaches it, so it appears once. The second length
    // check matters when the live code fills the last place. With count 120 and at 45, the list
    // runs 000000 to 000044, the live code, then 000045 onwards, provided the live code isn't
    // among those numbers.
    if (code !== live && list.length < count) list.push(code);
  }
  return list;
}

/**
 * Gives a database path that two service instances can open together. The caller removes the
 * directory.
 */
function tempDbPath(): { dir: string; dbPath: string } {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'verinel-limits-'));
  return { dir, dbPath: path.join(dir, 'shared.sqlite') };
}

describe('link code limits', () => {
  it('never links an attacker who makes a fresh account from a fresh address for every five guesses, nor the owner while the window lasts', async () => {
    // Fresh accounts allowed the whole budget: the bound itself is what is tried here.
    const service = await startTestService({
      SERVICE_TRUST_PROXY: '1',
      SERVICE_LINK_GUESS_BUDGET: '30',
      SERVICE_LINK_FRESH_BUDGET: '30',
    });
    try {
      // The victim's Telegram account holds contacts; the conflict variant would delete them.
      const telegramId = String(++telegramCounter);
      const victim = await codeFor(service, telegramId, { contacts: 3 });
      // Index 45 lies past the budget of 30, so the right code is sent when guessing is already
      // refused.
      const attempts = guesses(120, victim.code, 45);
      const statuses: number[] = [];
      for (let i = 0; i < attempts.length; i += 5) {
        // Steps of five give addresses .1 to .24, one account on each, so the service-wide budget
        // is the limit that gets reached.
        const address = `198.51.100.${i / 5 + 1}`;
        const token = await freshAccount(service, address);
        const bait = await service.call('POST', '/api/user-phones/sync', {
          token,
          body: { contacts: [contact('Наживка', '+70000000001')] },
        });
        assert.equal(bait.status, 200);
        // Sent one after another, so the position in `statuses` matches the position in
        // `attempts`.
        for (const code of attempts.slice(i, i + 5)) statuses.push((await guess(service, token, code, address)).status);
      }
      assert.ok(!statuses.includes(200), 'no guess may link');
      assert.deepEqual(statuses.slice(0, 30), Array(30).fill(404));
      // The right code sits among these 90 refusals and gets the same 429 as the wrong ones, so
      // the answer doesn't tell them apart.
      assert.deepEqual(statuses.slice(30), Array(90).fill(429));

      // The service-wide budget is spent: the owner's phone with the right code waits too, and the code stays unused.
      const ownerToken = await freshAccount(service, '203.0.113.7');
      const owner = await guess(service, ownerToken, victim.code, '203.0.113.7');
      assert.equal(owner.status, 429);
      assert.match(owner.body.detail, /Слишком много неверных кодов/);
      // The same user and the same three contacts show that nothing was moved or deleted by the
      // attempts above.
      const holder = await codeFor(service, telegramId);
      assert.equal(holder.user_id, victim.user_id);
      assert.equal(holder.contacts, 3);
    } finally {
      await service.close();
    }
  });

  it('lets an established user link while fresh accounts spend their share, and still holds every guess to the whole budget', async () => {
    const service = await startTestService({ SERVICE_TRUST_PROXY: '1' });
    try {
      // This test runs on the default budgets, and the counts of 10, 20 and 30 below follow from
      // them. If a default changes, this fails first.
      assert.equal(service.settings.linkGuessBudget, 30);
      assert.equal(service.settings.linkFreshBudget, 10);
      const twoDaysAgo = new Date(Date.now() - 2 * 86400_000).toISOString();
      // Signs in like any new device, then moves `created_at` back in the database. The token is
      // hashed first because `findToken` looks it up by its hash.
      const established = async (address: string) => {
        const token = await freshAccount(service, address);
        const { userId } = (await service.app.ctx.store.accounts.findToken(hashToken(token)))!;
        // The account was made two days ago.
        await service.app.ctx.store.kysely
          .updateTable('users')
          .set({ created_at: twoDaysAgo })
          .where('id', '=', userId)
          .execute();
        return token;
      };
      const first = await codeFor(service, String(++telegramCounter));
      const second = await codeFor(service, String(++telegramCounter));
      let n = 0;
      // `n` carries on across both rounds of guessing, so no wrong code repeats, and the two live
      // codes are stepped over.
      const wrong = () => {
        let code: string;
        do code = String(++n).padStart(6, '0');
        while (code === first.code || code === second.code);
        return code;
      };
      const attack = async (makeAccount: (address: string) => Promise<string>, accounts: number, net: string) => {
        const statuses: number[] = [];
        for (let a = 0; a < accounts; a += 1) {
          // Two accounts share an address: accounts 0 and 1 use .1, accounts 2 and 3 use .2, which
          // makes ten guesses per address.
          const address = `${net}.${Math.floor(a / 2) + 1}`;
          const token = await makeAccount(address);
          for (let i = 0; i < 5; i += 1) statuses.push((await guess(service, token, wrong(), address)).status);
        }
        return statuses;
      };

      // The cheap attack: 30 wrong codes from 6 fresh accounts on 3 addresses spend only the fresh share.
      assert.deepEqual(await attack((address) => freshAccount(service, address), 6, '198.51.100'), [
        ...Array(10).fill(404),
        ...Array(20).fill(429),
      ]);
      // The 20 refused tries must not have counted. Had they done so, the total would be 30
      // already and this link would be refused as well.
      const user = await established('203.0.113.30');
      const linked = await guess(service, user, first.code, '203.0.113.30');
      assert.equal(linked.status, 200, JSON.stringify(linked.body));
      // `first` took its Telegram id just before `second`, so it is one below the counter.
      assert.equal(linked.body.telegram_id, String(telegramCounter - 1));

      // Aged accounts' wrong codes count too, and once the whole budget is spent nobody links.
      assert.deepEqual(await attack(established, 4, '198.51.101'), Array(20).fill(404));
      const late = await established('203.0.113.31');
      // The code is right and the account is established, but the whole budget applies to
      // everyone.
      assert.equal((await guess(service, late, second.code, '203.0.113.31')).status, 429);
    } finally {
      await service.close();
    }
  });

  it("never refuses an established user's right code while fresh accounts flood wrong ones at the same moment", async () => {
    const service = await startTestService({ SERVICE_TRUST_PROXY: '1' });
    try {
      const twoDaysAgo = new Date(Date.now() - 2 * 86400_000).toISOString();
      let wrongLetThrough = 0;
      for (let round = 0; round < 5; round += 1) {
        const { code } = await codeFor(service, String(++telegramCounter));
        const user = await freshAccount(service, `203.0.113.${40 + round}`);
        const { userId } = (await service.app.ctx.store.accounts.findToken(hashToken(user)))!;
        await service.app.ctx.store.kysely
          .updateTable('users')
          .set({ created_at: twoDaysAgo })
          .where('id', '=', userId)
          .execute();
        // Ten fresh accounts on five addresses, five wrong codes each, all in flight with the right one.
        const flood = await Promise.all(
          Array.from({ length: 10 }, (_, a) => freshAccount(service, `198.51.${110 + round}.${Math.floor(a / 2) + 1}`)),
        );
        const wrongCode = (n: number) => {
          const candidate = String(100000 + round * 100 + n);
          return candidate === code ? '999999' : candidate;
        };
        const sent = flood.flatMap((token, a) =>
          Array.from({ length: 5 }, (_, i) =>
            guess(service, token, wrongCode(a * 5 + i), `198.51.${110 + round}.${Math.floor(a / 2) + 1}`),
          ),
        );
        sent.splice(25, 0, guess(service, user, code, `203.0.113.${40 + round}`));
        const answers = await Promise.all(sent);
        const right = answers.splice(25, 1)[0];
        assert.equal(right.status, 200, `round ${round}: ${JSON.stringify(right.body)}`);
        assert.ok(answers.every((answer) => answer.status === 404 || answer.status === 429));
        wrongLetThrough += answers.filter((answer) => answer.status === 404).length;
      }
      // The fresh accounts' share, and not one guess more, was spent over all the rounds.
      assert.equal(wrongLetThrough, 10);
    } finally {
      await service.close();
    }
  });

  it('keeps the one-tap link open while aged accounts spend the whole budget of codes', async () => {
    const service = await startTestService({ SERVICE_TRUST_PROXY: '1', SERVICE_LINK_GUESS_BUDGET: '10' });
    try {
      const twoDaysAgo = new Date(Date.now() - 2 * 86400_000).toISOString();
      await service.app.ctx.store.kysely.updateTable('users').set({ created_at: twoDaysAgo }).execute();
      const attackers = await Promise.all([1, 2, 3].map((a) => freshAccount(service, `198.51.120.${a}`)));
      await service.app.ctx.store.kysely.updateTable('users').set({ created_at: twoDaysAgo }).execute();
      const statuses = await Promise.all(
        attackers.flatMap((token, a) =>
          Array.from({ length: 5 }, (_, i) => guess(service, token, String(200000 + a * 10 + i), `198.51.120.${a + 1}`)),
        ),
      );
      assert.deepEqual(statuses.map((answer) => answer.status).sort(), [...Array(10).fill(404), ...Array(5).fill(429)]);

      // The user's code is refused for now, but the bot's one-tap link from their chat takes no code.
      const telegramId = String(++telegramCounter);
      const { code } = await codeFor(service, telegramId);
      const deviceId = `limits-one-tap-${process.pid}`;
      const login = await service.call('POST', '/api/auth/device/auto-login', {
        body: { device_id: deviceId },
        headers: { 'x-forwarded-for': '203.0.113.60' },
      });
      const refused = await guess(service, login.body.access_token, code, '203.0.113.60');
      assert.equal(refused.status, 429);
      const tapped = await service.call('POST', '/dev/telegram/start', {
        body: { telegram_id: telegramId, payload: `device_${deviceId}` },
      });
      assert.equal(tapped.status, 200, JSON.stringify(tapped.body));
      const user = await service.call('GET', `/api/users/${login.body.user_id}`, { token: login.body.access_token });
      assert.equal(user.body.telegram_id, telegramId);
    } finally {
      await service.close();
    }
  });

  it('lets the right owner link with the right code once the window has passed', async () => {
    const service = await startTestService({
      SERVICE_TRUST_PROXY: '1',
      SERVICE_LINK_GUESS_BUDGET: '3',
      SERVICE_LINK_WINDOW_S: '2',
    });
    try {
      const telegramId = String(++telegramCounter);
      const { code } = await codeFor(service, telegramId);
      // Picks a wrong code that can't be the live one by chance.
      const wrong = code === '000001' ? '000002' : '000001';
      let refused = false;
      // Loops until the first 429 instead of sending exactly three, because early failures may
      // leave the two-second window while new accounts are still being made.
      for (let i = 0; i < 60 && !refused; i += 1) {
        const token = await freshAccount(service, `198.51.100.${i + 1}`);
        refused = (await guess(service, token, wrong, `198.51.100.${i + 1}`)).status === 429;
      }
      assert.ok(refused, 'the budget runs out');
      const ownerToken = await freshAccount(service, '203.0.113.8');
      const deadline = Date.now() + 30000;
      let answer = await guess(service, ownerToken, code, '203.0.113.8');
      // Retries every 100 ms, far more than three per window. This can end only because refused
      // tries don't add to the count. The deadline stops the loop if the service never relents.
      while (answer.status === 429 && Date.now() < deadline) {
        await new Promise((resolve) => setTimeout(resolve, 100));
        answer = await guess(service, ownerToken, code, '203.0.113.8');
      }
      assert.equal(answer.status, 200, JSON.stringify(answer.body));
      assert.equal(answer.body.telegram_id, telegramId);
    } finally {
      await service.close();
    }
  });

  it('counts wrong codes per client address, reading X-Forwarded-For only behind a trusted proxy', async () => {
    const table = [
      { trustProxy: '0', thirdAccount: 429 },
      { trustProxy: '1', thirdAccount: 404 },
    ];
    for (const row of table) {
      const service = await startTestService({
        SERVICE_TRUST_PROXY: row.trustProxy,
        SERVICE_LINK_GUESSES_PER_ADDRESS: '10',
        SERVICE_LINK_GUESS_BUDGET: '1000',
        SERVICE_LINK_FRESH_BUDGET: '1000',
      });
      try {
        for (let account = 0; account < 2; account += 1) {
          const address = `192.0.2.${account + 1}`;
          const token = await freshAccount(service, address);
          for (let i = 0; i < 5; i += 1)
            assert.equal((await guess(service, token, String(100000 + account * 10 + i), address)).status, 404);
        }
        const token = await freshAccount(service, '192.0.2.3');
        const third = await guess(service, token, '999999', '192.0.2.3');
        assert.equal(third.status, row.thirdAccount, `trust proxy ${row.trustProxy}: ${JSON.stringify(third.body)}`);
        assert.equal(typeof third.body.detail, 'string');
      } finally {
        await service.close();
      }
    }
  });

  it('counts used, expired, wrong and malformed codes alike against the account, across processes and restarts', async () => {
    const { dir, dbPath } = tempDbPath();
    const env = { SERVICE_DB_PATH: dbPath, SERVICE_LINK_GUESS_BUDGET: '1000', SERVICE_LINK_GUESSES_PER_ADDRESS: '1000' };
    try {
      // Two instances on one database file: a failure recorded by either has to count in the
      // other.
      const first = await startTestService(env);
      const second = await startTestService(env);
      const client = await first.signIn();
      const used = await codeFor(first, String(++telegramCounter));
      // A successful link spends nothing; the five failures that use up the account's limit all
      // come from the table below.
      assert.equal((await guess(first, client.token, used.code)).status, 200);
      const expired = await codeFor(first, String(++telegramCounter), { expires_in_s: -1 });
      const failures: [TestService, string, number][] = [
        [first, used.code, 400],
        [second, expired.code, 400],
        [first, '12345', 404],
        [second, 'abcdef', 404],
        [second, used.code === '000000' ? '000001' : '000000', 404],
      ];
      // The five failures alternate between the instances, three in `second` and two in `first`,
      // so neither reaches the limit by its own count.
      for (const [service, code, status] of failures)
        assert.equal((await guess(service, client.token, code)).status, status, code);
      // Valid and unused, so the 429 can come only from the account's failures.
      const fresh = await codeFor(second, String(++telegramCounter));
      assert.equal((await guess(first, client.token, fresh.code)).status, 429);
      // Both instances close before the new one opens, so the refusal after the restart must rest
      // on what the file holds.
      await first.close();
      await second.close();
      const restarted = await startTestService(env);
      try {
        assert.equal((await guess(restarted, client.token, fresh.code)).status, 429);
      } finally {
        await restarted.close();
      }
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('new accounts per address', () => {
  it('makes a limited number of new accounts per address in a window, while known devices still sign in', async () => {
    const service = await startTestService({ SERVICE_TRUST_PROXY: '1', SERVICE_NEW_ACCOUNTS_PER_ADDRESS: '3' });
    try {
      const signIn = (deviceId: string, address: string) =>
        service.call('POST', '/api/auth/device/auto-login', {
          body: { device_id: deviceId },
          headers: { 'x-forwarded-for': address },
        });
      const device = (name: string) => `carrier-${process.pid}-${name}`;
      const statuses = [];
      for (const name of ['a', 'b', 'c', 'd']) statuses.push((await signIn(device(name), '100.64.0.1')).status);
      assert.deepEqual(statuses, [200, 200, 200, 429]);
      // Device `d` got no account the first time, so it is still new and is refused again, whereas
      // `a` signs in because its account exists.
      const refused = await signIn(device('d'), '100.64.0.1');
      assert.equal(refused.status, 429);
      assert.match(refused.body.detail, /слишком много аккаунтов/);
      const known = await signIn(device('a'), '100.64.0.1');
      assert.equal(known.status, 200);
      assert.equal(known.body.is_new_user, false);
      // The allowance belongs to the address: the same device gets its account from another one.
      assert.equal((await signIn(device('d'), '100.64.0.2')).status, 200);
      // Addresses in one IPv6 /64 are one client; the next /64 is another.
      const v6 = [
        ['2001:db8:1:2::1', 200],
        ['2001:db8:1:2::2', 200],
        ['2001:db8:1:2:ffff::3', 200],
        ['2001:db8:1:2:abcd::9', 429],
        ['2001:db8:1:3::1', 200],
        ['::ffff:100.64.0.1', 429],
      ] as const;
      // The last row is the IPv4-mapped form of 100.64.0.1. It counts as that address, whose three
      // accounts are already made, so it is refused.
      for (const [i, [address, status]] of v6.entries())
        assert.equal((await signIn(device(`v6-${i}`), address)).status, status, address);
    } finally {
      await service.close();
    }
  });
});
