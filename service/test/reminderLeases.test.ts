/**
 * The claims reminders are sent under, on the real store and service: they run
 * on the database's clock, only their holder settles or renews them, and the
 * rows of a holder that died are taken over once its lease runs out, long before
 * the next regular pass.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { startFakeGoogle, type FakeGoogle } from '../src/dev/fakeGoogle';
import { contact, startTestService, waitUntil, type TestService } from './helpers';

let fake: FakeGoogle;
let dir: string;
let service: TestService;
let users = 0;

before(async () => {
  fake = await startFakeGoogle({ keepMessages: true });
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'verinel-leases-'));
  service = await startTestService({
    SERVICE_FCM_CREDENTIALS: fake.writeKeyFile(dir),
    SERVICE_FCM_API_ROOT: fake.apiRoot,
    // A regular pass a minute apart: only the lease's end brings the one that takes over.
    SERVICE_REMIND_INTERVAL_S: '60',
    SERVICE_REMIND_LEASE_S: '3',
  });
});

after(async () => {
  await service?.close();
  await fake?.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * A user with a push token and `count` contacts born on `day` ("MM-DD"), planned for 09:00 Moscow that day;
 * the service's clock set to it unless `setClock` is false (then its own passes leave them alone).
 */
async function dueReminders(day: string, count: number, setClock = true): Promise<number> {
  const client = await service.signIn();
  const token = `lease-${++users}`;
  assert.equal((await client.post(`/api/users/${client.userId}/fcm-token`, { fcm_token: token })).status, 200);
  const contacts = Array.from({ length: count }, (_, i) =>
    contact(`Лиза ${users}-${i}`, `+7915${String(users * 100 + i).padStart(7, '0')}`, { date: `1990-${day}` }),
  );
  assert.equal((await client.post('/api/user-phones/sync', { contacts })).status, 200);
  const now = Date.parse(`2027-${day}T06:00:00Z`);
  if (setClock)
    assert.equal((await service.call('POST', '/dev/clock', { body: { now: new Date(now).toISOString() } })).status, 200);
  assert.ok((await service.app.ctx.reminders.plan(now)) >= count);
  return now;
}

const store = () => service.app.ctx.store;
const sentTo = (day: string) => fake.messages.filter((m) => m.message.data.day === `2027-${day}`);

describe('reminder claims', () => {
  it('hold on the database clock: a process whose clock runs ahead takes no live claim', async () => {
    const now = await dueReminders('03-01', 3);
    const first = await store().write((tx) => tx.reminders.claimDue(500, now, 60_000, 'first'));
    assert.equal(first.length, 3);
    // Ten minutes ahead, far past the lease as that process's clock counts it.
    const ahead = await store().write((tx) => tx.reminders.claimDue(500, now + 10 * 60_000, 60_000, 'ahead'));
    assert.deepEqual(ahead, []);
    await store().reminders.releaseClaims(
      'first',
      first.map((r) => r.id),
    );
    const again = await store().write((tx) => tx.reminders.claimDue(500, now, 60_000, 'again'));
    assert.equal(again.length, 3, 'handed back, they are free at once');
    // Out of the way of the later tests, whose days come after this one.
    const done = again.map((r) => ({
      id: r.id,
      state: 'cancelled',
      tries: 0,
      nextAttemptAt: null,
      error: 'test',
      pending: null,
    }));
    assert.equal((await store().reminders.settle('again', done, now)).length, 3);
  });

  it('are settled and renewed by their holder only, once its lease was taken over', async () => {
    const now = await dueReminders('03-02', 2);
    const lost = await store().write((tx) => tx.reminders.claimDue(500, now, 50, 'lost'));
    assert.equal(lost.length, 2);
    const ids = lost.map((r) => r.id);
    let taken: Awaited<ReturnType<TestService['app']['ctx']['store']['reminders']['claimDue']>> = [];
    await waitUntil(async () => {
      taken = await store().write((tx) => tx.reminders.claimDue(500, now, 60_000, 'taker'));
      return taken.length === 2;
    }, 'the lapsed claim taken over');
    const outcome = (id: number) => ({ id, state: 'sent', tries: 1, nextAttemptAt: null, error: null, pending: null });
    assert.deepEqual(await store().reminders.renew('lost', ids, 60_000), []);
    assert.deepEqual(await store().reminders.settle('lost', ids.map(outcome), now), []);
    const rows = () =>
      store().kysely.selectFrom('reminders').select(['id', 'state', 'lease_holder']).where('id', 'in', ids).execute();
    assert.ok((await rows()).every((r) => r.state === 'planned' && r.lease_holder === 'taker'));
    assert.deepEqual((await store().reminders.renew('taker', ids, 60_000)).sort(), [...ids].sort());
    assert.deepEqual((await store().reminders.settle('taker', ids.map(outcome), now)).sort(), [...ids].sort());
    assert.ok((await rows()).every((r) => r.state === 'sent' && r.lease_holder === null));
    // Settled once: the same outcome again writes nothing.
    assert.deepEqual(await store().reminders.settle('taker', ids.map(outcome), now), []);
  });

  it('settle a set of different outcomes together, each row as told, and none another claim took', async () => {
    // A day the service's clock never reaches here, so only this test claims them.
    const now = await dueReminders('03-04', 5, false);
    const claimed = await store().write((tx) => tx.reminders.claimDue(500, now, 60_000, 'mixed'));
    assert.equal(claimed.length, 5);
    const [sent, retried, cancelled, alsoSent, taken] = claimed.map((r) => r.id);
    // One row handed back and claimed by another: the set must leave it alone.
    await store().reminders.releaseClaims('mixed', [taken]);
    assert.deepEqual(
      (await store().write((tx) => tx.reminders.claimDue(500, now, 60_000, 'other'))).map((r) => r.id),
      [taken],
    );
    const later = now + 30_000;
    const written = await store().reminders.settle(
      'mixed',
      [
        { id: sent, state: 'sent', tries: 1, nextAttemptAt: null, error: null, pending: null },
        { id: retried, state: 'planned', tries: 1, nextAttemptAt: later, error: 'UNAVAILABLE', pending: ['lease-x'] },
        { id: cancelled, state: 'cancelled', tries: 0, nextAttemptAt: null, error: 'contact deleted', pending: null },
        { id: alsoSent, state: 'sent', tries: 2, nextAttemptAt: null, error: null, pending: null },
        { id: taken, state: 'sent', tries: 1, nextAttemptAt: null, error: null, pending: null },
      ],
      now,
    );
    assert.deepEqual(
      [...written].sort((a, b) => a - b),
      [sent, retried, cancelled, alsoSent].sort((a, b) => a - b),
    );
    const rows = await store()
      .kysely.selectFrom('reminders')
      .select(['id', 'state', 'tries', 'next_attempt_at', 'error', 'pending', 'lease_holder'])
      .where(
        'id',
        'in',
        claimed.map((r) => r.id),
      )
      .execute();
    const row = (id: number) => {
      const r = rows.find((x) => Number(x.id) === id)!;
      return {
        state: r.state,
        tries: Number(r.tries),
        at: Number(r.next_attempt_at),
        error: r.error,
        pending: r.pending,
        holder: r.lease_holder,
      };
    };
    assert.deepEqual(row(sent), { state: 'sent', tries: 1, at: now, error: null, pending: null, holder: null });
    assert.deepEqual(row(retried), {
      state: 'planned',
      tries: 1,
      at: later,
      error: 'UNAVAILABLE',
      pending: '["lease-x"]',
      holder: null,
    });
    assert.deepEqual(row(cancelled), {
      state: 'cancelled',
      tries: 0,
      at: now,
      error: 'contact deleted',
      pending: null,
      holder: null,
    });
    assert.deepEqual(row(alsoSent), { state: 'sent', tries: 2, at: now, error: null, pending: null, holder: null });
    assert.equal(row(taken).state, 'planned');
    assert.equal(row(taken).holder, 'other');
    await store()
      .kysely.deleteFrom('reminders')
      .where(
        'id',
        'in',
        claimed.map((r) => r.id),
      )
      .execute();
  });

  it('of a holder that died are sent once its lease runs out, without waiting for the next regular pass', async () => {
    const now = await dueReminders('03-03', 4);
    // A process claimed them and died: nothing renews or settles its claim.
    assert.equal((await store().write((tx) => tx.reminders.claimDue(500, now, 3000, 'dead'))).length, 4);
    const counts = await service.app.ctx.reminders.pass();
    assert.equal(counts.sent, 0, 'still held by the dead claim');
    await waitUntil(() => sentTo('03-03').length === 4, 'the dead claim taken over', 45_000);
    const tags = sentTo('03-03').map((m) => m.message.android.notification.tag);
    assert.equal(new Set(tags).size, 4);
  });
});
