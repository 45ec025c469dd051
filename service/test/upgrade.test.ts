/*
 * Loads a database dumped at an old schema version, starts the service on it and checks that the
 * user's contacts came through. The service gets the database through its environment, while a
 * separately opened store reads the rows directly. The same expected picture is compared twice,
 * after the upgrade and again after Anna's unchanged book is synced, so neither step may lose what
 * she set. The key check is repeated after the syncs too.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, it } from 'node:test';
import { openStore, type Store } from '../src/db';
import { MIGRATIONS } from '../src/db/migrations';
import { DEFAULT_PHONE_REGION, normalizePhone } from '../src/domain/phoneKey';
import { FIXTURE_TOKENS, loadOldSchema, type OldVersion } from '../testing/oldSchemas';
import { testEngine } from '../testing/postgres';
import { startTestService } from './helpers';

/** What Anna's address book holds, unchanged since the old release last synced it. */
function annasBook(version: OldVersion) {
  // The first three entries are one number in three spellings, which the upgrade has merged into
  // one contact, so the sync must find that contact from each of them. The date 1985-04-20 sits on
  // the entry that carries it in the fixture, c-1 for 13 and c-2 for 21. There is no c-5, because
  // "Мамуля" was made by hand and is in no book. Entries without a date lose the field altogether.
  return [
    { contact_id: 'c-1', name: 'Ваня', phone: '+7 916 123-45-67', date: version === 13 ? '1985-04-20' : undefined },
    { contact_id: 'c-2', name: 'Иван Работа', phone: '8 (916) 123-45-67', date: version === 21 ? '1985-04-20' : undefined },
    { contact_id: 'c-3', name: 'Иван Петрович', phone: '916 123-45-67' },
    { contact_id: 'c-4', name: 'Мама', phone: '+7 903 555-00-11' },
    { contact_id: 'c-6', name: 'Петя', phone: '+7 926 000-11-22' },
    ...(version === 13 ? [{ contact_id: 'c-7', name: 'Такси 12-05-05', phone: '+7 495 777-77-77' }] : []),
    { contact_id: 'c-8', name: 'Оля 12-05-05', phone: '+7 999 111-22-33', date: '1991-04-03' },
    { contact_id: 'c-9', name: 'Офис доб. 12', phone: '+7 495 123-45-67 доб. 12' },
  ].map(({ date, ...item }) => (date ? { ...item, date } : item));
}

/** Everything about a user's contacts that the user sees or set, by name. */
async function whatTheUserHas(store: Store, userId: string) {
  const contacts = await store.kysely
    .selectFrom('user_phones')
    .select(['id', 'name', 'email', 'status', 'notification_type', 'notes', 'primary_date', 'phone_id'])
    .where('user_id', '=', userId)
    .orderBy('name')
    .execute();
  // Sorted by date because the lists built from these rows are compared element by element.
  const dates = await store.kysely
    .selectFrom('birth_dates')
    .select(['user_phone_id', 'date', 'origin', 'source_type', 'is_primary'])
    .where(
      'user_phone_id',
      'in',
      contacts.map((c) => c.id),
    )
    .orderBy('date')
    .execute();
  // Names become the object's keys, so two contacts of one name would collapse into one entry; the
  // fixtures must keep the surviving names distinct. A date row turns into text such as
  // "1985-04-21 app primary", and "(name)" would show a date read from the contact's name.
  return Object.fromEntries(
    contacts.map((c) => [
      c.name,
      {
        email: c.email,
        status: c.status,
        type: c.notification_type,
        notes: c.notes,
        primary: c.primary_date,
        dates: dates
          .filter((d) => d.user_phone_id === c.id)
          .map(
            (d) => `${d.date} ${d.origin}${d.source_type === 'name_analysis' ? ' (name)' : ''}${d.is_primary ? ' primary' : ''}`,
          ),
      },
    ]),
  );
}

/** Every contact keyed by today's rule, and no user with two contacts of one number. */
async function assertKeysInLine(store: Store): Promise<void> {
  // A left join keeps a contact whose phone_id matches no number row; its number is then null and
  // fails the check below instead of dropping out unseen.
  const rows = await store.kysely
    .selectFrom('user_phones as up')
    .leftJoin('phones as p', 'p.id', 'up.phone_id')
    .select(['up.user_id', 'up.phone', 'up.phone_id', 'p.number'])
    .execute();
  for (const row of rows)
    if (row.phone) assert.equal(row.number, normalizePhone(row.phone, DEFAULT_PHONE_REGION), `the key of ${row.phone}`);
  // The user is part of the pair because different users may share a number row; only a repeat
  // within one user makes the set smaller than the list.
  const people = rows.map((row) => `${row.user_id} ${row.phone_id}`);
  assert.equal(new Set(people).size, people.length, 'a user holds two contacts of one number');
}

/**
 * The merged "Иван (работа)" takes its name and notes from one old contact, its type and the date
 * 1985-04-21 from another, and keeps the book's date 1985-04-20 beside them; the date set in the
 * app is primary. "Мамуля", made by hand, wins over the book's "Мама". The date 2005-05-12, once
 * read from "12-05-05" in names, is gone. Only 13 has the taxi, and only 21 has an e-mail.
 */
const EXPECTED = {
  13: {
    'Иван (работа)': {
      email: null,
      status: 'active',
      type: 'day_before',
      notes: 'звонить после 18',
      primary: '1985-04-21',
      dates: ['1985-04-20 address_book', '1985-04-21 app primary'],
    },
    Мамуля: {
      email: null,
      status: 'active',
      type: 'in_day',
      notes: null,
      primary: '1960-03-08',
      dates: ['1960-03-08 app primary'],
    },
    'Оля 12-05-05': {
      email: null,
      status: 'active',
      type: 'in_day',
      notes: null,
      primary: '1991-04-03',
      dates: ['1991-04-03 address_book primary'],
    },
    'Офис доб. 12': { email: null, status: 'active', type: 'in_day', notes: null, primary: null, dates: [] },
    'Пётр Сергеевич': { email: null, status: 'active', type: 'in_day', notes: null, primary: null, dates: [] },
    'Такси 12-05-05': { email: null, status: 'active', type: 'in_day', notes: null, primary: null, dates: [] },
  },
  21: {
    'Иван (работа)': {
      email: null,
      status: 'active',
      type: 'day_before',
      notes: 'звонить после 18',
      primary: '1985-04-21',
      dates: ['1985-04-20 address_book', '1985-04-21 app primary'],
    },
    Мамуля: {
      email: 'mama@example.ru',
      status: 'active',
      type: 'in_day',
      notes: null,
      primary: '1960-03-08',
      dates: ['1960-03-08 app primary'],
    },
    'Оля 12-05-05': {
      email: null,
      status: 'active',
      type: 'in_day',
      notes: null,
      primary: '1991-04-03',
      dates: ['1991-04-03 address_book primary'],
    },
    'Офис доб. 12': { email: null, status: 'active', type: 'in_day', notes: null, primary: null, dates: [] },
    'Пётр Сергеевич': { email: null, status: 'active', type: 'in_day', notes: null, primary: null, dates: [] },
  },
} as const;

describe('upgrading a database an earlier release left', () => {
  // The literal types let version index EXPECTED and pass as an OldVersion.
  for (const version of [13, 21] as const) {
    it(`brings schema ${version} to today in place, keeps what the user set through the merges and one more sync of the unchanged book`, async () => {
      const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'verinel-upgrade-'));
      // SQLite needs no server, so null will do there; for PostgreSQL the variable must name one,
      // as a new database is made on it.
      const old = await loadOldSchema(version, testEngine(), dir, process.env.SERVICE_TEST_DATABASE_URL ?? null);
      try {
        const service = await startTestService(old.env);
        const store = await openStore(old.target);
        try {
          const versions = await store.kysely.selectFrom('schema_migrations').select('version').orderBy('version').execute();
          // The dump records only the steps up to its own version, so equal lists mean the later
          // ones were applied. MIGRATIONS must stand in ascending order for this to match.
          assert.deepEqual(
            versions.map((v) => v.version),
            MIGRATIONS.map((m) => m.version),
          );
          const anna = await whatTheUserHas(store, 'u-anna');
          // Compared before any sync, so a difference here comes from the upgrade and not from the
          // book.
          assert.deepEqual(anna, EXPECTED[version]);
          await assertKeysInLine(store);
          // Boris keeps his own contact of Ivan's number, now the same number row as Anna's.
          const ivan = await store.kysely
            .selectFrom('user_phones')
            .select(['id', 'user_id', 'phone_id'])
            .where('name', 'in', ['Иван (работа)', 'Иван'])
            .orderBy('user_id')
            .execute();
          // Sorting by user_id makes ivan[0] Anna's contact and ivan[1] Boris's; the checks below
          // rely on that.
          assert.deepEqual(
            ivan.map((c) => c.user_id),
            ['u-anna', 'u-boris'],
          );
          // Old keys followed the spelling: "+7 916 123-45-67" gave +79161234567 and "8 916 123 45
          // 67" gave 89161234567, two number rows for one phone.
          assert.equal(ivan[0].phone_id, ivan[1].phone_id);
          // Both of Ivan's reminders follow the contact that stayed, under today's key.
          const reminders = await store.kysely
            .selectFrom('reminders')
            .select(['user_phone_id', 'occurrence', 'type', 'state'])
            .orderBy('occurrence')
            .execute();
          // Both rows belonged to "Иван Петрович", which was merged away. This is the whole table,
          // so a reminder lost, doubled or moved to another state fails as well.
          assert.deepEqual(reminders, [
            { user_phone_id: ivan[0].id, occurrence: '2026-04-21', type: 'day_before', state: 'sent' },
            { user_phone_id: ivan[0].id, occurrence: '2027-04-21', type: 'day_before', state: 'planned' },
          ]);

          // The fixture stores only this token's digest, so a sign-in from before the upgrade must
          // still work.
          const synced = await service.call('POST', '/api/user-phones/sync', {
            token: FIXTURE_TOKENS.anna,
            body: { contacts: annasBook(version) },
          });
          assert.equal(synced.status, 200, JSON.stringify(synced.body));
          assert.equal(synced.body.statistics.created, 0);
          // The book still says "Петя" and "Мама", and neither may replace the name the user
          // chose.
          assert.deepEqual(await whatTheUserHas(store, 'u-anna'), EXPECTED[version], 'the sync undid something the user set');
          // Boris's entry has the id c-1, which Anna's book uses too, so an id means something
          // only within its owner's book.
          const boris = await service.call('POST', '/api/user-phones/sync', {
            token: FIXTURE_TOKENS.boris,
            body: { contacts: [{ contact_id: 'c-1', name: 'Иван', phone: '8 916 123 45 67' }] },
          });
          assert.equal(boris.body.statistics.created, 0);
          await assertKeysInLine(store);
          const listed = await service.call('GET', '/api/user-phones/?limit=50', { token: FIXTURE_TOKENS.anna });
          // The expected order comes from localeCompare, independently of the stored sort keys;
          // the limit of 50 fits all the names on one page.
          assert.deepEqual(
            listed.body.map((c: { name: string }) => c.name),
            Object.keys(EXPECTED[version]).sort((a, b) => a.localeCompare(b, 'ru')),
          );
        } finally {
          await store.close();
          await service.close();
        }
      } finally {
        // Runs after the store and the service have closed, since PostgreSQL by default refuses to
        // drop a database with open sessions.
        await old.drop();
        fs.rmSync(dir, { recursive: true, force: true });
      }
    });
  }
});
