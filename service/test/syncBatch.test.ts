/**
 * The set-based sync against the row-at-a-time one it replaced: the same story of
 * uploads and app edits, told to each on a database of its own, must leave the same
 * rows and give the same statistics, on the engine of the run.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { AnalysisWorker } from '../src/analysis';
import { Clock } from '../src/clock';
import { type Areas, type FoundDate, openStore, type Store, type SyncItem, type SyncStatistics } from '../src/db';
import { DEFAULT_PHONE_REGION, normalizePhone } from '../src/domain/phoneKey';
import { syncBatch } from '../src/domain/sync';
import { freshDatabase } from './helpers';
import { RowAtATimeSync } from './rowAtATimeSync';

const NOW = Date.parse('2026-06-01T10:00:00Z');
const LONG_AGO = '2026-01-01T00:00:00.000Z';

type SyncFn = (
  tx: Areas,
  userId: string,
  deviceId: string,
  items: SyncItem[],
  now: number,
  queued: number[],
) => Promise<SyncStatistics>;

const setBased: SyncFn = (tx, userId, deviceId, items, now, queued) =>
  syncBatch(tx, { userId, deviceId, items, now, region: DEFAULT_PHONE_REGION, queued });
const rowAtATime: SyncFn = (tx, userId, deviceId, items, now, queued) =>
  new RowAtATimeSync(tx.conn).syncBatch(userId, deviceId, items, now, queued);

const phone = (n: number) => `+7 916 ${String(2000000 + n)}`;

/** The first upload of the owner's first phone. */
const FIRST: SyncItem[] = [
  { name: 'Анна', phone: phone(1), contact_id: 'c1' },
  { name: 'Борис', phone: phone(2), contact_id: 'c2' },
  { name: 'Вера', phone: phone(3), contact_id: 'c3' },
  { name: 'Глеб', phone: phone(4), contact_id: 'c4', date: '1990-01-04' },
  { name: 'Дарья', phone: phone(5), contact_id: 'c5' },
  { name: 'Егор', phone: phone(6), contact_id: 'c6' },
  { name: 'Жанна', phone: phone(101), contact_id: 'c7' },
  { name: 'Зоя', phone: phone(8), contact_id: 'c8' },
  { name: 'Иван', phone: phone(10), contact_id: 'c9', email: 'ivan@example.ru' },
  { name: 'Кира', contact_id: 'c10' },
];

/** The mixed batch: unchanged, changed, new, two items with one phone, one id twice, one that says nothing. */
const MIXED: SyncItem[] = [
  { name: 'Анна', phone: phone(1), contact_id: 'c1' },
  { name: 'Борис Н.', phone: phone(2), contact_id: 'c2' },
  { name: 'Вера', phone: phone(3), contact_id: 'c3' },
  { name: 'Глеб', phone: phone(4), contact_id: 'c4', date: '1990-01-14' },
  { name: 'Дарья', phone: phone(5), contact_id: 'c5', date: '1985-05-05' },
  { name: 'Егор', phone: phone(6), contact_id: 'c6', date: '1971-07-07' },
  { name: 'Жанна', phone: phone(101), contact_id: 'c7' },
  { name: 'Зоя', phone: phone(9), contact_id: 'c8' },
  { name: 'Иван', phone: phone(10), contact_id: 'c9', email: 'ivan.new@example.ru', photo_url: 'https://example.ru/i.png' },
  { name: 'Кира', contact_id: 'c10' },
  { name: 'Лев', phone: phone(21), contact_id: 'n1', date: '2000-02-02' },
  { name: 'Мария', phone: phone(22), contact_id: 'n2' },
  { name: 'Нина', phone: phone(23), contact_id: 'n3' },
  { name: 'Нина Н.', phone: phone(23), contact_id: 'n4', date: '1999-09-09' },
  { name: 'Олег', phone: phone(25), contact_id: 'n5' },
  { name: 'Олег', phone: phone(25), contact_id: 'n5', date: '2001-01-01' },
  { name: 'Пусто' },
  { name: 'Павел', phone: phone(26) },
  { name: 'Анна А.', phone: phone(1), contact_id: 'x1' },
  { name: 'Зоя старая', phone: phone(8), contact_id: 'n6' },
];

/** The owner's second phone: the same people under its own ids, one new, one a phone the first made today. */
const SECOND_PHONE: SyncItem[] = [
  { name: 'Анна', phone: phone(1), contact_id: 'd2-1' },
  { name: 'Борис Н.', phone: phone(2), contact_id: 'd2-2', date: '1980-08-08' },
  { name: 'Роман', phone: phone(27), contact_id: 'd2-3' },
  { name: 'Лев Львович', phone: phone(21), contact_id: 'd2-4' },
];

interface Told {
  stats: SyncStatistics[];
  queued: number[][];
  rows: Awaited<ReturnType<typeof rowsOf>>;
}

/** Rows without the moments of the run (made, updated, analysed), in a fixed order. */
async function rowsOf(store: Store) {
  const db = store.kysely;
  const contacts = await db.selectFrom('user_phones').selectAll().orderBy('id').execute();
  const dates = await db.selectFrom('birth_dates').selectAll().execute();
  return {
    contacts: contacts.map(({ created_at: _c, updated_at: _u, analyzed_at, ...row }) => ({
      ...row,
      analysed: analyzed_at !== null,
    })),
    dates: dates
      .map(({ id: _id, created_at: _c, ...row }) => row)
      .sort(
        (a, b) => a.user_phone_id - b.user_phone_id || a.date.localeCompare(b.date) || a.source_type.localeCompare(b.source_type),
      ),
    deviceIds: await db.selectFrom('contact_device_ids').selectAll().orderBy('device_id').orderBy('contact_id').execute(),
    queue: await db.selectFrom('analysis_queue').selectAll().orderBy('user_phone_id').execute(),
    phones: await db.selectFrom('phones').selectAll().orderBy('id').execute(),
  };
}

/** The same uploads and app edits, through `sync`. */
async function tell(store: Store, sync: SyncFn): Promise<Told> {
  const told: Omit<Told, 'rows'> = { stats: [], queued: [] };
  const upload = async (userId: string, deviceId: string, items: SyncItem[], now = NOW) => {
    const queued: number[] = [];
    told.stats.push(await store.write((tx) => sync(tx, userId, deviceId, items, now, queued)));
    told.queued.push(queued);
  };
  const db = store.kysely;
  // Two other accounts in standing hold dates for the phones 101..125.
  for (const id of ['other-1', 'other-2', 'owner']) await db.insertInto('users').values({ id, created_at: LONG_AGO }).execute();
  for (const other of ['other-1', 'other-2']) {
    const book = Array.from({ length: 25 }, (_, i) => ({
      name: `Друг ${i}`,
      phone: phone(101 + i),
      contact_id: `${other}-${i}`,
      date: '1991-03-15',
    }));
    await upload(other, `${other}-phone`, book, NOW - 3 * 86_400_000);
  }
  await upload('owner', 'd1', FIRST);
  const id = async (contactId: string) =>
    (
      await db
        .selectFrom('contact_device_ids')
        .select('user_phone_id')
        .where('device_id', '=', 'd1')
        .where('contact_id', '=', contactId)
        .executeTakeFirstOrThrow()
    ).user_phone_id;
  // In the app: a name changed, a date given; the analysis has found one date and finished with most of the queue.
  const renamed = await id('c3');
  await store.write((tx) => tx.contacts.updateContact('owner', renamed, { name: 'Вера Петровна' }));
  await store.write((tx) =>
    tx.contacts.addDateByPhone('owner', normalizePhone(phone(6), DEFAULT_PHONE_REGION), '1970-06-06', 'user_set', 1),
  );
  const analysed = await Promise.all(['c1', 'c2', 'c3', 'c5', 'c7', 'c8', 'c9'].map(id));
  const found = new Map(analysed.map((contact) => [contact, [] as FoundDate[]]));
  found.set(await id('c5'), [
    { date: '1985-05-05', sourceType: 'name_analysis', confidence: 0.6, analyzerSource: 'contact_name', preferred: true },
  ]);
  await store.write((tx) => tx.analysis.finishBatch(found));
  // The shared phone was looked at long before others gave it a date; one contact is held by another process.
  await db
    .updateTable('user_phones')
    .set({ analyzed_at: '2026-01-02T00:00:00.000Z' })
    .where('id', '=', await id('c7'))
    .execute();
  await db
    .insertInto('analysis_queue')
    .values({ user_phone_id: await id('c2'), user_id: 'owner', enqueued_at: NOW - 1000, claimed_until: NOW + 60_000 })
    .execute();

  await upload('owner', 'd1', MIXED);
  await upload('owner', 'd2', SECOND_PHONE, NOW + 1000);
  // The same book again: matched, nothing new.
  await upload('owner', 'd1', MIXED, NOW + 2000);
  return { ...told, rows: await rowsOf(store) };
}

describe('sync batch, set-based against row at a time', () => {
  const stores: Store[] = [];
  const drops: (() => Promise<void>)[] = [];
  const dirs: string[] = [];

  before(async () => {
    for (let i = 0; i < 4; i += 1) {
      const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'verinel-sync-batch-'));
      dirs.push(dir);
      const database = await freshDatabase(dir);
      drops.push(database.drop);
      stores.push(
        await openStore({ databaseUrl: database.env.SERVICE_DATABASE_URL ?? null, dbPath: database.env.SERVICE_DB_PATH }),
      );
    }
  });

  after(async () => {
    for (const store of stores) await store.close();
    for (const drop of drops) await drop();
    for (const dir of dirs) fs.rmSync(dir, { recursive: true, force: true });
  });

  it('leaves the same rows and statistics for new, changed, unchanged, two-phone and duplicate-phone contacts', async () => {
    const [ours, reference] = await Promise.all([tell(stores[0], setBased), tell(stores[1], rowAtATime)]);
    assert.deepEqual(ours.stats, reference.stats);
    assert.deepEqual(ours.queued, reference.queued);
    for (const table of Object.keys(reference.rows) as (keyof Told['rows'])[])
      assert.deepEqual(ours.rows[table], reference.rows[table], table);
    // The story did reach each case: a created contact matched again in its own batch, a skipped item, a held claim.
    const mixed = ours.stats[3];
    assert.deepEqual(
      { created: mixed.created, updated: mixed.updated, skipped: mixed.skipped, synced: mixed.total_synced },
      { created: 6, updated: 13, skipped: 1, synced: 19 },
    );
    assert.ok(ours.rows.dates.some((d) => d.origin === 'app' && d.is_primary === 1));
    assert.ok(ours.rows.queue.some((q) => q.claimed_until === null));
  });

  it('analysing inside the sync leaves what the sync and an analysis pass after it left', async () => {
    const clock = new Clock();
    clock.set(NOW);
    const errors: unknown[] = [];
    const workers = stores
      .slice(2)
      .map((store) => new AnalysisWorker(store, clock, 'Europe/Moscow', 0, (error) => errors.push(error)));
    const inside: SyncFn = (tx, userId, deviceId, items, now, queued) =>
      syncBatch(tx, { userId, deviceId, items, now, region: DEFAULT_PHONE_REGION, queued, analyse: workers[0].findForSync });
    const afterwards: SyncFn = async (tx, userId, deviceId, items, now, queued) => {
      const stats = await new RowAtATimeSync(tx.conn).syncBatch(userId, deviceId, items, now, queued);
      // The pass the service made before: claim what was queued, look it up, finish it.
      const batch = await tx.analysis.claimQueued(queued.length, now, 60_000, [...new Set(queued)]);
      if (batch.length > 0) {
        const found = await workers[1].findForSync(batch, tx);
        await tx.analysis.finishBatch(found, batch[0].claim);
      }
      // Left for the worker: what is still in the queue.
      const waiting = await tx.conn.db.selectFrom('analysis_queue').select('user_phone_id').execute();
      queued.splice(0, queued.length, ...queued.filter((id) => waiting.some((row) => row.user_phone_id === id)));
      return stats;
    };
    const [ours, reference] = await Promise.all([tell(stores[2], inside), tell(stores[3], afterwards)]);
    assert.deepEqual(errors, []);
    assert.deepEqual(ours.stats, reference.stats);
    assert.deepEqual(ours.queued, reference.queued);
    for (const table of Object.keys(reference.rows) as (keyof Told['rows'])[])
      assert.deepEqual(ours.rows[table], reference.rows[table], table);
    // Dates were found on the way: in names and from the two accounts that agree on the shared phone.
    assert.ok(ours.rows.dates.some((d) => d.origin === 'analysis' && d.source_type === 'shared_contacts'));
  });
});
