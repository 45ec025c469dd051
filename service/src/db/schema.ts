/**
 * The tables as Kysely sees them. Ids are integers, instants are epoch
 * milliseconds or ISO text, calendar dates are `YYYY-MM-DD` text: the same
 * values come back from both engines.
 */
import type { ColumnType, Generated } from 'kysely';

export interface UsersTable {
  id: string;
  username: string | null;
  email: string | null;
  google_id: string | null;
  telegram_id: string | null;
  created_at: string;
  merged_into: string | null;
  /** The IANA zone the user's phone last told; null = the service's. */
  time_zone: string | null;
  /** Local hour (0–23) from which the user's reminders go out; null = the service's. */
  remind_hour: number | null;
  /** 1: a reminder a week ahead as well. */
  remind_week_before: Generated<number>;
}

export interface DevicesTable {
  device_id: string;
  user_id: string;
  fcm_token: string | null;
  created_at: string;
  last_login_at: string;
}

export interface AccessTokensTable {
  token_hash: string;
  user_id: string;
  device_id: string;
  created_at: number;
  expires_at: number;
}

export interface PhonesTable {
  id: Generated<number>;
  number: string;
}

export interface UserPhonesTable {
  id: Generated<number>;
  user_id: string;
  phone_id: number | null;
  name: string;
  name_key: string;
  letter: string;
  search_text: string;
  phone: string | null;
  email: string | null;
  notes: string | null;
  contact_id: string | null;
  photo_url: string | null;
  status: string;
  notification_type: string;
  primary_date: string | null;
  primary_md: string | null;
  analyzed_at: string | null;
  created_at: string;
  updated_at: string;
  /** What an address book last said (any device's; kept for rows from before per-device books). */
  book_name: string | null;
  book_email: string | null;
  /** The device whose app edit the name (e-mail) is; null when a book set it. */
  name_edited_by: NullableColumn;
  email_edited_by: NullableColumn;
}

/** A column that is null unless set. */
type NullableColumn = ColumnType<string | null, string | null | undefined, string | null>;

export interface ContactDeviceIdsTable {
  device_id: string;
  contact_id: string;
  user_phone_id: number;
  /** What this device's book last sent; null on rows from before they were kept. */
  book_name: NullableColumn;
  book_email: NullableColumn;
}

export interface BirthDatesTable {
  id: Generated<number>;
  user_phone_id: number;
  date: string;
  source_type: string;
  confidence: number;
  is_primary: number;
  analyzer_source: string | null;
  origin: string;
  created_at: string;
}

export interface AnalysisQueueTable {
  user_phone_id: number;
  user_id: string;
  enqueued_at: number;
  /** Until when a process holds the item; null = free to take. */
  claimed_until: number | null;
}

export interface LinkCodesTable {
  code_hash: string;
  telegram_id: string;
  created_at: number;
  expires_at: number;
  used_at: number | null;
}

export interface TelegramAttemptsTable {
  id: Generated<number>;
  user_id: string;
  address: string;
  at: number;
}

export interface AccountCreationsTable {
  id: Generated<number>;
  address: string;
  at: number;
}

export interface TelegramConflictsTable {
  id: Generated<number>;
  telegram_id: string;
  primary_user_id: string;
  secondary_user_id: string;
  created_at: number;
  resolved_at: number | null;
}

export interface WorkClaimsTable {
  name: string;
  holder: string;
  expires_at: number;
}

/** Per bot: the first update not yet handled, so a new poller starts where the last one stopped. */
export interface TelegramUpdatesTable {
  bot_id: string;
  next_offset: number;
}

/** Every running process of a bot and the mode it runs in, while its registration is renewed. */
export interface TelegramInstancesTable {
  holder: string;
  bot_id: string;
  mode: string;
  expires_at: number;
}

export interface RemindersTable {
  id: Generated<number>;
  user_id: string;
  user_phone_id: number;
  /** The day the birthday is kept on: with the contact and channel, the once-only key. */
  occurrence: string;
  channel: string;
  type: string;
  /** The contact's primary date when planned; a change cancels the reminder. */
  birth_date: string;
  /** The local day the reminder goes out on; it expires after it. */
  send_day: string;
  zone: string;
  state: string;
  tries: number;
  next_attempt_at: number;
  /** Until when a sending process holds it; null = free. */
  lease_until: number | null;
  /** The claim that holds it (fencing): only that claim may settle it. */
  lease_holder: string | null;
  /** JSON list of the addresses still owed it after a partial delivery. */
  pending: string | null;
  error: string | null;
  created_at: number;
  updated_at: number;
}

export interface TelegramChatsTable {
  chat_id: string;
  /** 1 after /stop, 0 after /resume. */
  paused: number;
  /** 1 after Telegram answered 403, 0 once the chat writes again. */
  blocked: number;
  updated_at: number;
}

export interface CalendarFeedsTable {
  user_id: string;
  /** SHA-256 of the feed's secret; the secret itself is never stored. */
  secret_hash: string;
  created_at: number;
  /** The validator of the feed as last served; null before the first fetch. */
  etag: string | null;
  /** When the served feed last changed (its Last-Modified). */
  changed_at: number;
}

export interface SchemaMigrationsTable {
  version: number;
  name: string;
  applied_at: string;
}

/** Where a step that commits chunk by chunk stopped; gone once the step is recorded. */
export interface SchemaProgressTable {
  version: number;
  position: string;
}

/** One row while a process brings the schema up to date (PostgreSQL): who, and until when unless renewed. */
export interface SchemaLeaseTable {
  id: number;
  holder: string;
  until: number;
}

/** One row: the oldest release (by the schema version it knows) the schema still serves. */
export interface SchemaRangeTable {
  id: number;
  serves_from: number;
}

export interface Schema {
  users: UsersTable;
  devices: DevicesTable;
  access_tokens: AccessTokensTable;
  phones: PhonesTable;
  user_phones: UserPhonesTable;
  birth_dates: BirthDatesTable;
  analysis_queue: AnalysisQueueTable;
  link_codes: LinkCodesTable;
  telegram_attempts: TelegramAttemptsTable;
  account_creations: AccountCreationsTable;
  contact_device_ids: ContactDeviceIdsTable;
  telegram_conflicts: TelegramConflictsTable;
  work_claims: WorkClaimsTable;
  telegram_updates: TelegramUpdatesTable;
  telegram_instances: TelegramInstancesTable;
  reminders: RemindersTable;
  telegram_chats: TelegramChatsTable;
  calendar_feeds: CalendarFeedsTable;
  schema_migrations: SchemaMigrationsTable;
  schema_progress: SchemaProgressTable;
  schema_range: SchemaRangeTable;
  schema_lease: SchemaLeaseTable;
}
