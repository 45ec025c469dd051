/** The analysis queue: contacts waiting for a date to be found, claimed in sets by one process at a time. */
import { sql } from 'kysely';
import { monthDayOf } from '../text';
import { type Conn, lockUsers, nowIso } from './context';
import { updateByKey } from './bulk';
import type { FoundDate, QueuedContact, SharedSource } from './types';

/** The free queue rows a claim takes, oldest first; locked and skipped by other claimers on PostgreSQL. */
export function claimCandidates(c: Conn, limit: number, now: number, only?: number[]) {
  let query = c.db
    .selectFrom('analysis_queue')
    .select('user_phone_id')
    .where((eb) => eb.or([eb('claimed_until', 'is', null), eb('claimed_until', '<', now)]))
    .orderBy('enqueued_at')
    .orderBy('user_phone_id')
    .limit(limit);
  if (only) query = query.where('user_phone_id', 'in', only);
  return c.engine === 'postgres' ? query.forUpdate().skipLocked() : query;
}

/** What a sync knows of the contacts it has analysed: their dates as it left them, and whether any has a queue row. */
export interface KnownToSync {
  dates: Map<number, { id: number; date: string; source_type: string; is_primary: number }[]>;
  queued: boolean;
}

export class Analysis {
  constructor(private readonly c: Conn) {}

  async pendingAnalysis(): Promise<number> {
    const row = await this.c.db
      .selectFrom('analysis_queue')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow();
    return Number(row.n);
  }

  /**
   * Takes up to `limit` waiting contacts, oldest first, for `leaseMs`; call inside
   * a transaction. Another process skips them (SKIP LOCKED on PostgreSQL) until
   * the lease runs out, so a contact is analysed once even if its process dies.
   * With `only`, just those contacts are taken (the ones a sync has just queued).
   */
  async claimQueued(limit: number, now: number, leaseMs: number, only?: number[]): Promise<QueuedContact[]> {
    if (only && only.length === 0) return [];
    // By key: the free rows are picked first, then updated by primary key, so no plan joins the
    // queue against a LIMIT subquery (PostgreSQL once planned that as a nested loop over the queue).
    const picked = await claimCandidates(this.c, limit, now, only).execute();
    if (picked.length === 0) return [];
    const claimed = await this.c.db
      .updateTable('analysis_queue')
      .set({ claimed_until: now + leaseMs })
      .where(
        'user_phone_id',
        'in',
        picked.map((row) => row.user_phone_id),
      )
      .returning('user_phone_id')
      .execute();
    const ids = claimed.map((row) => row.user_phone_id);
    if (ids.length === 0) return [];
    const rows = await this.c.db
      .selectFrom('analysis_queue as q')
      .innerJoin('user_phones as up', 'up.id', 'q.user_phone_id')
      .leftJoin('birth_dates as bd', (join) => join.onRef('bd.user_phone_id', '=', 'up.id').on('bd.is_primary', '=', 1))
      .select(['up.id as id', 'up.user_id as userId', 'up.name as name', 'up.phone_id as phoneId', 'bd.origin as primaryOrigin'])
      .where('q.user_phone_id', 'in', ids)
      .orderBy('q.enqueued_at')
      .orderBy('q.user_phone_id')
      .execute();
    return rows.map(({ primaryOrigin, ...row }) => ({
      ...row,
      claim: now + leaseMs,
      hasDate: primaryOrigin !== null,
      hasOwnDate: primaryOrigin !== null && primaryOrigin !== 'analysis',
    }));
  }

  async releaseClaims(contactIds: number[]): Promise<void> {
    if (contactIds.length === 0) return;
    await this.c.db.updateTable('analysis_queue').set({ claimed_until: null }).where('user_phone_id', 'in', contactIds).execute();
  }

  /**
   * Every account's dates for these phones, with each account's standing (its
   * address book's size and age), in two queries for the whole set. The owners of
   * the contacts being analysed are among them; the rule leaves each owner's own out.
   * An address book is counted only up to `standingContacts`, all that standing needs.
   */
  async sharedSources(phoneIds: number[], now: number, standingContacts: number): Promise<Map<number, SharedSource[]>> {
    const byPhone = new Map<number, SharedSource[]>();
    if (phoneIds.length === 0) return byPhone;
    const held = await this.c.db
      .selectFrom('user_phones as up')
      .innerJoin('birth_dates as bd', 'bd.user_phone_id', 'up.id')
      .select(['up.phone_id as phoneId', 'up.user_id as userId', 'bd.date as date'])
      .where('up.phone_id', 'in', [...new Set(phoneIds)])
      .where('bd.source_type', '=', 'user_set')
      .execute();
    if (held.length === 0) return byPhone;
    const holders = [...new Set(held.map((row) => row.userId))];
    const standing = await this.c.db
      .selectFrom('users as u')
      .select((eb) => [
        'u.id as userId',
        'u.created_at as createdAt',
        // Counted only as far as standing needs: a large address book is not read to the end for every batch.
        eb
          .selectFrom(
            eb.selectFrom('user_phones as c').select('c.id').whereRef('c.user_id', '=', 'u.id').limit(standingContacts).as('s'),
          )
          .select(eb.fn.countAll<number>().as('n'))
          .as('contacts'),
      ])
      .where('u.id', 'in', holders)
      .execute();
    const standingOf = new Map(
      standing.map((row) => [row.userId, { contacts: Number(row.contacts ?? 0), ageMs: now - Date.parse(row.createdAt) }]),
    );
    for (const row of held) {
      if (row.phoneId === null) continue;
      const list = byPhone.get(row.phoneId) ?? [];
      list.push({ userId: row.userId, date: row.date, ...(standingOf.get(row.userId) ?? { contacts: 0, ageMs: 0 }) });
      byPhone.set(row.phoneId, list);
    }
    return byPhone;
  }

  /**
   * Stores what the analysis found for a set of contacts and takes them off the
   * queue; call inside a transaction. The found date the analysis prefers becomes
   * primary only for a contact that has none.
   * With `claim` (the lease end the batch was claimed with), a contact whose claim
   * was handed back or taken over meanwhile (its name changed, its lease ran out)
   * is left queued for the next look. `inSync`: called by a sync that already holds
   * the owner's lock.
   */
  async finishBatch(found: Map<number, FoundDate[]>, claim?: number, inSync?: KnownToSync): Promise<void> {
    const db = this.c.db;
    let ids = [...found.keys()];
    if (ids.length === 0) return;
    if (claim !== undefined) {
      const held = await db
        .selectFrom('analysis_queue')
        .select('user_phone_id')
        .where('user_phone_id', 'in', ids)
        .where('claimed_until', '=', claim)
        .execute();
      ids = held.map((row) => row.user_phone_id);
      if (ids.length === 0) return;
    }
    if (!inSync) {
      // The owners' locks first, as every request that changes an account takes them: no wait in a ring
      // with a conflict resolution removing these contacts meanwhile.
      const owners = await db.selectFrom('user_phones').select('user_id').where('id', 'in', ids).execute();
      await lockUsers(
        this.c,
        owners.map((row) => row.user_id),
      );
    }
    // A sync has just read or written these contacts and their dates: it says what they are.
    const present = inSync
      ? ids.map((id) => ({ id, primaryId: inSync.dates.get(id)?.find((d) => d.is_primary === 1)?.id ?? null }))
      : await db
          .selectFrom('user_phones as up')
          .leftJoin('birth_dates as bd', (join) => join.onRef('bd.user_phone_id', '=', 'up.id').on('bd.is_primary', '=', 1))
          .select(['up.id as id', 'bd.id as primaryId'])
          .where('up.id', 'in', ids)
          .execute();
    const known = inSync
      ? ids.flatMap((id) =>
          (inSync.dates.get(id) ?? []).map((d) => ({ user_phone_id: id, date: d.date, source_type: d.source_type, id: d.id })),
        )
      : await db
          .selectFrom('birth_dates')
          .select(['user_phone_id', 'date', 'source_type', 'id'])
          .where('user_phone_id', 'in', ids)
          .execute();
    const knownId = new Map(known.map((row) => [`${row.user_phone_id} ${row.date} ${row.source_type}`, row.id]));
    const added: { contactId: number; item: FoundDate }[] = [];
    const best = new Map<number, { item: FoundDate; id: number | null; index: number }>();
    for (const contact of present) {
      for (const item of found.get(contact.id) ?? []) {
        const id = knownId.get(`${contact.id} ${item.date} ${item.sourceType}`) ?? null;
        if (id === null) added.push({ contactId: contact.id, item });
        // The analysis's choice, unless the contact has a primary date by now: a found date never displaces one.
        if (contact.primaryId === null && item.preferred && !best.has(contact.id))
          best.set(contact.id, { item, id, index: added.length - 1 });
      }
    }
    const stamp = nowIso();
    let given: number[] = [];
    if (added.length > 0) {
      const rows = await db
        .insertInto('birth_dates')
        .values(
          added.map(({ contactId, item }) => ({
            user_phone_id: contactId,
            date: item.date,
            source_type: item.sourceType,
            confidence: item.confidence,
            is_primary: 0,
            analyzer_source: item.analyzerSource,
            origin: 'analysis',
            created_at: stamp,
          })),
        )
        .returning('id')
        .execute();
      // One statement's rows take ascending ids in the order of its values, on both engines.
      given = rows.map((row) => row.id).sort((a, b) => a - b);
    }
    const primaries = [...best].map(([contactId, choice]) => ({
      contactId,
      date: choice.item.date,
      id: choice.id ?? given[choice.index],
    }));
    if (primaries.length > 0) {
      await db
        .updateTable('birth_dates')
        .set({ is_primary: 1 })
        .where(
          'id',
          'in',
          primaries.map((p) => p.id),
        )
        .execute();
    }
    const primaryOf = new Map(primaries.map((p) => [p.contactId, p.date]));
    await updateByKey(
      this.c,
      'user_phones',
      [
        ['primary_date', 'TEXT'],
        ['primary_md', 'TEXT'],
        ['analyzed_at', 'TEXT'],
      ],
      present.map((contact) => {
        const date = primaryOf.get(contact.id) ?? null;
        return [contact.id, date, date === null ? null : monthDayOf(date), stamp];
      }),
      {
        primary_date: sql`COALESCE(v.primary_date, user_phones.primary_date)`,
        primary_md: sql`COALESCE(v.primary_md, user_phones.primary_md)`,
      },
    );
    if (!inSync || inSync.queued) await db.deleteFrom('analysis_queue').where('user_phone_id', 'in', ids).execute();
  }

  /** Stores what the analysis found for one contact and takes it off the queue; call inside a transaction. */
  async finishAnalysis(contactId: number, found: FoundDate[]): Promise<void> {
    await this.finishBatch(new Map([[contactId, found]]));
  }
}
