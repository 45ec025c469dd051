/*
 * Replays one migration over contacts whose birth dates were left by older rules and checks which
 * dates survive. The table of contacts gives, for each name, the stored dates, whether it waits in
 * the analysis queue, and the dates expected afterwards. The test writes these rows, deletes the
 * migration's record and reopens the store, which makes the migration run again on the prepared
 * data. It does so twice, and the same expectations must hold both times.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { openStore } from '../src/db';
import { freshDatabase } from './helpers';

describe('names read again by the new rules', () => {
  let dir: string;
  let database: Awaited<ReturnType<typeof freshDatabase>>;
  let target: { databaseUrl: string | null; dbPath: string };
  before(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'verinel-names-'));
    database = await freshDatabase(dir);
    // The same target is opened three times in the test, so the rows written through the first
    // store are there for the later ones.
    target = { databaseUrl: database.env.SERVICE_DATABASE_URL ?? null, dbPath: path.join(dir, 'names.sqlite') };
  });
  after(async () => {
    await database.drop();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  // Inside this describe the name hides the global Date. At most one date of a contact is marked
  // primary; a missing mark is stored as 0. A name that gives only day and month is represented
  // with the year 1900, as in 'Иван др 12.05' and 1900-05-12.
  type Date = { date: string; source: string; origin: string; confidence: number; primary?: boolean };
  // name, the dates the old rules and others left, queued, what must be there afterwards (primary first)
  const contacts: [name: string, before: Date[], queued: boolean, after: [date: string, source: string, confidence: number][]][] =
    [
      [
        'Аптека 21-10-15',
        [{ date: '2015-10-21', source: 'name_analysis', origin: 'analysis', confidence: 0.6, primary: true }],
        false,
        [],
      ],
      [
        'Доставка 8 (495) 12-05-99',
        [{ date: '1999-05-12', source: 'name_analysis', origin: 'analysis', confidence: 0.6, primary: true }],
        false,
        [],
      ],
      ['Ира д.р.12.05', [], false, [['1900-05-12', 'name_analysis', 0.8]]],
      [
        'Иван др 12.05',
        [{ date: '1900-05-12', source: 'name_analysis', origin: 'analysis', confidence: 0.8, primary: true }],
        false,
        [['1900-05-12', 'name_analysis', 0.8]],
      ],
      [
        'Петров Д.Р. 12.05.1980',
        [{ date: '1980-05-12', source: 'name_analysis', origin: 'analysis', confidence: 0.8, primary: true }],
        false,
        [['1980-05-12', 'name_analysis', 0.6]],
      ],
      [
        'Кв 12/5 Оля 3 апр',
        [
          { date: '1900-05-12', source: 'name_analysis', origin: 'analysis', confidence: 0.6, primary: true },
          { date: '1900-04-03', source: 'name_analysis', origin: 'analysis', confidence: 0.6 },
        ],
        false,
        [['1900-04-03', 'name_analysis', 0.65]],
      ],
      // Dates from the address book, other users and the user, and the queue's own work, stay as they are;
      // beside them a date from the name stays only while the name still gives it, primary or not.
      [
        'Такси 12-05-05',
        [
          { date: '2000-01-01', source: 'user_set', origin: 'address_book', confidence: 1, primary: true },
          { date: '2005-05-12', source: 'name_analysis', origin: 'analysis', confidence: 0.6 },
        ],
        false,
        [['2000-01-01', 'user_set', 1]],
      ],
      [
        'Такси 13-05-05',
        [
          { date: '2005-05-13', source: 'name_analysis', origin: 'analysis', confidence: 0.6, primary: true },
          { date: '1990-05-13', source: 'shared_contacts', origin: 'analysis', confidence: 0.7 },
        ],
        true,
        [['1990-05-13', 'shared_contacts', 0.7]],
      ],
      [
        'Аня д.р.12.05',
        [
          { date: '1900-05-12', source: 'name_analysis', origin: 'analysis', confidence: 0.8 },
          { date: '1990-06-01', source: 'user_set', origin: 'app', confidence: 1, primary: true },
        ],
        false,
        [
          ['1990-06-01', 'user_set', 1],
          ['1900-05-12', 'name_analysis', 0.8],
        ],
      ],
      [
        'Офис 3-12',
        [{ date: '1900-12-03', source: 'user_set', origin: 'app', confidence: 1, primary: true }],
        false,
        [['1900-12-03', 'user_set', 1]],
      ],
      [
        'Кв 12/5',
        [{ date: '1990-05-12', source: 'shared_contacts', origin: 'analysis', confidence: 0.7, primary: true }],
        false,
        [['1990-05-12', 'shared_contacts', 0.7]],
      ],
      ['Оля 3 апр', [], true, []],
      ['Марина', [], false, []],
    ];

  it('drops the dates the rules refuse, adds those they find and leaves every other date alone (on a database upgraded twice too)', async () => {
    // Contacts are looked up by name after the upgrade, so the names in the table must stay
    // distinct.
    const ids = new Map<string, number>();
    // This first opening only provides the schema. It has no contacts to work on, which is why the
    // migration has to be repeated later.
    const old = await openStore(target);
    try {
      const db = old.kysely;
      await db.insertInto('users').values({ id: 'u1', created_at: '2025-01-01T00:00:00.000Z' }).execute();
      for (const [name, dates, queued] of contacts) {
        // The primary date is stored twice, in birth_dates and on the contact row, and the two
        // must agree. For 'Аптека 21-10-15' the row gets primary_date 2015-10-21 and primary_md
        // 10-21; a contact without a primary date gets null in both.
        const primary = dates.find((d) => d.primary)?.date ?? null;
        const made = await db
          .insertInto('user_phones')
          .values({
            user_id: 'u1',
            phone_id: null,
            name,
            name_key: name,
            letter: name[0],
            search_text: name.toLowerCase(),
            status: 'active',
            notification_type: 'in_day',
            primary_date: primary,
            primary_md: primary?.slice(5) ?? null,
            analyzed_at: queued ? null : '2026-01-01T00:00:00.000Z',
            created_at: '2025-01-01T00:00:00.000Z',
            updated_at: '2025-01-01T00:00:00.000Z',
          })
          .returning('id')
          .executeTakeFirstOrThrow();
        ids.set(name, made.id);
        for (const d of dates) {
          await db
            .insertInto('birth_dates')
            .values({
              user_phone_id: made.id,
              date: d.date,
              source_type: d.source,
              confidence: d.confidence,
              is_primary: d.primary ? 1 : 0,
              analyzer_source: null,
              origin: d.origin,
              created_at: '2026-01-01T00:00:00.000Z',
            })
            .execute();
        }
        // A waiting contact has both a null analyzed_at and a queue row. The migration must leave
        // finding new dates to the queue: 'Оля 3 апр' is queued and is expected to have none
        // afterwards, although the same words give 1900-04-03 in the contact that is not queued.
        if (queued)
          await db.insertInto('analysis_queue').values({ user_phone_id: made.id, user_id: 'u1', enqueued_at: 1 }).execute();
      }
      // Opening a store applies the versions not recorded here, so removing the record makes the
      // next opening run that step over the rows above.
      await db.deleteFrom('schema_migrations').where('version', '=', 20).execute();
    } finally {
      await old.close();
    }
    // The second round starts from what the first one left. A step that added its dates again, or
    // changed a confidence on each run, would fail here.
    for (let round = 0; round < 2; round += 1) {
      const store = await openStore(target, { timeZone: 'Europe/Moscow' });
      try {
        for (const [name, , , expected] of contacts) {
          const contact = (await store.contacts.getContact('u1', ids.get(name)!))!;
          // The order counts too, with the primary date first. 'Такси 13-05-05' loses its primary
          // 2005-05-13, so the shared 1990-05-13, stored as not primary, has to take its place. In
          // 'Кв 12/5 Оля 3 апр' the reading of 12/5 goes, while 3 April stays, rises from 0.6 to
          // 0.65 and becomes primary.
          assert.deepEqual(
            contact.dates.map((d) => [d.date, d.source_type, d.confidence]),
            expected,
            `${name} (round ${round + 1})`,
          );
          // With nothing expected the contact's own copy must be cleared to null, or 'Аптека
          // 21-10-15' would keep a birthday that has no row behind it.
          assert.equal(contact.primary_date, expected[0]?.[0] ?? null, name);
          // An empty list has no first date to look at, hence the condition.
          if (expected.length) assert.equal(contact.dates[0].is_primary, true, name);
        }
        // Prepares the next round. After the second round the store is not opened again, so the
        // deletion has no further effect.
        await store.kysely.deleteFrom('schema_migrations').where('version', '=', 20).execute();
      } finally {
        await store.close();
      }
    }
  });
});
