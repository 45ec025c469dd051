/**
 * The service's data layer. Routes and workers reach the database only through
 * `Store`, so another database can be put behind this interface later.
 * better-sqlite3 is synchronous: every method runs to completion on the one
 * thread, and the multi-step ones run in a transaction.
 */
import fs from 'fs';
import path from 'path';
import { randomUUID } from 'crypto';
import Database from 'better-sqlite3';
import { migrate } from './migrations';
import { letterOf, letterStartKey, monthDayOf, normalizePhone, searchFold, sortKey } from '../text';

export type ContactStatus = 'active' | 'deleted';
export type NotificationType = 'in_day' | 'day_before';
export const CONTACT_STATUSES: ContactStatus[] = ['active', 'deleted'];
export const NOTIFICATION_TYPES: NotificationType[] = ['in_day', 'day_before'];

/** Where a stored date came from; the wire's `source_type` is kept separately. */
type DateOrigin = 'app' | 'address_book' | 'analysis';

export interface UserRecord {
  id: string;
  username: string | null;
  email: string | null;
  google_id: string | null;
  telegram_id: string | null;
  created_at: string;
}

export interface BirthDateRecord {
  id: number;
  user_phone_id: number;
  date: string;
  source_type: string;
  confidence: number;
  is_primary: boolean;
  analyzer_source: string | null;
  created_at: string;
}

export interface UserPhoneRecord {
  id: number;
  user_id: string;
  phone_id: number | null;
  name: string;
  phone: string | null;
  email: string | null;
  notes: string | null;
  contact_id: string | null;
  photo_url: string | null;
  status: ContactStatus;
  notification_type: NotificationType;
  primary_date: string | null;
  letter: string;
  created_at: string;
  updated_at: string;
  dates: BirthDateRecord[];
}

export interface TokenRecord {
  userId: string;
  deviceId: string;
  expiresAt: number;
}

export interface PageOptions {
  status?: ContactStatus;
  after?: { name: string; id: number };
  fromLetter?: string;
  search?: string;
  skip?: number;
  limit: number;
}

export interface NewContactInput {
  name: string;
  phone?: string;
  email?: string;
  notes?: string;
  status: ContactStatus;
  notificationType: NotificationType;
}

export interface SyncItem {
  name: string;
  phone?: string;
  email?: string;
  date?: string;
  contact_id?: string;
  photo_url?: string;
}

export interface SyncStatistics {
  total_received: number;
  total_synced: number;
  created: number;
  updated: number;
  skipped: number;
  contacts_with_dates: number;
  contacts_without_dates: number;
  queued_for_analysis: number;
}

export interface FoundDate {
  date: string;
  sourceType: string;
  confidence: number;
  analyzerSource: string;
}

export interface QueuedContact {
  id: number;
  userId: string;
  name: string;
  phoneId: number | null;
  hasDate: boolean;
}

export interface TelegramCode {
  codeHash: string;
  telegramId: string;
  expiresAt: number;
  usedAt: number | null;
}

export interface TelegramConflictRecord {
  id: number;
  telegramId: string;
  primaryUserId: string;
  secondaryUserId: string;
}

interface ContactRow {
  id: number;
  user_id: string;
  phone_id: number | null;
  name: string;
  letter: string;
  phone: string | null;
  email: string | null;
  notes: string | null;
  contact_id: string | null;
  photo_url: string | null;
  status: ContactStatus;
  notification_type: NotificationType;
  primary_date: string | null;
  created_at: string;
  updated_at: string;
}

interface DateRow {
  id: number;
  user_phone_id: number;
  date: string;
  source_type: string;
  confidence: number;
  is_primary: number;
  analyzer_source: string | null;
  origin: DateOrigin;
  created_at: string;
}

/** The address book that generated contacts come from. */
const SEED_DEVICE = 'dev-seed';

const CONTACT_COLUMNS =
  'id, user_id, phone_id, name, letter, phone, email, notes, contact_id, photo_url, status, notification_type, primary_date, created_at, updated_at';

function dateRecord(row: DateRow): BirthDateRecord {
  return {
    id: row.id,
    user_phone_id: row.user_phone_id,
    date: row.date,
    source_type: row.source_type,
    confidence: row.confidence,
    is_primary: row.is_primary === 1,
    analyzer_source: row.analyzer_source,
    created_at: row.created_at,
  };
}

export class Store {
  readonly db: Database.Database;
  readonly schemaVersion: number;
  private readonly statements = new Map<string, Database.Statement>();

  constructor(dbPath: string) {
    if (dbPath !== ':memory:') fs.mkdirSync(path.dirname(dbPath), { recursive: true });
    this.db = new Database(dbPath);
    if (dbPath !== ':memory:') this.db.pragma('journal_mode = WAL');
    this.db.pragma('synchronous = NORMAL');
    this.db.pragma('foreign_keys = ON');
    this.db.pragma('busy_timeout = 5000');
    this.schemaVersion = migrate(this.db);
  }

  close(): void {
    if (this.db.open) this.db.close();
  }

  /** Cached prepared statements keyed by their SQL. */
  private q(sql: string): Database.Statement {
    let statement = this.statements.get(sql);
    if (!statement) {
      statement = this.db.prepare(sql);
      this.statements.set(sql, statement);
    }
    return statement;
  }

  transaction<T>(fn: () => T): T {
    return this.db.transaction(fn)();
  }

  // ---- users and devices ----

  getUser(id: string): UserRecord | undefined {
    return this.q(
      'SELECT id, username, email, google_id, telegram_id, created_at FROM users WHERE id = ? AND merged_into IS NULL',
    ).get(id) as UserRecord | undefined;
  }

  createUser(telegramId: string | null = null): UserRecord {
    const id = randomUUID();
    this.q('INSERT INTO users (id, telegram_id, created_at) VALUES (?, ?, ?)').run(id, telegramId, new Date().toISOString());
    return this.getUser(id)!;
  }

  findUserByTelegram(telegramId: string): UserRecord | undefined {
    return this.q(
      'SELECT id, username, email, google_id, telegram_id, created_at FROM users WHERE telegram_id = ? AND merged_into IS NULL',
    ).get(telegramId) as UserRecord | undefined;
  }

  /** Gives the Telegram account to one user, taking it from whoever held it. */
  setTelegram(userId: string, telegramId: string): void {
    this.transaction(() => {
      this.q('UPDATE users SET telegram_id = NULL WHERE telegram_id = ? AND id != ?').run(telegramId, userId);
      this.q('UPDATE users SET telegram_id = ? WHERE id = ?').run(telegramId, userId);
    });
  }

  /** The device's user; a device seen for the first time gets a new user. */
  signInDevice(deviceId: string): { user: UserRecord; created: boolean } {
    return this.transaction(() => {
      const now = new Date().toISOString();
      const device = this.q('SELECT user_id FROM devices WHERE device_id = ?').get(deviceId) as { user_id: string } | undefined;
      if (device) {
        const user = this.getUser(device.user_id);
        if (user) {
          this.q('UPDATE devices SET last_login_at = ? WHERE device_id = ?').run(now, deviceId);
          return { user, created: false };
        }
      }
      const user = this.createUser();
      this.q(
        `INSERT INTO devices (device_id, user_id, created_at, last_login_at) VALUES (?, ?, ?, ?)
         ON CONFLICT(device_id) DO UPDATE SET user_id = excluded.user_id, last_login_at = excluded.last_login_at`,
      ).run(deviceId, user.id, now, now);
      return { user, created: true };
    });
  }

  deviceUser(deviceId: string): string | undefined {
    const row = this.q('SELECT user_id FROM devices WHERE device_id = ?').get(deviceId) as { user_id: string } | undefined;
    return row?.user_id;
  }

  setPushToken(deviceId: string, userId: string, token: string | null): void {
    const now = new Date().toISOString();
    this.q(
      `INSERT INTO devices (device_id, user_id, fcm_token, created_at, last_login_at) VALUES (?, ?, ?, ?, ?)
       ON CONFLICT(device_id) DO UPDATE SET fcm_token = excluded.fcm_token`,
    ).run(deviceId, userId, token, now, now);
  }

  pushTokenOf(deviceId: string): string | null {
    const row = this.q('SELECT fcm_token FROM devices WHERE device_id = ?').get(deviceId) as { fcm_token: string | null } | undefined;
    return row?.fcm_token ?? null;
  }

  hasPushToken(userId: string): boolean {
    return this.q('SELECT 1 FROM devices WHERE user_id = ? AND fcm_token IS NOT NULL LIMIT 1').get(userId) !== undefined;
  }

  // ---- tokens (stored only as hashes) ----

  insertToken(hash: string, userId: string, deviceId: string, now: number, expiresAt: number): void {
    // Expired tokens are removed by the janitor, in small batches, not on the sign-in path.
    this.q('INSERT INTO access_tokens (token_hash, user_id, device_id, created_at, expires_at) VALUES (?, ?, ?, ?, ?)').run(
      hash,
      userId,
      deviceId,
      now,
      expiresAt,
    );
  }

  findToken(hash: string): TokenRecord | undefined {
    const row = this.q(
      `SELECT t.user_id AS userId, t.device_id AS deviceId, t.expires_at AS expiresAt
       FROM access_tokens t JOIN users u ON u.id = t.user_id AND u.merged_into IS NULL
       WHERE t.token_hash = ?`,
    ).get(hash) as TokenRecord | undefined;
    return row;
  }

  // ---- contacts ----

  private datesOf(contactIds: number[]): Map<number, BirthDateRecord[]> {
    const byContact = new Map<number, BirthDateRecord[]>();
    if (contactIds.length === 0) return byContact;
    const rows: DateRow[] = [];
    for (let i = 0; i < contactIds.length; i += 500) {
      const chunk = contactIds.slice(i, i + 500);
      rows.push(
        ...(this.q(
          `SELECT * FROM birth_dates WHERE user_phone_id IN (${chunk.map(() => '?').join(',')})
           ORDER BY is_primary DESC, confidence DESC, id`,
        ).all(...chunk) as DateRow[]),
      );
    }
    for (const row of rows) {
      const list = byContact.get(row.user_phone_id) ?? [];
      list.push(dateRecord(row));
      byContact.set(row.user_phone_id, list);
    }
    return byContact;
  }

  private withDates(rows: ContactRow[]): UserPhoneRecord[] {
    const dates = this.datesOf(rows.map((row) => row.id));
    return rows.map((row) => ({ ...row, dates: dates.get(row.id) ?? [] }));
  }

  getContact(userId: string, id: number): UserPhoneRecord | undefined {
    const row = this.q(`SELECT ${CONTACT_COLUMNS} FROM user_phones WHERE id = ? AND user_id = ?`).get(id, userId) as
      | ContactRow
      | undefined;
    return row ? this.withDates([row])[0] : undefined;
  }

  listContacts(userId: string, options: PageOptions): UserPhoneRecord[] {
    const where = ['user_id = ?'];
    const params: unknown[] = [userId];
    if (options.status) {
      where.push('status = ?');
      params.push(options.status);
    }
    if (options.after) {
      const key = sortKey(options.after.name);
      // A row value keeps the cursor a single index range, however deep.
      where.push('(name_key, id) > (?, ?)');
      params.push(key, options.after.id);
    }
    if (options.fromLetter) {
      // Start where the list shows that letter first ("#" heads the blank names at the end);
      // a letter nobody is listed under starts where it would sort.
      where.push(`name_key >= coalesce((SELECT MIN(name_key) FROM user_phones WHERE user_id = ?${options.status ? ' AND status = ?' : ''} AND letter = ?), ?)`);
      params.push(userId, ...(options.status ? [options.status] : []), options.fromLetter.trim().toUpperCase() || '#', letterStartKey(options.fromLetter));
    }
    if (options.search) {
      const folded = searchFold(options.search.trim());
      const digits = folded.replace(/\D/g, '');
      if (digits.length >= 3 && /^[\d\s()+-]+$/.test(folded)) {
        where.push('(instr(search_text, ?) > 0 OR phone_id IN (SELECT id FROM phones WHERE instr(number, ?) > 0))');
        params.push(folded, digits);
      } else {
        where.push('instr(search_text, ?) > 0');
        params.push(folded);
      }
    }
    params.push(options.limit, options.skip ?? 0);
    const sql = `SELECT ${CONTACT_COLUMNS} FROM user_phones WHERE ${where.join(' AND ')} ORDER BY name_key, id LIMIT ? OFFSET ?`;
    return this.withDates(this.q(sql).all(...params) as ContactRow[]);
  }

  countContacts(userId: string, status?: ContactStatus): number {
    const row = status
      ? this.q('SELECT COUNT(*) AS n FROM user_phones WHERE user_id = ? AND status = ?').get(userId, status)
      : this.q('SELECT COUNT(*) AS n FROM user_phones WHERE user_id = ?').get(userId);
    return (row as { n: number }).n;
  }

  /** The letters in the order the list shows them first; compared in SQL, where the keys live. */
  letters(userId: string, status?: ContactStatus): string[] {
    if (!status) {
      const rows = this.q('SELECT letter FROM user_phones WHERE user_id = ? GROUP BY letter ORDER BY MIN(name_key), letter').all(userId);
      return (rows as { letter: string }[]).map((row) => row.letter);
    }
    const rows = this.q(
      `SELECT letter FROM (SELECT DISTINCT letter FROM user_phones WHERE user_id = @user AND status = @status) AS l
       ORDER BY (SELECT MIN(name_key) FROM user_phones WHERE user_id = @user AND status = @status AND letter = l.letter), letter`,
    ).all({ user: userId, status });
    return (rows as { letter: string }[]).map((row) => row.letter);
  }

  private phoneIdOf(normalized: string, create: boolean): number | null {
    if (!normalized) return null;
    const row = this.q('SELECT id FROM phones WHERE number = ?').get(normalized) as { id: number } | undefined;
    if (row) return row.id;
    if (!create) return null;
    return Number(this.q('INSERT INTO phones (number) VALUES (?)').run(normalized).lastInsertRowid);
  }

  /** The user's contact with this phone (digits and a leading "+"), oldest first. */
  findContactByPhone(userId: string, phone: string): number | undefined {
    const phoneId = this.phoneIdOf(normalizePhone(phone), false);
    if (phoneId === null) return undefined;
    const row = this.q('SELECT id FROM user_phones WHERE user_id = ? AND phone_id = ? ORDER BY id LIMIT 1').get(userId, phoneId) as
      | { id: number }
      | undefined;
    return row?.id;
  }

  private insertContact(userId: string, fields: {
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
  }): number {
    const now = new Date().toISOString();
    return Number(
      this.q(
        `INSERT INTO user_phones (user_id, phone_id, name, name_key, letter, search_text, phone, email, notes, contact_id,
           photo_url, status, notification_type, created_at, updated_at, book_name, book_email)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      ).run(
        userId,
        fields.phoneId,
        fields.name,
        sortKey(fields.name),
        letterOf(fields.name),
        searchFold(fields.name),
        fields.phone,
        fields.email,
        fields.notes,
        fields.contactId,
        fields.photoUrl,
        fields.status,
        fields.notificationType,
        now,
        now,
        fields.fromBook ? fields.name : null,
        fields.fromBook ? fields.email : null,
      ).lastInsertRowid,
    );
  }

  /** Creates a contact by hand; `duplicate` when the user already has one with that phone. */
  createContact(userId: string, input: NewContactInput): UserPhoneRecord | 'duplicate' {
    return this.transaction(() => {
      const normalized = input.phone ? normalizePhone(input.phone) : '';
      if (normalized && this.findContactByPhone(userId, normalized) !== undefined) return 'duplicate';
      const id = this.insertContact(userId, {
        name: input.name,
        phone: input.phone ?? null,
        phoneId: this.phoneIdOf(normalized, true),
        email: input.email ?? null,
        notes: input.notes ?? null,
        contactId: null,
        photoUrl: null,
        status: input.status,
        notificationType: input.notificationType,
      });
      return this.getContact(userId, id)!;
    });
  }

  updateContact(userId: string, id: number, changes: { name?: string; notes?: string | null; email?: string | null }): UserPhoneRecord | undefined {
    return this.transaction(() => {
      if (!this.getContact(userId, id)) return undefined;
      const now = new Date().toISOString();
      if (changes.name !== undefined) {
        this.q('UPDATE user_phones SET name = ?, name_key = ?, letter = ?, search_text = ?, updated_at = ? WHERE id = ?').run(
          changes.name,
          sortKey(changes.name),
          letterOf(changes.name),
          searchFold(changes.name),
          now,
          id,
        );
      }
      if (changes.notes !== undefined) this.q('UPDATE user_phones SET notes = ?, updated_at = ? WHERE id = ?').run(changes.notes, now, id);
      if (changes.email !== undefined) this.q('UPDATE user_phones SET email = ?, updated_at = ? WHERE id = ?').run(changes.email, now, id);
      return this.getContact(userId, id);
    });
  }

  setStatus(userId: string, id: number, status: ContactStatus): boolean {
    return (
      this.q('UPDATE user_phones SET status = ?, updated_at = ? WHERE id = ? AND user_id = ?').run(status, new Date().toISOString(), id, userId)
        .changes > 0
    );
  }

  setNotificationType(userId: string, id: number, type: NotificationType): boolean {
    return (
      this.q('UPDATE user_phones SET notification_type = ?, updated_at = ? WHERE id = ? AND user_id = ?').run(
        type,
        new Date().toISOString(),
        id,
        userId,
      ).changes > 0
    );
  }

  private makePrimary(contactId: number, dateId: number): void {
    this.q('UPDATE birth_dates SET is_primary = CASE WHEN id = ? THEN 1 ELSE 0 END WHERE user_phone_id = ?').run(dateId, contactId);
    const row = this.q('SELECT date FROM birth_dates WHERE id = ?').get(dateId) as { date: string };
    this.q('UPDATE user_phones SET primary_date = ?, primary_md = ? WHERE id = ?').run(row.date, monthDayOf(row.date), contactId);
  }

  private primaryOf(contactId: number): DateRow | undefined {
    return this.q('SELECT * FROM birth_dates WHERE user_phone_id = ? AND is_primary = 1').get(contactId) as DateRow | undefined;
  }

  private insertDate(contactId: number, date: string, sourceType: string, confidence: number, analyzerSource: string | null, origin: DateOrigin): number {
    return Number(
      this.q(
        `INSERT INTO birth_dates (user_phone_id, date, source_type, confidence, is_primary, analyzer_source, origin, created_at)
         VALUES (?, ?, ?, ?, 0, ?, ?, ?)`,
      ).run(contactId, date, sourceType, confidence, analyzerSource, origin, new Date().toISOString()).lastInsertRowid,
    );
  }

  /** Adds a date the user gave for the contact with this phone; it becomes the primary date. */
  addDateByPhone(userId: string, phone: string, date: string, sourceType: string, confidence: number): BirthDateRecord | undefined {
    return this.transaction(() => {
      const contactId = this.findContactByPhone(userId, phone);
      if (contactId === undefined) return undefined;
      const same = this.q('SELECT id FROM birth_dates WHERE user_phone_id = ? AND date = ? ORDER BY id LIMIT 1').get(contactId, date) as
        | { id: number }
        | undefined;
      let dateId: number;
      if (same) {
        dateId = same.id;
        this.q("UPDATE birth_dates SET source_type = ?, confidence = ?, analyzer_source = NULL, origin = 'app' WHERE id = ?").run(
          sourceType,
          confidence,
          dateId,
        );
      } else {
        dateId = this.insertDate(contactId, date, sourceType, confidence, null, 'app');
      }
      this.makePrimary(contactId, dateId);
      this.q('DELETE FROM analysis_queue WHERE user_phone_id = ?').run(contactId);
      this.q('UPDATE user_phones SET updated_at = ? WHERE id = ?').run(new Date().toISOString(), contactId);
      // A date the user has just confirmed answers an earlier "this date is wrong" report.
      if (sourceType === 'user_set') {
        this.q("UPDATE user_phones SET notes = NULL WHERE id = ? AND notes = 'wrong-date'").run(contactId);
      }
      return dateRecord(this.q('SELECT * FROM birth_dates WHERE id = ?').get(dateId) as DateRow);
    });
  }

  /** Active contacts whose primary date falls on one of these "MM-DD" days, in name order. */
  contactsWithBirthdayOn(userId: string, monthDays: string[]): UserPhoneRecord[] {
    if (monthDays.length === 0) return [];
    const rows = this.q(
      `SELECT ${CONTACT_COLUMNS} FROM user_phones
       WHERE user_id = ? AND status = 'active' AND primary_md IN (${monthDays.map(() => '?').join(',')})
       ORDER BY name_key, id`,
    ).all(userId, ...monthDays) as ContactRow[];
    return this.withDates(rows);
  }

  // ---- sync ----

  /** The user's contact that this device's address book knows by that id. */
  private contactByDeviceId(userId: string, deviceId: string, contactId: string): number | undefined {
    const row = this.q(
      `SELECT m.user_phone_id AS id FROM contact_device_ids m JOIN user_phones u ON u.id = m.user_phone_id
       WHERE m.device_id = ? AND m.contact_id = ? AND u.user_id = ?`,
    ).get(deviceId, contactId, userId) as { id: number } | undefined;
    return row?.id;
  }

  /** The user's oldest contact with that phone, whichever device or hand made it. */
  private contactByPhoneId(userId: string, phoneId: number): number | undefined {
    const row = this.q('SELECT id FROM user_phones WHERE user_id = ? AND phone_id = ? ORDER BY id LIMIT 1').get(userId, phoneId) as
      | { id: number }
      | undefined;
    return row?.id;
  }

  /** Address-book ids are only unique on their own phone, so each device's id is kept apart. */
  private rememberDeviceId(deviceId: string, contactId: string, userPhoneId: number): void {
    this.q(
      `INSERT INTO contact_device_ids (device_id, contact_id, user_phone_id) VALUES (?, ?, ?)
       ON CONFLICT (device_id, contact_id) DO UPDATE SET user_phone_id = excluded.user_phone_id`,
    ).run(deviceId, contactId, userPhoneId);
  }

  /**
   * Saves one uploaded batch in one transaction. A contact is matched by the
   * id this device's address book gives it, else by its phone among all the
   * user's contacts, so two phones of one account upload one person once.
   * Status, notification type, notes and dates the user set in the app are kept.
   */
  syncBatch(userId: string, deviceId: string, items: SyncItem[], now: number): SyncStatistics {
    return this.transaction(() => {
      const stats: SyncStatistics = {
        total_received: items.length,
        total_synced: 0,
        created: 0,
        updated: 0,
        skipped: 0,
        contacts_with_dates: 0,
        contacts_without_dates: 0,
        queued_for_analysis: 0,
      };
      const stamp = new Date(now).toISOString();
      for (const item of items) {
        const normalized = item.phone ? normalizePhone(item.phone) : '';
        const contactId = item.contact_id || null;
        if (!contactId && !normalized) {
          stats.skipped += 1;
          continue;
        }
        const phoneId = this.phoneIdOf(normalized, true);
        let existing = contactId ? this.contactByDeviceId(userId, deviceId, contactId) : undefined;
        if (existing === undefined && phoneId !== null) existing = this.contactByPhoneId(userId, phoneId);
        let id: number;
        if (existing === undefined) {
          id = this.insertContact(userId, {
            name: item.name,
            phone: item.phone ?? null,
            phoneId,
            email: item.email ?? null,
            notes: null,
            contactId,
            photoUrl: item.photo_url ?? null,
            status: 'active',
            notificationType: 'in_day',
            fromBook: true,
          });
          stats.created += 1;
        } else {
          id = existing;
          // A member the user changed in the app stays until the address book itself changes it.
          const current = this.q('SELECT name, email, book_name, book_email FROM user_phones WHERE id = ?').get(id) as {
            name: string;
            email: string | null;
            book_name: string | null;
            book_email: string | null;
          };
          const name = current.book_name === item.name ? current.name : item.name;
          const email = item.email === undefined || current.book_email === item.email ? current.email : item.email;
          this.q(
            `UPDATE user_phones SET name = ?, name_key = ?, letter = ?, search_text = ?, email = ?,
               book_name = ?, book_email = coalesce(?, book_email),
               phone = coalesce(?, phone), phone_id = coalesce(?, phone_id),
               photo_url = coalesce(?, photo_url), contact_id = coalesce(contact_id, ?), updated_at = ?
             WHERE id = ?`,
          ).run(
            name,
            sortKey(name),
            letterOf(name),
            searchFold(name),
            email,
            item.name,
            item.email ?? null,
            item.phone ?? null,
            phoneId,
            item.photo_url ?? null,
            contactId,
            stamp,
            id,
          );
          stats.updated += 1;
        }
        if (contactId) this.rememberDeviceId(deviceId, contactId, id);
        stats.total_synced += 1;
        if (item.date) this.saveAddressBookDate(id, item.date);
        if (this.primaryOf(id)) {
          stats.contacts_with_dates += 1;
          this.q('DELETE FROM analysis_queue WHERE user_phone_id = ?').run(id);
        } else {
          stats.contacts_without_dates += 1;
          const queued = this.q('INSERT OR IGNORE INTO analysis_queue (user_phone_id, user_id, enqueued_at) VALUES (?, ?, ?)').run(id, userId, now);
          if (queued.changes > 0) this.q('UPDATE user_phones SET analyzed_at = NULL WHERE id = ?').run(id);
          stats.queued_for_analysis += 1;
        }
      }
      return stats;
    });
  }

  /** The address book's date: one per contact, user_set with confidence 1; primary unless the user set one in the app. */
  private saveAddressBookDate(contactId: number, date: string): void {
    const current = this.q("SELECT id, date FROM birth_dates WHERE user_phone_id = ? AND origin = 'address_book'").get(contactId) as
      | { id: number; date: string }
      | undefined;
    let dateId: number;
    if (current) {
      dateId = current.id;
      if (current.date !== date) {
        this.q('UPDATE birth_dates SET date = ? WHERE id = ?').run(date, dateId);
      }
    } else {
      const same = this.q('SELECT id, origin FROM birth_dates WHERE user_phone_id = ? AND date = ? ORDER BY id LIMIT 1').get(contactId, date) as
        | { id: number; origin: DateOrigin }
        | undefined;
      if (same?.origin === 'app') return;
      if (same) {
        // The analysis guessed what the address book now states: confirm that date.
        dateId = same.id;
        this.q("UPDATE birth_dates SET source_type = 'user_set', confidence = 1, analyzer_source = 'address_book', origin = 'address_book' WHERE id = ?").run(
          dateId,
        );
      } else {
        dateId = this.insertDate(contactId, date, 'user_set', 1, 'address_book', 'address_book');
      }
    }
    const primary = this.primaryOf(contactId);
    if (!primary || primary.origin !== 'app' || primary.id === dateId) this.makePrimary(contactId, dateId);
  }

  syncProgress(userId: string): { total_contacts: number; with_dates: number; analyzed: number; pending_in_queue: number } {
    const row = this.q(
      `SELECT COUNT(*) AS total, COUNT(primary_date) AS withDates FROM user_phones WHERE user_id = ?`,
    ).get(userId) as { total: number; withDates: number };
    const pending = (this.q('SELECT COUNT(*) AS n FROM analysis_queue WHERE user_id = ?').get(userId) as { n: number }).n;
    return { total_contacts: row.total, with_dates: row.withDates, analyzed: row.total - pending, pending_in_queue: pending };
  }

  statistics(userId: string): Record<string, unknown> {
    const counts = this.q(
      `SELECT COUNT(*) AS total,
         SUM(status = 'active') AS active, SUM(status = 'deleted') AS deleted,
         COUNT(primary_date) AS withDates,
         SUM(notification_type = 'in_day') AS inDay, SUM(notification_type = 'day_before') AS dayBefore
       FROM user_phones WHERE user_id = ?`,
    ).get(userId) as Record<string, number | null>;
    const sources = this.q(
      `SELECT bd.source_type AS source, COUNT(*) AS n FROM birth_dates bd JOIN user_phones up ON up.id = bd.user_phone_id
       WHERE up.user_id = ? AND bd.is_primary = 1 GROUP BY bd.source_type`,
    ).all(userId) as { source: string; n: number }[];
    const progress = this.syncProgress(userId);
    const total = counts.total ?? 0;
    return {
      total_contacts: total,
      active_contacts: counts.active ?? 0,
      deleted_contacts: counts.deleted ?? 0,
      contacts_with_dates: counts.withDates ?? 0,
      contacts_without_dates: total - (counts.withDates ?? 0),
      in_day: counts.inDay ?? 0,
      day_before: counts.dayBefore ?? 0,
      primary_dates_by_source: Object.fromEntries(sources.map((s) => [s.source, s.n])),
      analyzed: progress.analyzed,
      pending_in_queue: progress.pending_in_queue,
    };
  }

  // ---- analysis queue ----

  pendingAnalysis(): number {
    return (this.q('SELECT COUNT(*) AS n FROM analysis_queue').get() as { n: number }).n;
  }

  nextQueued(limit: number): QueuedContact[] {
    return (
      this.q(
        `SELECT up.id AS id, up.user_id AS userId, up.name AS name, up.phone_id AS phoneId, up.primary_date IS NOT NULL AS hasDate
         FROM analysis_queue q JOIN user_phones up ON up.id = q.user_phone_id
         ORDER BY q.enqueued_at, q.user_phone_id LIMIT ?`,
      ).all(limit) as (Omit<QueuedContact, 'hasDate'> & { hasDate: number })[]
    ).map((row) => ({ ...row, hasDate: row.hasDate === 1 }));
  }

  /** The date other users' address books or own entries confirm for this phone, most common first. */
  datesHeldByOthers(phoneId: number, userId: string): { date: string; holders: number } | undefined {
    return this.q(
      `SELECT bd.date AS date, COUNT(DISTINCT up.user_id) AS holders
       FROM user_phones up JOIN birth_dates bd ON bd.user_phone_id = up.id
       WHERE up.phone_id = ? AND up.user_id != ? AND bd.source_type = 'user_set'
       GROUP BY bd.date ORDER BY holders DESC, bd.date LIMIT 1`,
    ).get(phoneId, userId) as { date: string; holders: number } | undefined;
  }

  /** Stores what the analysis found and takes the contact off the queue. */
  finishAnalysis(contactId: number, found: FoundDate[]): void {
    this.transaction(() => {
      const hadPrimary = this.primaryOf(contactId) !== undefined;
      let best: { id: number; confidence: number } | undefined;
      for (const item of found) {
        const same = this.q('SELECT id FROM birth_dates WHERE user_phone_id = ? AND date = ? AND source_type = ?').get(
          contactId,
          item.date,
          item.sourceType,
        ) as { id: number } | undefined;
        const id = same?.id ?? this.insertDate(contactId, item.date, item.sourceType, item.confidence, item.analyzerSource, 'analysis');
        if (!best || item.confidence > best.confidence) best = { id, confidence: item.confidence };
      }
      if (!hadPrimary && best) this.makePrimary(contactId, best.id);
      this.q('UPDATE user_phones SET analyzed_at = ? WHERE id = ?').run(new Date().toISOString(), contactId);
      this.q('DELETE FROM analysis_queue WHERE user_phone_id = ?').run(contactId);
    });
  }

  // ---- Telegram ----

  /** Codes are kept as digests; false when that digest is taken. */
  createTelegramCode(codeHash: string, telegramId: string, now: number, expiresAt: number): boolean {
    return (
      this.q(
        `INSERT INTO link_codes (code_hash, telegram_id, created_at, expires_at) VALUES (?, ?, ?, ?)
         ON CONFLICT (code_hash) DO NOTHING`,
      ).run(codeHash, telegramId, now, expiresAt).changes > 0
    );
  }

  findTelegramCode(codeHash: string): TelegramCode | undefined {
    return this.q(
      'SELECT code_hash AS codeHash, telegram_id AS telegramId, expires_at AS expiresAt, used_at AS usedAt FROM link_codes WHERE code_hash = ?',
    ).get(codeHash) as TelegramCode | undefined;
  }

  /** Marks a code used; false when another request used it first. */
  useTelegramCode(codeHash: string, now: number): boolean {
    return this.q('UPDATE link_codes SET used_at = ? WHERE code_hash = ? AND used_at IS NULL').run(now, codeHash).changes > 0;
  }

  // ---- limits ----
  // An attempt is written before it is counted, so two requests racing past a
  // limit (in one process or several) see each other; one that proves right or
  // is refused removes its row again, so the rows left are the failures.

  reserveLinkAttempt(userId: string, address: string, now: number): number {
    return (this.q('INSERT INTO telegram_attempts (user_id, address, at) VALUES (?, ?, ?) RETURNING id').get(userId, address, now) as { id: number }).id;
  }

  /** Attempts since that moment other than this one: the account's, the address's and everyone's. */
  linkAttemptCounts(exceptId: number, userId: string, address: string, since: number): { account: number; address: number; total: number } {
    return this.q(
      `SELECT
         (SELECT COUNT(*) FROM telegram_attempts WHERE user_id = ? AND at > ? AND id <> ?) AS account,
         (SELECT COUNT(*) FROM telegram_attempts WHERE address = ? AND at > ? AND id <> ?) AS address,
         (SELECT COUNT(*) FROM telegram_attempts WHERE at > ? AND id <> ?) AS total`,
    ).get(userId, since, exceptId, address, since, exceptId, since, exceptId) as { account: number; address: number; total: number };
  }

  forgetLinkAttempt(id: number): void {
    this.q('DELETE FROM telegram_attempts WHERE id = ?').run(id);
  }

  reserveAccountCreation(address: string, now: number): number {
    return (this.q('INSERT INTO account_creations (address, at) VALUES (?, ?) RETURNING id').get(address, now) as { id: number }).id;
  }

  accountCreationsSince(exceptId: number, address: string, since: number): number {
    return (this.q('SELECT COUNT(*) AS n FROM account_creations WHERE address = ? AND at > ? AND id <> ?').get(address, since, exceptId) as { n: number }).n;
  }

  forgetAccountCreation(id: number): void {
    this.q('DELETE FROM account_creations WHERE id = ?').run(id);
  }

  /** Whether this device already belongs to a live account (so signing it in makes none). */
  hasLiveDevice(deviceId: string): boolean {
    return (
      this.q('SELECT 1 FROM devices d JOIN users u ON u.id = d.user_id AND u.merged_into IS NULL WHERE d.device_id = ?').get(deviceId) !== undefined
    );
  }

  // ---- clean-up (each call one short transaction of at most `limit` rows) ----

  deleteExpiredTokens(now: number, limit: number): number {
    return this.q('DELETE FROM access_tokens WHERE token_hash IN (SELECT token_hash FROM access_tokens WHERE expires_at <= ? LIMIT ?)').run(now, limit)
      .changes;
  }

  deleteCodesExpiredBefore(before: number, limit: number): number {
    return this.q('DELETE FROM link_codes WHERE code_hash IN (SELECT code_hash FROM link_codes WHERE expires_at < ? LIMIT ?)').run(before, limit).changes;
  }

  deleteLinkAttemptsBefore(before: number, limit: number): number {
    return this.q('DELETE FROM telegram_attempts WHERE id IN (SELECT id FROM telegram_attempts WHERE at <= ? LIMIT ?)').run(before, limit).changes;
  }

  deleteAccountCreationsBefore(before: number, limit: number): number {
    return this.q('DELETE FROM account_creations WHERE id IN (SELECT id FROM account_creations WHERE at <= ? LIMIT ?)').run(before, limit).changes;
  }

  createConflict(telegramId: string, primaryUserId: string, secondaryUserId: string, now: number): void {
    this.transaction(() => {
      this.q('UPDATE telegram_conflicts SET resolved_at = ? WHERE secondary_user_id = ? AND resolved_at IS NULL').run(now, secondaryUserId);
      this.q('INSERT INTO telegram_conflicts (telegram_id, primary_user_id, secondary_user_id, created_at) VALUES (?, ?, ?, ?)').run(
        telegramId,
        primaryUserId,
        secondaryUserId,
        now,
      );
    });
  }

  /**
   * The caller's unresolved conflict with that other account, whichever side each is on.
   * A conflict one of whose accounts has since been folded into another is over.
   */
  pendingConflict(callerId: string, otherId: string): TelegramConflictRecord | undefined {
    return this.q(
      `SELECT c.id, c.telegram_id AS telegramId, c.primary_user_id AS primaryUserId, c.secondary_user_id AS secondaryUserId
       FROM telegram_conflicts c
       JOIN users p ON p.id = c.primary_user_id AND p.merged_into IS NULL
       JOIN users s ON s.id = c.secondary_user_id AND s.merged_into IS NULL
       WHERE c.resolved_at IS NULL
         AND ((c.primary_user_id = ? AND c.secondary_user_id = ?) OR (c.primary_user_id = ? AND c.secondary_user_id = ?))
       ORDER BY c.id DESC LIMIT 1`,
    ).get(callerId, otherId, otherId, callerId) as TelegramConflictRecord | undefined;
  }

  /**
   * Keeps one account of a conflict: the other one's contacts are removed, its
   * devices move to the kept account, its tokens stop working, and the Telegram
   * account ends on the kept one.
   */
  resolveConflict(conflict: TelegramConflictRecord, keepId: string, now: number): void {
    const dropId = keepId === conflict.primaryUserId ? conflict.secondaryUserId : conflict.primaryUserId;
    this.transaction(() => {
      this.removeAccount(dropId, keepId);
      this.q('UPDATE users SET telegram_id = NULL WHERE telegram_id = ?').run(conflict.telegramId);
      this.q('UPDATE users SET telegram_id = ? WHERE id = ?').run(conflict.telegramId, keepId);
      this.q('UPDATE telegram_conflicts SET resolved_at = ? WHERE id = ?').run(now, conflict.id);
    });
  }

  /** Folds an account into another: its devices move, its contacts and tokens go. */
  removeAccount(dropId: string, keepId: string): void {
    this.transaction(() => {
      this.q('DELETE FROM analysis_queue WHERE user_id = ?').run(dropId);
      this.q('DELETE FROM birth_dates WHERE user_phone_id IN (SELECT id FROM user_phones WHERE user_id = ?)').run(dropId);
      this.q('DELETE FROM user_phones WHERE user_id = ?').run(dropId);
      this.q('DELETE FROM access_tokens WHERE user_id = ?').run(dropId);
      this.q('UPDATE devices SET user_id = ? WHERE user_id = ?').run(keepId, dropId);
      this.q('UPDATE users SET telegram_id = NULL, merged_into = ? WHERE id = ?').run(keepId, dropId);
    });
  }

  moveDevice(deviceId: string, userId: string): void {
    const now = new Date().toISOString();
    this.q(
      `INSERT INTO devices (device_id, user_id, created_at, last_login_at) VALUES (?, ?, ?, ?)
       ON CONFLICT(device_id) DO UPDATE SET user_id = excluded.user_id`,
    ).run(deviceId, userId, now, now);
  }

  /** Gives an account generated contacts (development tools), as if one address book uploaded them. */
  seedContacts(userId: string, count: number, now: number, prefix = 'Контакт'): void {
    const items: SyncItem[] = [];
    for (let i = 1; i <= count; i += 1) {
      items.push({ name: `${prefix} ${i}`, phone: `+7999${String(i).padStart(7, '0')}`, contact_id: `seed-${userId}-${i}` });
    }
    for (let i = 0; i < items.length; i += 500) this.syncBatch(userId, SEED_DEVICE, items.slice(i, i + 500), now);
  }
}

export function openStore(dbPath: string): Store {
  return new Store(dbPath);
}
