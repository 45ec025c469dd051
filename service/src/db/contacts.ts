/** A user's contacts ("user phones"): pages in name order, letters, changes made in the app, dates given by phone. */
import { sql } from 'kysely';
import { letterOf, letterStartKey, searchFold, sortKey } from '../text';
import { type Conn, lockUsers, nowIso } from './context';
import { dateById, datesOf, insertDate, makePrimary } from './dates';
import { phoneIdOf } from './phones';
import { Statement } from './statement';
import { nameContains, phoneContains } from './search';
import type { BirthDateRecord, ContactStatus, NewContactInput, NotificationType, PageOptions, UserPhoneRecord } from './types';

export const CONTACT_COLUMNS = [
  'id',
  'user_id',
  'phone_id',
  'name',
  'letter',
  'phone',
  'email',
  'notes',
  'contact_id',
  'photo_url',
  'status',
  'notification_type',
  'primary_date',
  'created_at',
  'updated_at',
] as const;

type ContactRow = Omit<UserPhoneRecord, 'dates' | 'status' | 'notification_type'> & { status: string; notification_type: string };

export interface NewContactFields {
  name: string;
  phone: string | null;
  phoneId: number | null;
  email: string | null;
  notes: string | null;
  contactId: string | null;
  photoUrl: string | null;
  status: ContactStatus;
  notificationType: NotificationType;
  /** What the address book said, when it made the contact. */
  fromBook?: boolean;
}

/** The name's derived columns: sort key, letter and folded search text. */
export function nameColumns(name: string) {
  return { name, name_key: sortKey(name), letter: letterOf(name), search_text: searchFold(name) };
}

/**
 * A user's active contacts born on this day ("MM-DD"), in name order. Every column the
 * index leads with is fixed, so it yields the rows already in order and is chosen
 * without statistics over the user's whole name order.
 */
export function birthdaysOn(c: Pick<Conn, 'db'>, userId: string, monthDay: string, status: ContactStatus = 'active') {
  return c.db
    .selectFrom('user_phones')
    .select([...CONTACT_COLUMNS, 'name_key'])
    .where('user_id', '=', userId)
    .where('status', '=', status)
    .where('primary_md', 'is not', null)
    .where('primary_md', '=', monthDay)
    .orderBy('name_key')
    .orderBy('id');
}

/** Sort keys compare byte by byte, as both engines store them. */
function byNameKey(a: { name_key: string; id: number }, b: { name_key: string; id: number }): number {
  return Buffer.compare(Buffer.from(a.name_key), Buffer.from(b.name_key)) || a.id - b.id;
}

export class Contacts {
  constructor(private readonly c: Conn) {}

  async withDates(rows: ContactRow[]): Promise<UserPhoneRecord[]> {
    const dates = await datesOf(
      this.c,
      rows.map((row) => row.id),
    );
    return rows.map((row) => ({
      ...row,
      status: row.status as ContactStatus,
      notification_type: row.notification_type as NotificationType,
      dates: dates.get(row.id) ?? [],
    }));
  }

  async getContact(userId: string, id: number): Promise<UserPhoneRecord | undefined> {
    const row = await this.c.db
      .selectFrom('user_phones')
      .select(CONTACT_COLUMNS)
      .where('id', '=', id)
      .where('user_id', '=', userId)
      .executeTakeFirst();
    return row ? (await this.withDates([row]))[0] : undefined;
  }

  async listContacts(userId: string, options: PageOptions): Promise<UserPhoneRecord[]> {
    if (options.status && !options.fromLetter && !options.search) {
      // The list's pages, the requests made most: built once.
      const skip = options.skip ?? 0;
      const rows = options.after
        ? await pageAfter.rows(this.c, [
            userId,
            options.status,
            sortKey(options.after.name),
            options.after.id,
            options.limit,
            skip,
          ])
        : await firstPage.rows(this.c, [userId, options.status, options.limit, skip]);
      return this.withDates(rows);
    }
    let query = this.c.db.selectFrom('user_phones').select(CONTACT_COLUMNS).where('user_id', '=', userId);
    if (options.status) query = query.where('status', '=', options.status);
    if (options.after) {
      // A row value keeps the cursor a single index range, however deep.
      query = query.where(sql<boolean>`(name_key, id) > (${sortKey(options.after.name)}, ${options.after.id})`);
    }
    if (options.fromLetter) {
      // Start where the list shows that letter first ("#" heads the blank names at the end);
      // a letter nobody is listed under starts where it would sort.
      let first = this.c.db
        .selectFrom('user_phones')
        .select((eb) => eb.fn.min('name_key').as('k'))
        .where('user_id', '=', userId)
        .where('letter', '=', options.fromLetter.trim().toUpperCase() || '#');
      if (options.status) first = first.where('status', '=', options.status);
      query = query.where('name_key', '>=', (eb) => eb.fn.coalesce(first, eb.val(letterStartKey(options.fromLetter!))));
    }
    if (options.search) {
      const folded = searchFold(options.search.trim());
      const digits = folded.replace(/\D/g, '');
      if (digits.length >= 3 && /^[\d\s()+-]+$/.test(folded)) {
        query = query.where((eb) => eb.or([nameContains(this.c, folded), phoneContains(this.c, digits)]));
      } else {
        query = query.where(nameContains(this.c, folded));
      }
    }
    const rows = await query
      .orderBy('name_key')
      .orderBy('id')
      .limit(options.limit)
      .offset(options.skip ?? 0)
      .execute();
    return this.withDates(rows);
  }

  async countContacts(userId: string, status?: ContactStatus): Promise<number> {
    if (status) return Number((await countByStatus.first(this.c, [userId, status]))!.n);
    let query = this.c.db
      .selectFrom('user_phones')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('user_id', '=', userId);
    if (status) query = query.where('status', '=', status);
    return Number((await query.executeTakeFirstOrThrow()).n);
  }

  /** The letters in the order the list shows them first; compared in SQL, where the keys live. */
  async letters(userId: string, status?: ContactStatus): Promise<string[]> {
    const rows = status
      ? await sql<{ letter: string }>`
          SELECT letter FROM (SELECT DISTINCT letter FROM user_phones WHERE user_id = ${userId} AND status = ${status}) AS l
          ORDER BY (SELECT MIN(name_key) FROM user_phones WHERE user_id = ${userId} AND status = ${status} AND letter = l.letter), letter`.execute(
          this.c.db,
        )
      : await sql<{ letter: string }>`
          SELECT letter FROM user_phones WHERE user_id = ${userId} GROUP BY letter ORDER BY MIN(name_key), letter`.execute(
          this.c.db,
        );
    return rows.rows.map((row) => row.letter);
  }

  /** The user's contact with this phone key, oldest first. */
  private async findContactByKey(userId: string, key: string): Promise<number | undefined> {
    const phoneId = await phoneIdOf(this.c, key, false);
    if (phoneId === null) return undefined;
    const row = await this.c.db
      .selectFrom('user_phones')
      .select('id')
      .where('user_id', '=', userId)
      .where('phone_id', '=', phoneId)
      .orderBy('id')
      .limit(1)
      .executeTakeFirst();
    return row?.id;
  }

  async insertContact(userId: string, fields: NewContactFields): Promise<number> {
    const now = nowIso();
    const row = await this.c.db
      .insertInto('user_phones')
      .values({
        user_id: userId,
        phone_id: fields.phoneId,
        ...nameColumns(fields.name),
        phone: fields.phone,
        email: fields.email,
        notes: fields.notes,
        contact_id: fields.contactId,
        photo_url: fields.photoUrl,
        status: fields.status,
        notification_type: fields.notificationType,
        created_at: now,
        updated_at: now,
        book_name: fields.fromBook ? fields.name : null,
        book_email: fields.fromBook ? fields.email : null,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    return row.id;
  }

  /** Creates a contact by hand; `duplicate` when the user already has one with that phone key. Call inside a transaction. */
  async createContact(userId: string, input: NewContactInput): Promise<UserPhoneRecord | 'duplicate'> {
    // Two requests with one phone at once: the second waits here and then sees the first's contact.
    await lockUsers(this.c, [userId]);
    const normalized = input.phoneKey;
    if (normalized && (await this.findContactByKey(userId, normalized)) !== undefined) return 'duplicate';
    const id = await this.insertContact(userId, {
      name: input.name,
      phone: input.phone ?? null,
      phoneId: await phoneIdOf(this.c, normalized, true),
      email: input.email ?? null,
      notes: input.notes ?? null,
      contactId: null,
      photoUrl: null,
      status: input.status,
      notificationType: input.notificationType,
    });
    return (await this.getContact(userId, id))!;
  }

  async updateContact(
    userId: string,
    id: number,
    changes: { name?: string; notes?: string | null; email?: string | null },
    /** The device the edit is made on: its address book alone may change the member back. */
    deviceId: string | null = null,
  ): Promise<UserPhoneRecord | undefined> {
    const set = {
      ...(changes.name !== undefined ? { ...nameColumns(changes.name), name_edited_by: deviceId } : {}),
      ...(changes.notes !== undefined ? { notes: changes.notes } : {}),
      ...(changes.email !== undefined ? { email: changes.email, email_edited_by: deviceId } : {}),
    };
    if (Object.keys(set).length === 0) return this.getContact(userId, id);
    const result = await this.c.db
      .updateTable('user_phones')
      .set({ ...set, updated_at: nowIso() })
      .where('id', '=', id)
      .where('user_id', '=', userId)
      .executeTakeFirst();
    if (Number(result.numUpdatedRows) === 0) return undefined;
    return this.getContact(userId, id);
  }

  async setStatus(userId: string, id: number, status: ContactStatus): Promise<boolean> {
    const result = await this.c.db
      .updateTable('user_phones')
      .set({ status, updated_at: nowIso() })
      .where('id', '=', id)
      .where('user_id', '=', userId)
      .executeTakeFirst();
    return Number(result.numUpdatedRows) > 0;
  }

  async setNotificationType(userId: string, id: number, type: NotificationType): Promise<boolean> {
    const result = await this.c.db
      .updateTable('user_phones')
      .set({ notification_type: type, updated_at: nowIso() })
      .where('id', '=', id)
      .where('user_id', '=', userId)
      .executeTakeFirst();
    return Number(result.numUpdatedRows) > 0;
  }

  /** Adds a date the user gave for the contact with this phone key; it becomes the primary date. Call inside a transaction. */
  async addDateByPhone(
    userId: string,
    phoneKey: string,
    date: string,
    sourceType: string,
    confidence: number,
  ): Promise<BirthDateRecord | undefined> {
    await lockUsers(this.c, [userId]);
    const contactId = await this.findContactByKey(userId, phoneKey);
    if (contactId === undefined) return undefined;
    const db = this.c.db;
    const same = await db
      .selectFrom('birth_dates')
      .select('id')
      .where('user_phone_id', '=', contactId)
      .where('date', '=', date)
      .orderBy('id')
      .limit(1)
      .executeTakeFirst();
    let dateId: number;
    if (same) {
      dateId = same.id;
      await db
        .updateTable('birth_dates')
        .set({ source_type: sourceType, confidence, analyzer_source: null, origin: 'app' })
        .where('id', '=', dateId)
        .execute();
    } else {
      dateId = await insertDate(this.c, contactId, date, sourceType, confidence, null, 'app');
    }
    await makePrimary(this.c, contactId, dateId);
    await db.deleteFrom('analysis_queue').where('user_phone_id', '=', contactId).execute();
    await db.updateTable('user_phones').set({ updated_at: nowIso() }).where('id', '=', contactId).execute();
    // A date the user has just confirmed answers an earlier "this date is wrong" report.
    if (sourceType === 'user_set') {
      await db
        .updateTable('user_phones')
        .set({ notes: null })
        .where('id', '=', contactId)
        .where('notes', '=', 'wrong-date')
        .execute();
    }
    return dateById(this.c, dateId);
  }

  /** Active contacts whose primary date falls on one of these "MM-DD" days, in name order. */
  async contactsWithBirthdayOn(userId: string, monthDays: string[]): Promise<UserPhoneRecord[]> {
    const days = [...new Set(monthDays)];
    const rows = [];
    for (const day of days) rows.push(...(await birthdaysOnDay.rows(this.c, [userId, day, 'active'])));
    // Several days (the 28th and 29th of February) are read apart and merged.
    if (days.length > 1) rows.sort(byNameKey);
    return this.withDates(rows.map(({ name_key: _key, ...row }) => row));
  }
}

const firstPage = new Statement((db, userId: string, status: string, limit: number, skip: number) =>
  db
    .selectFrom('user_phones')
    .select(CONTACT_COLUMNS)
    .where('user_id', '=', userId)
    .where('status', '=', status as ContactStatus)
    .orderBy('name_key')
    .orderBy('id')
    .limit(limit)
    .offset(skip),
);

const pageAfter = new Statement(
  (db, userId: string, status: string, afterKey: string, afterId: number, limit: number, skip: number) =>
    db
      .selectFrom('user_phones')
      .select(CONTACT_COLUMNS)
      .where('user_id', '=', userId)
      .where('status', '=', status as ContactStatus)
      // A row value keeps the cursor a single index range, however deep.
      .where(sql<boolean>`(name_key, id) > (${afterKey}, ${afterId})`)
      .orderBy('name_key')
      .orderBy('id')
      .limit(limit)
      .offset(skip),
);

const countByStatus = new Statement((db, userId: string, status: string) =>
  db
    .selectFrom('user_phones')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('user_id', '=', userId)
    .where('status', '=', status as ContactStatus),
);

/** The widget's days, built once. */
const birthdaysOnDay = new Statement((db, userId: string, monthDay: string, status: ContactStatus) =>
  birthdaysOn({ db }, userId, monthDay, status),
);
