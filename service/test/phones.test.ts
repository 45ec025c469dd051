/*
 * Follows phone matching through the running service and through the database upgrade. The first
 * two groups upload contacts over HTTP in different spellings and check that dates, duplicates and
 * later syncs go by the number, not by its text. The last group writes contacts as an older rule
 * stored them, lets the upgrade merge those that turn out to share a number, and checks what
 * became of each row that referred to them. It then syncs into the merged result to show that
 * later uploads still find it.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { openStore, type Store } from '../src/db';
import { DEFAULT_PHONE_REGION } from '../src/domain/phoneKey';
import { syncBatch } from '../src/domain/sync';
import { contact, freshDatabase, startTestService, waitForAnalysis, type TestService, type UserClient } from './helpers';

async function all(client: UserClient): Promise<any[]> {
  // The high limit brings these small address books back on one page.
  return (await client.get('/api/user-phones/?sort=name&limit=1000')).body;
}

describe('one number, however it is written', () => {
  let service: TestService;
  before(async () => {
    service = await startTestService();
  });
  after(() => service.close());

  it('takes the date two accounts agree on for a third, whichever spellings each of them used', async () => {
    const spellings = ['8 (916) 123-45-67', '+7 916 123 45 67'];
    // The two books share just the friend's number. The index i is part of the others: contact 7
    // is +79170000007 in the first book and +79171000007 in the second.
    for (const [i, spelling] of spellings.entries()) {
      const holder = await service.signIn();
      const book = Array.from({ length: 25 }, (_, n) => contact(`Знакомый ${n}`, `+7917${i}${String(n).padStart(6, '0')}`));
      book.push(contact('Общий друг', spelling, { date: '1985-03-08' }));
      await holder.post('/api/user-phones/sync', { contacts: book });
    }
    // Two days on, the holders' accounts are old enough to count.
    await service.call('POST', '/dev/clock', { body: { now: new Date(Date.now() + 2 * 86400_000).toISOString() } });
    try {
      for (const spelling of ['+7 916 123 45 67', '79161234567', '916 123-45-67']) {
        // A new account for each spelling, holding a single contact without a date, so the date
        // found must come from the other accounts.
        const client = await service.signIn();
        await client.post('/api/user-phones/sync', { contacts: [contact('Друг', spelling)] });
        // The date is filled in by analysis after the sync has answered, so reading at once could
        // still find none.
        await waitForAnalysis(client);
        const [found] = await all(client);
        assert.equal(found.primary_date, '1985-03-08', spelling);
        assert.deepEqual([found.dates[0].source_type, found.dates[0].confidence], ['shared_contacts', 0.7], spelling);
        assert.equal(found.phone, spelling, 'the number is shown as the user wrote it');
      }
    } finally {
      // The service is shared with the tests below, which must not run two days ahead.
      await service.call('POST', '/dev/clock', { body: { now: null } });
    }
  });

  it('finds the synced contact when the user creates it again or gives its date by another spelling', async () => {
    const client = await service.signIn();
    await client.post('/api/user-phones/sync', { contacts: [contact('Оля', '+7 916 555-00-11')] });
    // Both spellings have the key +79165550011, so this is a second contact for the same number
    // and is refused.
    const again = await client.post('/api/user-phones/', { name: 'Оля снова', phone: '8 916 555 00 11' });
    assert.equal(again.status, 409);
    assert.equal(again.body.detail, 'Контакт с таким номером уже есть');
    // The extension is part of the key, +79165550011;ext=2, so this contact can stand beside the
    // first.
    const other = await client.post('/api/user-phones/', { name: 'Оля, добавочный', phone: '8 916 555 00 11 доб. 2' });
    assert.equal(other.status, 201, 'an extension is another line');
    const dated = await client.post('/api/phone-birth-dates/by-phone', { phone: '79165550011', date: '1992-07-14' });
    assert.equal(dated.status, 201);
    // Indexing by name is enough here because the names differ. 'Оля снова' would show up as a
    // third entry if the refused request had stored it.
    const byName = Object.fromEntries((await all(client)).map((c) => [c.name, c]));
    assert.equal(byName['Оля'].primary_date, '1992-07-14');
    // The date was given for the bare number and must not reach the line with the extension.
    assert.equal(byName['Оля, добавочный'].primary_date, null);
    assert.equal(Object.keys(byName).length, 2);
    // The same eleven digits as 89165550011, so the contact is found.
    const arabic = await client.post('/api/phone-birth-dates/by-phone', { phone: '٨٩١٦٥٥٥٠٠١١', date: '1992-07-15' });
    assert.equal(arabic.status, 201, 'Arabic-Indic digits are digits');
    // One digit off, so there is no contact to attach the date to.
    const missing = await client.post('/api/phone-birth-dates/by-phone', { phone: '8 916 555 00 12', date: '1992-07-14' });
    assert.equal(missing.status, 404);
  });

  it('matches an upload from another phone of the account by the number in any spelling', async () => {
    const client = await service.signIn();
    await client.post('/api/user-phones/sync', { contacts: [{ name: 'Петя', phone: '+7 (903) 111-22-33', contact_id: 'a-1' }] });
    // The upload comes from another device with its own contact id, so ids cannot link the two
    // cards; the number has to.
    const second = await service.call('POST', '/api/user-phones/sync', {
      token: client.token,
      headers: { 'x-device-id': 'other-phone' },
      body: { contacts: [{ name: 'Петя', phone: '8-903-111-22-33', contact_id: 'b-7' }] },
    });
    assert.equal(second.status, 200);
    assert.deepEqual(
      (await all(client)).map((c) => c.name),
      ['Петя'],
    );
  });
});

describe('a field holding two numbers', () => {
  let service: TestService;
  before(async () => {
    service = await startTestService();
  });
  after(() => service.close());

  it('keeps each number as a phone of the person, matched apart on later syncs', async () => {
    const client = await service.signIn();
    // The app sends the field with its spaces taken out.
    const field = '+7916111-11-11,+7916222-22-22';
    // Name and field can change while the contact id stays 'book-5', as when one card is edited on
    // the phone.
    const upload = (name: string, phone: string) =>
      client.post('/api/user-phones/sync', { contacts: [{ name, phone, contact_id: 'book-5', date: '1984-06-02' }] });
    const first = await upload('Сергей', field);
    assert.equal(first.status, 200);
    // One card was received, but it counts as two created contacts, one for each number.
    assert.deepEqual(
      [first.body.statistics.total_received, first.body.statistics.created, first.body.statistics.total_synced],
      [1, 2, 2],
    );
    // Both rows have the same name, so sorting by name leaves their order open; sorting by phone
    // here fixes it.
    const view = async () =>
      (await all(client)).map((c) => [c.name, c.phone, c.primary_date]).sort((a, b) => String(a[1]).localeCompare(String(b[1])));
    assert.deepEqual(await view(), [
      ['Сергей', '+7916111-11-11', '1984-06-02'],
      ['Сергей', '+7916222-22-22', '1984-06-02'],
    ]);
    // The same field again, renamed: both are found again, none doubled.
    const again = await upload('Серёжа', field);
    // Both contacts carry one contact id, so that id alone cannot say which row is which; the
    // number does.
    assert.deepEqual([again.body.statistics.created, again.body.statistics.updated], [0, 2]);
    assert.deepEqual(
      (await view()).map((c) => c[0]),
      ['Серёжа', 'Серёжа'],
    );
    // Each number is its own for a date given by phone.
    const dated = await client.post('/api/phone-birth-dates/by-phone', { phone: '8 916 222 22 22', date: '1984-06-03' });
    assert.equal(dated.status, 201);
    // A comma before an extension is no second number.
    const office = await client.post('/api/user-phones/sync', {
      contacts: [{ name: 'Офис', phone: '8(495)123-45-67,доб.12', contact_id: 'book-6' }],
    });
    // One created contact shows that the tail 'доб.12' was kept with its number even without
    // spaces.
    assert.equal(office.body.statistics.created, 1);
  });
});

describe('re-keying stored phones', () => {
  let dir: string;
  let database: Awaited<ReturnType<typeof freshDatabase>>;
  let target: { databaseUrl: string | null; dbPath: string };
  before(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'verinel-rekey-'));
    database = await freshDatabase(dir);
    target = { databaseUrl: database.env.SERVICE_DATABASE_URL ?? null, dbPath: path.join(dir, 'rekey.sqlite') };
  });
  after(async () => {
    await database.drop();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  /** Writes rows as the old phone rule left them and runs the re-keying step again. */
  async function upgraded(fill: (store: Store) => Promise<void>): Promise<Store> {
    // The first opening provides the tables, fill puts old rows in them, and removing the version
    // record makes the second opening run the step on those rows. The old store is closed before
    // that, even when fill throws. The caller owns the returned store and has to close it.
    const old = await openStore(target);
    try {
      await fill(old);
      await old.kysely.deleteFrom('schema_migrations').where('version', '=', 22).execute();
    } finally {
      await old.close();
    }
    return openStore(target);
  }

  it('leaves one contact per person, keeps what the user set and every date and address-book id', async () => {
    // Labels mapped to contact ids. They are filled in during the setup and read after the
    // upgrade, which works because a surviving contact keeps its id.
    const ids: Record<string, number> = {};
    const store = await upgraded(async (old) => {
      const db = old.kysely;
      await db
        .insertInto('users')
        .values([
          { id: 'u1', created_at: '2025-01-01T00:00:00.000Z' },
          { id: 'u2', created_at: '2025-01-01T00:00:00.000Z' },
        ])
        .execute();
      const phone = async (number: string) =>
        (await db.insertInto('phones').values({ number }).returning('id').executeTakeFirstOrThrow()).id;
      // The old rule kept separate phone rows for spellings of one number: the first three keys
      // are one mobile. It also ran extensions into the number, so +7495123456712 is +74951234567
      // followed by 12.
      const oldKeys: Record<string, number> = {};
      for (const number of ['+79161234567', '89161234567', '79161234567', '+7495123456712', '+7495123456713', '84951234567'])
        oldKeys[number] = await phone(number);
      // Contacts are added in a fixed order so that their ids rise in that order; the checks after
      // the upgrade sort by id.
      const add = async (
        label: string,
        row: {
          user: string;
          name: string;
          book: string | null;
          phone: string;
          key: string;
          updated: string;
          notes?: string;
          type?: string;
          contactId?: string;
        },
      ) => {
        // The primary date is left out here and set further down, once the birth dates exist.
        const made = await db
          .insertInto('user_phones')
          .values({
            user_id: row.user,
            phone_id: oldKeys[row.key],
            name: row.name,
            name_key: row.name,
            letter: row.name[0],
            search_text: row.name.toLowerCase(),
            phone: row.phone,
            notes: row.notes ?? null,
            contact_id: row.contactId ?? null,
            status: 'active',
            notification_type: row.type ?? 'in_day',
            created_at: '2025-01-01T00:00:00.000Z',
            updated_at: row.updated,
            book_name: row.book,
          })
          .returning('id')
          .executeTakeFirstOrThrow();
        ids[label] = made.id;
      };
      // The first of three contacts that are one person. It is neither the newest nor the oldest
      // of them, but it brings the address-book id the merged contact ends up with.
      await add('book', {
        user: 'u1',
        name: 'Ира',
        book: 'Ира',
        phone: '+7 916 123-45-67',
        key: '+79161234567',
        updated: '2026-01-01T00:00:00.000Z',
        contactId: 'book-1',
      });
      // The latest change of the three, so this row survives. It has no book name and no contact
      // id, and its notes and reminder type differ from the defaults, which makes a loss visible.
      await add('byHand', {
        user: 'u1',
        name: 'Ирина (работа)',
        book: null,
        phone: '8 916 123 45 67',
        key: '89161234567',
        updated: '2026-06-01T00:00:00.000Z',
        notes: 'любит тюльпаны',
        type: 'day_before',
      });
      // The oldest of the three. The queue entry, the sent reminder and one device id are attached
      // to this row, so the upgrade has to deal with them before it can go.
      await add('dacha', {
        user: 'u1',
        name: 'Ира с дачи',
        book: 'Ира с дачи',
        phone: '79161234567',
        key: '79161234567',
        updated: '2025-06-01T00:00:00.000Z',
        contactId: 'book-9',
      });
      // The stored key does not show where the number ends. The spelling does, and from it the new
      // key becomes +74951234567;ext=12.
      await add('ext12', {
        user: 'u1',
        name: 'Офис 12',
        book: 'Офис 12',
        phone: '+7 495 123-45-67 доб. 12',
        key: '+7495123456712',
        updated: '2026-01-01T00:00:00.000Z',
      });
      await add('ext13', {
        user: 'u1',
        name: 'Офис 13',
        book: 'Офис 13',
        phone: '+7 495 123-45-67 доб. 13',
        key: '+7495123456713',
        updated: '2026-01-01T00:00:00.000Z',
      });
      // The same office line without an extension. It must stay apart from the two contacts with
      // extensions, although all three begin with the same number.
      await add('office', {
        user: 'u1',
        name: 'Офис',
        book: 'Офис',
        phone: '8 (495) 123-45-67',
        key: '84951234567',
        updated: '2026-01-01T00:00:00.000Z',
      });
      // Another user's contact on the phone row that 'byHand' also uses. Merging works within one
      // user, so this contact must remain and only move to the new number.
      await add('friend', {
        user: 'u2',
        name: 'Ирочка',
        book: 'Ирочка',
        phone: '8 (916) 123-45-67',
        key: '89161234567',
        updated: '2026-01-01T00:00:00.000Z',
      });
      // The origin decides the other columns: 'analysis' gives name_analysis with confidence 0.6,
      // while 'address_book' and 'app' both give user_set with confidence 1 and differ in
      // analyzer_source.
      const date = (label: string, day: string, origin: string, primary: boolean) =>
        db
          .insertInto('birth_dates')
          .values({
            user_phone_id: ids[label],
            date: day,
            source_type: origin === 'analysis' ? 'name_analysis' : 'user_set',
            confidence: origin === 'analysis' ? 0.6 : 1,
            is_primary: primary ? 1 : 0,
            analyzer_source: origin === 'analysis' ? 'name' : origin === 'address_book' ? 'address_book' : null,
            origin,
            created_at: '2026-01-01T00:00:00.000Z',
          })
          .execute();
      // 'book' and 'dacha' hold the same day, which must come out of the merge once. 'byHand'
      // holds the next day, so two primary dates compete.
      await date('book', '1990-05-12', 'address_book', true);
      await date('byHand', '1990-05-13', 'app', true);
      await date('dacha', '1990-05-12', 'address_book', true);
      // A date marked as read from the name 'Ира с дачи', which contains no date. The merge is
      // expected to drop it.
      await date('dacha', '1900-05-12', 'analysis', false);
      await date('friend', '1990-05-12', 'address_book', true);
      // The contact rows repeat the primary date in full and as month and day, so 1990-05-12 is
      // stored with 05-12. This follows the inserts above, as it needs their ids.
      for (const [label, day] of [
        ['book', '1990-05-12'],
        ['byHand', '1990-05-13'],
        ['dacha', '1990-05-12'],
        ['friend', '1990-05-12'],
      ]) {
        await db
          .updateTable('user_phones')
          .set({ primary_date: day, primary_md: day.slice(5) })
          .where('id', '=', ids[label])
          .execute();
      }
      // Two phones know the person under different ids, each pointing at a row that will not
      // survive.
      await db
        .insertInto('contact_device_ids')
        .values([
          { device_id: 'phone-a', contact_id: 'book-1', user_phone_id: ids.book },
          { device_id: 'phone-b', contact_id: 'book-9', user_phone_id: ids.dacha },
        ])
        .execute();
      // Work waiting for a contact that disappears. The queue is expected to be empty after the
      // upgrade.
      await db.insertInto('analysis_queue').values({ user_phone_id: ids.dacha, user_id: 'u1', enqueued_at: 1 }).execute();
      // A record that a reminder was already sent. It has to follow the merged contact and not
      // vanish with the old row.
      await db
        .insertInto('reminders')
        .values({
          user_id: 'u1',
          user_phone_id: ids.dacha,
          occurrence: '2026-05-12',
          channel: 'push',
          type: 'in_day',
          birth_date: '1990-05-12',
          send_day: '2026-05-12',
          zone: 'Europe/Moscow',
          state: 'sent',
          tries: 1,
          next_attempt_at: 0,
          created_at: 0,
          updated_at: 0,
        })
        .execute();
    });
    try {
      const contacts = await store.kysely
        .selectFrom('user_phones')
        .selectAll()
        .where('user_id', '=', 'u1')
        .orderBy('id')
        .execute();
      // User u1 had six contacts. The three with the mobile number become one and the three office
      // contacts stay separate, which leaves four.
      assert.deepEqual(
        contacts.map((c) => c.name),
        ['Ирина (работа)', 'Офис 12', 'Офис 13', 'Офис'],
      );
      const merged = contacts[0];
      assert.equal(merged.id, ids.byHand, 'the contact touched last stays');
      // The user's notes, reminder type and date come from the surviving row. Its contact id was
      // empty and is filled from 'book'.
      assert.deepEqual(
        [merged.notes, merged.notification_type, merged.primary_date, merged.contact_id],
        ['любит тюльпаны', 'day_before', '1990-05-13', 'book-1'],
      );
      const record = (await store.contacts.getContact('u1', merged.id))!;
      // 1990-05-12 was stored on two of the merged contacts and appears once, no longer primary,
      // because the survivor's own date keeps that place.
      assert.deepEqual(
        record.dates.map((d) => [d.date, d.source_type, d.is_primary]),
        [
          ['1990-05-13', 'user_set', true],
          ['1990-05-12', 'user_set', false],
        ],
        'the date "Ира с дачи" never gave goes with the merge',
      );
      // The old numbers stay until the janitor finds them unused twice: a previous release may still point at one.
      const numbers = await store.kysely
        .selectFrom('phones')
        .select(['id', 'number'])
        .where(
          'id',
          'in',
          store.kysely
            .selectFrom('user_phones')
            .select('phone_id')
            .where('phone_id', 'is not', null)
            .$narrowType<{ phone_id: number }>(),
        )
        .orderBy('number')
        .execute();
      // Only numbers a contact still points at are selected. The mobile appears once although both
      // users have it, because they now share one phone row.
      assert.deepEqual(
        numbers.map((p) => p.number),
        ['+74951234567', '+74951234567;ext=12', '+74951234567;ext=13', '+79161234567'],
      );
      const friend = await store.kysely
        .selectFrom('user_phones')
        .select('phone_id')
        .where('user_id', '=', 'u2')
        .executeTakeFirstOrThrow();
      assert.equal(friend.phone_id, merged.phone_id, "another user's contact follows the surviving number");
      const devices = await store.kysely
        .selectFrom('contact_device_ids')
        .select(['device_id', 'user_phone_id'])
        .orderBy('device_id')
        .execute();
      // Both device entries now lead to the survivor, so either phone can still find the contact
      // by its own id.
      assert.deepEqual(devices, [
        { device_id: 'phone-a', user_phone_id: merged.id },
        { device_id: 'phone-b', user_phone_id: merged.id },
      ]);
      const reminders = await store.kysely.selectFrom('reminders').select('user_phone_id').execute();
      assert.deepEqual(reminders, [{ user_phone_id: merged.id }]);
      assert.deepEqual(await store.kysely.selectFrom('analysis_queue').select('user_phone_id').execute(), []);

      // Later uploads from either phone find the one contact by their own ids.
      for (const [device, id, spelling] of [
        ['phone-a', 'book-1', '+7 916 123-45-67'],
        ['phone-b', 'book-9', '7 916 123 45 67'],
      ]) {
        // Calls the sync directly inside a write transaction, so the device and contact id are
        // exactly those stored above. Both uploads send the address-book name 'Ира', not the name
        // the user chose.
        const stats = await store.write((tx) =>
          syncBatch(tx, {
            userId: 'u1',
            deviceId: device,
            items: [{ name: 'Ира', phone: spelling, contact_id: id }],
            now: Date.now(),
            region: DEFAULT_PHONE_REGION,
          }),
        );
        // One updated and none created: a lost device id or an unmatched number would show here as
        // a new contact.
        assert.deepEqual([stats.created, stats.updated], [0, 1], device);
        if (device === 'phone-a')
          assert.equal(
            (await store.contacts.getContact('u1', merged.id))!.name,
            'Ирина (работа)',
            'the name the user gave stays',
          );
      }
      // Still the four contacts left by the upgrade, so the two uploads added nothing.
      assert.equal(await store.contacts.countContacts('u1'), 4);
    } finally {
      await store.close();
    }
  });
});
