/**
 * Uploads the phone's address book in batches and follows the service's analysis
 * of birth dates until it ends. A run reports only through the sync store and the
 * log; it keeps its counters to itself.
 */
import { checkHealth, getSyncProgress, syncContacts } from '../backend/api';
import { AuthManager } from '../backend/authManager';
import { errorMessageOf, isOutage } from '../backend/errors';
import type { SyncContact } from '../backend/records';
import { LogManager } from '../diagnostics/logManager';
import { NO_YEAR, dateText, daysInMonth, phoneAsWritten } from '../domain';
import { readAllContacts, requestContactsPermission, getContactsPermission } from '../platform/contacts';
import {
  MAX_CONTACT_ID_LENGTH,
  MAX_EMAIL_LENGTH,
  MAX_NAME_LENGTH,
  MAX_PHONE_LENGTH,
  MAX_PHOTO_URL_LENGTH,
  PLACEHOLDER_NAME,
} from 'verinel-contract';
import { useSyncStore } from './syncStore';

export const SYNC_BATCH_SIZE = 50;
export const SYNC_RETRY_PASSES = 2;
export const SYNC_RETRY_DELAY_MS = 4000;
export const SYNC_POLL_INTERVAL_MS = 2000;
export const SYNC_POLL_LIMIT_MS = 900000;
export const ANALYZING_MAX_PROGRESS = 98;
/** While the service cannot be reached, the run asks it this often whether it is back. */
export const CONNECTION_PROBE_MS = 3000;
/** How long one run waits, in all, for the service to come back before it gives up. */
export const OUTAGE_LIMIT_MS = 900000;
/** An upload unanswered this long is told as an outage while it keeps waiting. */
export const SLOW_ANSWER_MS = 8000;

export const PROGRESS_READING = 10;
export const PROGRESS_SYNCING = 30;
export const PROGRESS_SENT_SPAN = 50;
export const PROGRESS_ANALYZING = 85;
export const PROGRESS_ANALYZED_SPAN = 13;
export const PROGRESS_DONE = 100;

export const NO_PERMISSION_MESSAGE = 'Нет разрешения на чтение контактов';
export const UPLOAD_FAILED_PREFIX = 'Не удалось отправить контакты на сервер: ';
export const SYNC_FAILED_FALLBACK = 'Ошибка синхронизации';

// The service refuses a batch holding a longer value (the limits are the shared
// contract's), so one odd card would keep its 49 neighbours from ever arriving: long
// names are cut, other long values left out.

// ---------------------------------------------------------------------------
// Preparing the address book. The reader hands out whatever the phone (or the
// browser's demo book) holds, so every field is checked before it is used.

type Loose = Record<string, unknown>;

function record(value: unknown): Loose | null {
  return value !== null && typeof value === 'object' ? (value as Loose) : null;
}

function list(value: unknown): unknown[] {
  return Array.isArray(value) ? value : [];
}

function text(value: unknown): string | undefined {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return undefined;
}

function present(value: unknown): boolean {
  return value !== undefined && value !== null;
}

/**
 * "YYYY-MM-DD" from the reader's birthday (month counted from 0), 1900 standing for
 * a missing year; undefined when there is no usable date. A day that the month does
 * not have is no date: it would never come round, and the service may refuse it.
 */
export function birthDateOf(birthday: unknown): string | undefined {
  try {
    const b = record(birthday);
    if (!b) return undefined;
    const { day, month, year } = b;
    if (!present(day) || day === 0 || !present(month)) return undefined;
    if (typeof day !== 'number' || typeof month !== 'number') return undefined;
    if (!Number.isInteger(day) || !Number.isInteger(month) || month < 0 || month > 11) return undefined;
    let fullYear: number | undefined;
    if (present(year)) {
      if (typeof year !== 'number' || !Number.isInteger(year) || year < 1000 || year > 9999) return undefined;
      fullYear = year;
    }
    if (day < 1 || day > daysInMonth(month + 1, fullYear)) return undefined;
    return dateText(fullYear ?? NO_YEAR, month + 1, day);
  } catch {
    return undefined;
  }
}

function hasBirthday(contact: Loose): boolean {
  try {
    const b = record(contact.birthday);
    return !!b && present(b.day) && b.day !== 0 && present(b.month);
  } catch {
    return false;
  }
}

function dateOfContact(contact: Loose): string | undefined {
  try {
    return birthDateOf(contact.birthday);
  } catch {
    return undefined;
  }
}

/** The upload record of one contact; null when it has no usable phone number. */
export function toSyncContact(contact: unknown): SyncContact | null {
  const c = record(contact);
  if (!c) return null;
  const phones = list(c.phoneNumbers);
  if (phones.length === 0) return null;
  // Sent as the book wrote it, so the app shows it so; the service reads the digits for matching.
  const phone = phoneAsWritten(text(record(phones[0])?.number) ?? '');
  if (!phone || phone.length > MAX_PHONE_LENGTH) return null;

  const name = text(c.name);
  const prepared: SyncContact = {
    // A name of blanks only is no name either.
    name: name && name.trim() ? Array.from(name).slice(0, MAX_NAME_LENGTH).join('') : PLACEHOLDER_NAME,
    phone,
  };
  const id = text(c.id);
  if (id && id.length <= MAX_CONTACT_ID_LENGTH) prepared.contactId = id;
  const email = text(record(list(c.emails)[0])?.email);
  if (email && email.trim() && email.length <= MAX_EMAIL_LENGTH) prepared.email = email;
  const date = dateOfContact(c);
  if (date) prepared.date = date;
  const photo = text(record(c.image)?.uri);
  if (photo && photo.length <= MAX_PHOTO_URL_LENGTH) prepared.photoUrl = photo;
  return prepared;
}

export interface PreparedBook {
  records: SyncContact[];
  read: number;
  withPhone: number;
  withBirthday: number;
}

/** Counts the book and builds the records to send, in the reader's order. */
export function prepareContacts(contacts: unknown): PreparedBook {
  const all = list(contacts);
  const records: SyncContact[] = [];
  let withPhone = 0;
  let withBirthday = 0;
  for (const contact of all) {
    const c = record(contact);
    if (!c) continue;
    try {
      if (list(c.phoneNumbers).length > 0) withPhone += 1;
      if (hasBirthday(c)) withBirthday += 1;
      const prepared = toSyncContact(c);
      if (prepared) records.push(prepared);
    } catch {
      // An entry that cannot even be read is left out rather than ending the run.
    }
  }
  return { records, read: all.length, withPhone, withBirthday };
}

// ---------------------------------------------------------------------------
// The run.

interface Batch {
  number: number;
  records: SyncContact[];
}

interface AnalysisRecord {
  total_contacts: number;
  with_dates: number;
  analyzed: number;
  pending_in_queue: number;
}

interface RunCounters {
  /** Time left for waiting out outages. */
  outageBudgetMs: number;
  total: number;
  batchCount: number;
  sent: number;
  saved: number;
  dates: number;
  lastError: string;
}

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

function count(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isFinite(value) ? value : undefined;
}

function store() {
  return useSyncStore.getState();
}

/**
 * Waits until the service answers again, telling the store meanwhile; false once the
 * run's time for outages is spent.
 */
async function waitForConnection(run: RunCounters): Promise<boolean> {
  store().setWaitingForConnection(true);
  LogManager.warn('Нет связи с сервером — ждём, пока она появится');
  while (run.outageBudgetMs > 0) {
    await sleep(CONNECTION_PROBE_MS);
    run.outageBudgetMs -= CONNECTION_PROBE_MS;
    if (await checkHealth()) {
      store().setWaitingForConnection(false);
      LogManager.info('Связь с сервером восстановлена — продолжаем');
      return true;
    }
  }
  store().setWaitingForConnection(false);
  return false;
}

/** A request that says, while it goes unanswered for long, that the run is waiting on the service. */
async function unanswered<T>(request: Promise<T>): Promise<T> {
  const timer = setTimeout(() => store().setWaitingForConnection(true), SLOW_ANSWER_MS);
  try {
    return await request;
  } finally {
    clearTimeout(timer);
  }
}

async function sendBatch(batch: Batch, run: RunCounters): Promise<boolean> {
  const size = batch.records.length;
  const label = `${batch.number}/${run.batchCount}`;
  let result: unknown;
  for (;;) {
    try {
      result = await unanswered(syncContacts(batch.records));
      store().setWaitingForConnection(false);
      break;
    } catch (error) {
      run.lastError = errorMessageOf(error, 'неизвестная ошибка');
      LogManager.warn(`Ошибка батча ${label}: ${run.lastError}`);
      // An outage is waited out, and the same batch sent again; a refusal counts as a failed try.
      if (!isOutage(error) || !(await waitForConnection(run))) {
        store().setWaitingForConnection(false);
        return false;
      }
    }
  }
  run.sent += size;
  store().setStage('syncing', PROGRESS_SYNCING + Math.floor((PROGRESS_SENT_SPAN * run.sent) / run.total));
  const statistics = record(record(result)?.statistics);
  if (statistics) {
    const synced = count(statistics.total_synced);
    const withDates = count(statistics.contacts_with_dates);
    const withoutDates = count(statistics.contacts_without_dates);
    run.saved += synced ?? 0;
    run.dates += withDates ?? 0;
    LogManager.info(
      `Батч ${label}: отправлено ${size}, сохранено на сервере ${synced ?? '?'} ` +
        `(с датой: ${withDates ?? 0}, без даты: ${withoutDates ?? 0})`,
    );
  } else {
    LogManager.info(`Батч ${label}: отправлено ${size}`);
  }
  return true;
}

/** Sends the batches in turn; resolves to those that failed, in the same order. */
async function sendPass(batches: Batch[], run: RunCounters): Promise<Batch[]> {
  const failed: Batch[] = [];
  for (const batch of batches) {
    if (!(await sendBatch(batch, run))) failed.push(batch);
  }
  return failed;
}

function analysisProgress(analysis: AnalysisRecord): number {
  const divisor = analysis.total_contacts || 1;
  const value = PROGRESS_ANALYZING + Math.floor((PROGRESS_ANALYZED_SPAN * analysis.analyzed) / divisor);
  // Odd answers (negative or missing numbers) never move the bar back below the phase's start.
  if (!Number.isFinite(value)) return PROGRESS_ANALYZING;
  return Math.max(PROGRESS_ANALYZING, Math.min(ANALYZING_MAX_PROGRESS, value));
}

async function followAnalysis(analysis: AnalysisRecord, run: RunCounters): Promise<void> {
  const deadline = Date.now() + SYNC_POLL_LIMIT_MS;
  for (;;) {
    let answer: Loose | null;
    try {
      answer = record(await unanswered(getSyncProgress()));
      store().setWaitingForConnection(false);
    } catch (error) {
      LogManager.warn(`sync-progress недоступен: ${errorMessageOf(error, 'ошибка')}`);
      // The analysis goes on on the service; once it answers again, it is followed again.
      if (isOutage(error) && Date.now() < deadline && (await waitForConnection(run))) continue;
      store().setWaitingForConnection(false);
      return;
    }
    // A member that is missing or not a number keeps its last known value.
    analysis.total_contacts = count(answer?.total_contacts) ?? analysis.total_contacts;
    analysis.with_dates = count(answer?.with_dates) ?? analysis.with_dates;
    analysis.analyzed = count(answer?.analyzed) ?? analysis.analyzed;
    analysis.pending_in_queue = count(answer?.pending_in_queue) ?? analysis.pending_in_queue;

    store().setStage('analyzing', analysisProgress(analysis));
    LogManager.info(
      `Анализ: analyzed=${analysis.analyzed}/${analysis.total_contacts}, ` +
        `с датой=${analysis.with_dates}, в очереди=${analysis.pending_in_queue}`,
    );
    if (analysis.pending_in_queue <= 0) return;
    await sleep(SYNC_POLL_INTERVAL_MS);
    if (Date.now() > deadline) return;
  }
}

function isoTime(ms: number): string | null {
  const date = new Date(ms);
  return Number.isNaN(date.getTime()) ? null : date.toISOString();
}

async function runSync(incremental: boolean): Promise<void> {
  store().setStage('reading', PROGRESS_READING);
  LogManager.info(`Запуск ${incremental ? 'инкрементальной' : 'полной'} синхронизации контактов`);

  if ((await requestContactsPermission()) !== 'granted') throw new Error(NO_PERMISSION_MESSAGE);
  const contacts = await readAllContacts();
  const book = prepareContacts(contacts);
  LogManager.info(
    `Прочитано контактов: ${book.read} (с телефоном: ${book.withPhone}, ` +
      `с д.р.: ${book.withBirthday}, без телефона: ${book.read - book.withPhone})`,
  );

  store().setStage('syncing', PROGRESS_SYNCING);
  const total = book.records.length;
  LogManager.info(`Подготовлено к отправке: ${total} контактов (все с телефоном)`);

  if (incremental) {
    const since = await AuthManager.getLastSyncTimestamp();
    const when = since === null || since === undefined ? null : isoTime(since);
    if (when) LogManager.info(`Инкрементальная синхронизация с ${when}`);
  }

  const batches: Batch[] = [];
  for (let start = 0; start < total; start += SYNC_BATCH_SIZE) {
    batches.push({ number: batches.length + 1, records: book.records.slice(start, start + SYNC_BATCH_SIZE) });
  }
  const run: RunCounters = {
    outageBudgetMs: OUTAGE_LIMIT_MS,
    total,
    batchCount: batches.length,
    sent: 0,
    saved: 0,
    dates: 0,
    lastError: '',
  };

  let failed = await sendPass(batches, run);
  for (let pass = 1; pass <= SYNC_RETRY_PASSES && failed.length > 0; pass += 1) {
    LogManager.info(`Повтор ${pass}/${SYNC_RETRY_PASSES}: ${failed.length} батч(ей) не прошли, ждём ${SYNC_RETRY_DELAY_MS}мс`);
    await sleep(SYNC_RETRY_DELAY_MS);
    failed = await sendPass(failed, run);
  }

  if (batches.length > 0 && failed.length === batches.length) {
    throw new Error(`${UPLOAD_FAILED_PREFIX}${run.lastError}`);
  }
  if (failed.length > 0) {
    const unsent = failed.reduce((sum, batch) => sum + batch.records.length, 0);
    LogManager.warn(
      `Часть контактов не синхронизирована даже после ${SYNC_RETRY_PASSES} повторов: ` +
        `${failed.length}/${batches.length} батчей, ~${unsent} контактов. Попробуются при следующей синхронизации.`,
    );
    store().setSyncIncomplete(unsent);
  } else {
    store().setSyncIncomplete(0);
  }

  LogManager.info(`Итого отправлено: ${run.sent}/${total}, сохранено на сервере: ${run.saved}`);
  store().setDatesSaved(run.dates);

  store().setStage('analyzing', PROGRESS_ANALYZING);
  const analysis: AnalysisRecord = { total_contacts: total, with_dates: run.dates, analyzed: 0, pending_in_queue: -1 };
  await followAnalysis(analysis, run);

  if (analysis.pending_in_queue > 0) {
    LogManager.warn(
      `Превышена страховка ожидания анализа (15 мин): ещё ${analysis.pending_in_queue} в очереди — ` +
        'похоже, пайплайн анализа завис. Сервер продолжит в фоне.',
    );
  }
  store().setTotalWithDates(analysis.with_dates);

  await AuthManager.setLastSyncTimestamp(Date.now());
  store().setLastSyncTime(new Date());
  store().setStage('done', PROGRESS_DONE);
  LogManager.info('Синхронизация успешно завершена');
}

async function sync(incremental: boolean): Promise<void> {
  try {
    await runSync(incremental);
  } catch (error) {
    const message = errorMessageOf(error);
    try {
      LogManager.error(`Ошибка синхронизации: ${message}`);
      store().setError(message || SYNC_FAILED_FALLBACK);
    } catch {
      // A run never fails outward; there is nowhere else to report.
    }
  }
}

export const ContactSyncManager = {
  /** Asks for the contacts permission (the system may show its dialog). */
  async requestPermission(): Promise<boolean> {
    return (await requestContactsPermission()) === 'granted';
  },

  /** Looks up the contacts permission without asking. */
  async hasPermission(): Promise<boolean> {
    return (await getContactsPermission()) === 'granted';
  },

  /** A full run; completes when it has ended and never fails: read the outcome from the sync store. */
  syncAll: (): Promise<void> => sync(false),

  /** Same records as a full run; only the log tells the two apart. */
  syncIncremental: (): Promise<void> => sync(true),
};
