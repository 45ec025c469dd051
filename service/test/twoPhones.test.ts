/**
 * Two phones on one account whose address books name one person differently:
 * each book is remembered apart, so neither undoes the other's change unless it
 * changed itself, and an edit in the app stands until the book of the phone it
 * was made on changes that member. Over the real service.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { startTestService, type TestService, type UserClient } from './helpers';

let service: TestService;
let counter = 0;

before(async () => {
  service = await startTestService();
});
after(() => service?.close());

type Member = 'name' | 'email';
type Phone = 'A' | 'B';

/** An account holding one contact, synced from phone A, then phone B joined to it and synced too. */
async function twoPhones(): Promise<{
  phones: Record<Phone, UserClient>;
  id: number;
  phone: string;
  book: Record<Phone, { name: string; email: string }>;
}> {
  const n = ++counter;
  const phone = `+7905${String(n).padStart(7, '0')}`;
  const book = {
    A: { name: `Мама ${n}`, email: `mama${n}@a.example` },
    B: { name: `Мама Лена ${n}`, email: `lena${n}@b.example` },
  };
  const a = await service.signIn();
  const sync = (client: UserClient, who: Phone) =>
    client.post('/api/user-phones/sync', {
      contacts: [{ contact_id: `${who}-${n}`, phone, name: book[who].name, email: book[who].email }],
    });
  assert.equal((await sync(a, 'A')).status, 200);
  // Phone B joins A's account the way the app does it: both link the same Telegram account.
  const telegramId = String(5_500_000 + n);
  assert.equal(
    (await service.call('POST', '/dev/telegram/start', { body: { telegram_id: telegramId, payload: `device_${a.deviceId}` } }))
      .body.status,
    'linked',
  );
  const fresh = await service.signIn();
  assert.equal(
    (
      await service.call('POST', '/dev/telegram/start', {
        body: { telegram_id: telegramId, payload: `device_${fresh.deviceId}` },
      })
    ).body.status,
    'linked',
  );
  const b = await service.signIn(fresh.deviceId);
  assert.equal(b.userId, a.userId);
  assert.equal((await sync(b, 'B')).status, 200);
  const list = (await a.get('/api/user-phones/?sort=name&limit=10')).body as { id: number }[];
  assert.equal(list.length, 1, 'one person, one contact');
  return { phones: { A: a, B: b }, id: list[0].id, phone, book };
}

describe('two phones on one account', () => {
  it('keep each book apart: a member changes only when the book that set it changes, or the book of the phone an app edit came from', async () => {
    type Changer = 'book A' | 'book B' | 'app on A' | 'app on B';
    const rows: { member: Member; last: Changer; next: Phone; changed: boolean }[] = [];
    for (const member of ['name', 'email'] as const)
      for (const last of ['book A', 'book B', 'app on A', 'app on B'] as const)
        for (const next of ['A', 'B'] as const) for (const changed of [false, true]) rows.push({ member, last, next, changed });

    for (const row of rows) {
      const label = `${row.member}, last changed by ${row.last}, then phone ${row.next}'s book ${row.changed ? 'changes it' : 'unchanged'}`;
      const { phones, id, phone, book } = await twoPhones();
      const n = counter;
      const valueOf = async () => (await phones.A.get(`/api/user-phones/${id}`)).body[row.member] as string;
      // B's book seen for the first time changes nothing: A's book made the contact.
      assert.equal(await valueOf(), book.A[row.member], `${label}: after B's first sync`);
      const syncFrom = (who: Phone) =>
        phones[who].post('/api/user-phones/sync', {
          contacts: [{ contact_id: `${who}-${n}`, phone, name: book[who].name, email: book[who].email }],
        });

      let expected: string;
      const [kind, who] = row.last.startsWith('app')
        ? (['app', row.last.slice(-1)] as const)
        : (['book', row.last.slice(-1)] as const);
      if (kind === 'book') {
        book[who as Phone][row.member] =
          row.member === 'name' ? `Мама ${who} новая ${n}` : `new${n}@${who.toLowerCase()}.example`;
        assert.equal((await syncFrom(who as Phone)).status, 200);
        expected = book[who as Phone][row.member];
      } else {
        expected = row.member === 'name' ? `Правка ${who} ${n}` : `edit${n}@${who.toLowerCase()}.example`;
        assert.equal((await phones[who as Phone].put(`/api/user-phones/${id}`, { [row.member]: expected })).status, 200);
      }
      assert.equal(await valueOf(), expected, `${label}: after the change`);
      // Both books sync again unchanged: nothing flips.
      for (const again of ['A', 'B', 'A'] as const) {
        assert.equal((await syncFrom(again)).status, 200);
        assert.equal(await valueOf(), expected, `${label}: after ${again} synced unchanged`);
      }

      if (row.changed) {
        book[row.next][row.member] =
          row.member === 'name' ? `Мама ${row.next} ещё новее ${n}` : `newer${n}@${row.next.toLowerCase()}.example`;
        const editFromOtherPhone = kind === 'app' && who !== row.next;
        if (!editFromOtherPhone) expected = book[row.next][row.member];
      }
      assert.equal((await syncFrom(row.next)).status, 200);
      assert.equal(await valueOf(), expected, label);
    }
  });
});
