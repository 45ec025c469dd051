/*
 * Runs the contact sync from reading the address book to storing the sync time, against a scripted
 * HTTP server, a fake address book and a fake key-value store. Each test fills the book, calls
 * script() to set the server's answers, and drives the run on a fake clock so that pauses of
 * seconds or minutes can be measured exactly. What happened is then read from three places: the
 * recorded uploads and polls, the log lines, and the stages the sync store went through. The
 * recordings are module variables that script() replaces, so it has to run before the sync it
 * observes. The last groups call the permission and record-preparing functions directly.
 */
import { setTimeout as realSetTimeout } from 'timers';

import { setApiBaseUrl } from '../backend/apiClient';
import { AuthManager, DEVICE_ID, LAST_SYNC_TIMESTAMP } from '../backend/authManager';
import { LogManager, resetLogManager } from '../diagnostics/logManager';
import type { PhoneContact } from '../platform/contacts';
import { runOnFakeClock, useFakeClock } from '../testing/fakeClock';
import { reply, startHttpServer, type Reply, type ScriptedServer } from '../testing/httpServer';
import { fakeContacts } from '../testing/platform/contacts';
import { fakeKeyValueStore } from '../testing/platform/keyValueStore';
import { MAX_SYNC_BATCH } from 'verinel-contract';
import { birthDateOf, ContactSyncManager, prepareContacts, SYNC_BATCH_SIZE, toSyncContact } from './contactSyncManager';
import { useSyncStore } from './syncStore';

// The waits of a run, in fake milliseconds.
const RETRY_PAUSE_MS = 4000;
/**
 * Time between two progress polls while the analysis queue is not empty.
 */
const POLL_PAUSE_MS = 2000;
/**
 * Fifteen minutes, 900000 ms, counted from the moment the run enters the analysis stage.
 */
const POLL_LIMIT_MS = 15 * 60 * 1000;

const SYNC_PATH = '/api/user-phones/sync';
const PROGRESS_PATH = '/api/user-phones/sync-progress';

/**
 * Field names as they travel in the request body: contact_id and photo_url here are contactId and
 * photoUrl in the prepared records.
 */
type WireContact = { name: string; phone?: string; email?: string; date?: string; contact_id?: string; photo_url?: string };
type ProgressAnswer = Record<string, number>;

/** One upload as the server saw it: which batch (by first appearance) and which attempt. */
interface Upload {
  /**
   * Counted from 1 in the order new request bodies arrive, so a resent batch keeps its number.
   */
  batch: number;
  /**
   * 1 for the first sending, 2 and 3 for the retry passes.
   */
  attempt: number;
  /** Fake clock at arrival. */
  at: number;
  /** Uploads already answered when this one arrived. */
  answeredBefore: number;
  contacts: WireContact[];
}

/**
 * With no options every upload succeeds with statistics, and the first poll reports an empty
 * queue, which ends the analysis at once.
 */
interface Script {
  /** True: answer this attempt of this batch with a 500. */
  failBatch?: (batch: number, attempt: number) => boolean;
  /** Successive answers to the progress request; the last one repeats. */
  progress?: (ProgressAnswer | Reply)[];
  /** Upload answers without statistics. */
  bareUploads?: boolean;
}

let server: ScriptedServer;
let uploads: Upload[];
let polls: { at: number }[];
/**
 * Listeners sit on the one sync store shared by all tests; afterEach removes them, or a later
 * test's changes would still reach an earlier test's arrays.
 */
const unsubscribers: (() => void)[] = [];

/**
 * Registers both sync routes and starts new recordings. A test that runs the sync twice can call
 * it again in between, after saving what it needs from uploads: batch numbers then start from 1
 * again.
 */
function script(options: Script = {}): void {
  const seen = new Map<string, number>();
  let answered = 0;
  uploads = [];
  polls = [];
  server.route('POST', SYNC_PATH, async (request) => {
    // The raw body identifies a batch, so a retry must send the same bytes to count as another
    // attempt. Two batches with equal contents would merge into one, which the distinct ids of the
    // test contacts prevent.
    const key = request.rawBody;
    if (!seen.has(key)) seen.set(key, seen.size + 1);
    const batch = seen.get(key) as number;
    const contacts = (request.body as { contacts: WireContact[] }).contacts;
    // Taken before the push below, so the first upload of a batch finds no earlier ones and gets
    // attempt 1.
    const attempt = uploads.filter((u) => u.batch === batch).length + 1;
    uploads.push({ batch, attempt, at: Date.now(), answeredBefore: answered, contacts });
    // Answer a little later on the real clock, so that an overlapping upload would show.
    await new Promise((resolve) => realSetTimeout(resolve, 1));
    // Raised after the delay and for refused uploads too. If the client sent batch 2 without
    // waiting for batch 1, batch 2 would be recorded with answeredBefore 0 instead of 1.
    answered += 1;
    if (options.failBatch?.(batch, attempt)) return reply.json(500, { detail: `batch ${batch} refused` });
    if (options.bareUploads) return reply.json(200, { ok: true });
    const withDates = contacts.filter((c) => c.date).length;
    return reply.json(200, {
      statistics: {
        total_synced: contacts.length,
        contacts_with_dates: withDates,
        contacts_without_dates: contacts.length - withDates,
      },
    });
  });
  const answers = options.progress ?? [{ total_contacts: 0, with_dates: 0, analyzed: 0, pending_in_queue: 0 }];
  server.route('GET', PROGRESS_PATH, () => {
    polls.push({ at: Date.now() });
    // Polls beyond the script get its last answer: with two answers, the third poll takes index
    // min(2, 1) = 1.
    const answer = answers[Math.min(polls.length - 1, answers.length - 1)];
    // A prepared Reply carries a kind field and goes out as it is; a plain set of counts is
    // wrapped in a 200.
    return 'kind' in answer ? (answer as Reply) : reply.json(200, answer);
  });
}

/** The distinct (phase, progress) pairs the store went through, with the fake time of each. */
function watchStages(): { seen: string[]; at: Map<string, number> } {
  // Subscribe before the run starts, since the stages passed earlier are not replayed.
  const seen: string[] = [];
  const at = new Map<string, number>();
  unsubscribers.push(
    useSyncStore.subscribe((state) => {
      const key = `${state.stage} ${state.progress}`;
      // The store also changes for other fields, such as the waiting flag, so repeats of the same
      // pair in a row are folded into one entry.
      if (seen[seen.length - 1] === key) return;
      seen.push(key);
      // Keeps the first time a pair was seen; the time limit test measures from the moment
      // 'analyzing 85' appeared.
      if (!at.has(key)) at.set(key, Date.now());
    }),
  );
  return { seen, at };
}

/** The run's own lines; the upload operation's "Sync 422 detail" lines are its business. */
function lines(): string[] {
  return LogManager.getEntries()
    .filter((entry) => !entry.message.startsWith('Sync 422 detail'))
    .map((entry) => `${entry.level} ${entry.message}`);
}

/**
 * Contacts with an odd number have a birthday, so a count of n gives ceil(n / 2) dates: 51 of 101.
 * Months count from 0 and days stay within 1 to 28, which makes every date valid. Contact 1 gets
 * day 2, month 1, sent as 1980-02-02.
 */
function person(i: number, extra: Partial<PhoneContact> = {}): PhoneContact {
  return {
    id: `c${i}`,
    name: `Контакт ${i}`,
    phoneNumbers: [{ number: `+7 900 ${String(i).padStart(3, '0')}-00-00` }],
    ...(i % 2 === 1 ? { birthday: { day: (i % 28) + 1, month: i % 12, year: 1980 } } : {}),
    ...extra,
  };
}

function people(count: number): PhoneContact[] {
  return Array.from({ length: count }, (_, k) => person(k + 1));
}

const store = () => useSyncStore.getState();

// The fake clock goes in last, so starting the server and storing the sign-in still run on real
// time. The stored user id 42 is the one the uploads must carry in their query.
beforeEach(async () => {
  server = await startHttpServer();
  await setApiBaseUrl(server.url);
  fakeKeyValueStore.data.set(DEVICE_ID, '6f1c2a3b-4d5e-4f60-8a7b-9c0d1e2f3a4b');
  await AuthManager.setAuth('42', 'token-42');
  useFakeClock(new Date('2026-03-10T09:00:00.000Z'));
});

afterEach(async () => {
  // splice(0) empties the shared list while handing out its contents, so no listener is called off
  // twice.
  for (const unsubscribe of unsubscribers.splice(0)) unsubscribe();
  // Real timers come back before the server is closed, so closing doesn't wait on a clock nobody
  // advances.
  jest.useRealTimers();
  await server.close();
});

describe('a full run', () => {
  test('reads once, sends 50-record batches one after another, follows the analysis and stores the time', async () => {
    // Two extra entries separate the three counts. 'np' has a birthday but no phone; 'bl' has
    // phone entries, so it counts as having a phone, but its first number is blank and the second
    // is not tried. That makes 103 read, 102 with a phone and 101 to send.
    fakeContacts.contacts = [
      ...people(101),
      { id: 'np', name: 'Без телефона', birthday: { day: 3, month: 4 } },
      { id: 'bl', name: 'Пустой номер', phoneNumbers: [{ number: '   ' }, { number: '+7 999 000-00-00' }] },
    ];
    script({
      progress: [
        { total_contacts: 101, with_dates: 30, analyzed: 40, pending_in_queue: 61 },
        { total_contacts: 101, with_dates: 55, analyzed: 101, pending_in_queue: 0 },
      ],
    });
    const stages = watchStages();

    await runOnFakeClock(ContactSyncManager.syncAll());

    expect(fakeContacts.calls.read).toBe(1);
    expect(uploads.map((u) => [u.batch, u.contacts.length])).toEqual([
      [1, 50],
      [2, 50],
      [3, 1],
    ]);
    // Each upload went out only after the previous one was answered.
    expect(uploads.map((u) => u.answeredBefore)).toEqual([0, 1, 2]);
    expect(uploads[0].contacts[0]).toEqual({
      name: 'Контакт 1',
      phone: '+7 900 001-00-00',
      date: '1980-02-02',
      contact_id: 'c1',
    });
    expect(uploads[0].contacts[1]).toEqual({ name: 'Контакт 2', phone: '+7 900 002-00-00', contact_id: 'c2' });
    const sentNames = uploads.flatMap((u) => u.contacts.map((c) => c.name));
    expect(sentNames).toEqual(people(101).map((p) => p.name));
    expect(server.requestsTo(SYNC_PATH)[0].query.user_id).toBe('42');

    // Uploading covers 30 to 80 by contacts sent, rounded down: 50 of 101 gives 30 + 24.75, shown
    // as 54, and 100 of 101 gives 79. The analysis covers 85 to 98: 40 of 101 gives 85 + 5.1,
    // shown as 90. The last step to 100 belongs to the finished run.
    expect(stages.seen).toEqual([
      'reading 10',
      'syncing 30',
      'syncing 54',
      'syncing 79',
      'syncing 80',
      'analyzing 85',
      'analyzing 90',
      'analyzing 98',
      'done 100',
    ]);
    // The 52 birthdays are the 51 odd-numbered contacts plus 'np', which is counted although it is
    // not sent. Batches 1 and 2 hold 25 odd numbers each, and batch 3 holds contact 101 alone.
    expect(lines()).toEqual([
      'INFO Запуск полной синхронизации контактов',
      'INFO Прочитано контактов: 103 (с телефоном: 102, с д.р.: 52, без телефона: 1)',
      'INFO Подготовлено к отправке: 101 контактов (все с телефоном)',
      'INFO Батч 1/3: отправлено 50, сохранено на сервере 50 (с датой: 25, без даты: 25)',
      'INFO Батч 2/3: отправлено 50, сохранено на сервере 50 (с датой: 25, без даты: 25)',
      'INFO Батч 3/3: отправлено 1, сохранено на сервере 1 (с датой: 1, без даты: 0)',
      'INFO Итого отправлено: 101/101, сохранено на сервере: 101',
      'INFO Анализ: analyzed=40/101, с датой=30, в очереди=61',
      'INFO Анализ: analyzed=101/101, с датой=55, в очереди=0',
      'INFO Синхронизация успешно завершена',
    ]);
    expect(polls).toHaveLength(2);
    expect(polls[1].at - polls[0].at).toBe(POLL_PAUSE_MS);

    // The two date counts have different sources: datesSaved adds up the upload statistics, 25 +
    // 25 + 1, while totalWithDates is with_dates of the last progress answer.
    const state = store();
    expect(state).toMatchObject({
      stage: 'done',
      progress: 100,
      error: null,
      datesSaved: 51,
      totalWithDates: 55,
      syncIncompleteCount: 0,
    });
    expect(state.lastSyncTime).toBeInstanceOf(Date);
    // The stored text and the time in the store must be the same moment, in milliseconds since the
    // epoch; the next incremental run reads this key.
    expect(fakeKeyValueStore.data.get(LAST_SYNC_TIMESTAMP)).toBe(String(state.lastSyncTime?.getTime()));
    expect(state.firstSyncCompleted).toBeNull();
  });

  // A contact with an e-mail and no phone is not sendable, so progress goes from 30 straight to
  // 85. Sending nothing because there is nothing to send must stay apart from the error of every
  // batch failing.
  test('a book with nobody to send still follows the analysis and ends done', async () => {
    fakeContacts.contacts = [{ id: 'x', name: 'Только почта', emails: [{ email: 'a@b.c' }] }];
    script();
    const stages = watchStages();
    await runOnFakeClock(ContactSyncManager.syncAll());
    expect(uploads).toHaveLength(0);
    expect(polls).toHaveLength(1);
    expect(stages.seen).toEqual(['reading 10', 'syncing 30', 'analyzing 85', 'done 100']);
    expect(lines()).toContain('INFO Итого отправлено: 0/0, сохранено на сервере: 0');
    expect(store().syncIncompleteCount).toBe(0);
  });

  // Two of the three contacts have birthdays, yet datesSaved stays 0: the count comes from the
  // server's statistics, not from what was sent.
  test('answers without statistics give the short batch line and count nothing as saved', async () => {
    fakeContacts.contacts = people(3);
    script({ bareUploads: true });
    await runOnFakeClock(ContactSyncManager.syncAll());
    expect(lines()).toEqual(
      expect.arrayContaining(['INFO Батч 1/1: отправлено 3', 'INFO Итого отправлено: 3/3, сохранено на сервере: 0']),
    );
    expect(store()).toMatchObject({ stage: 'done', datesSaved: 0, totalWithDates: 0 });
  });

  // The last sync time changes the log and not the selection, so the uploads must equal those of
  // the full run.
  test('an incremental run sends the same records and names the last sync time', async () => {
    fakeContacts.contacts = people(4);
    script();
    await runOnFakeClock(ContactSyncManager.syncAll());
    const full = uploads.map((u) => u.contacts);

    // Without this reset the first four lines would be those of the full run above.
    resetLogManager();
    // Month 0 is January, so the log must show 2026-01-02T03:04:05.006Z, down to the millisecond.
    fakeKeyValueStore.data.set(LAST_SYNC_TIMESTAMP, String(Date.UTC(2026, 0, 2, 3, 4, 5, 6)));
    script();
    await runOnFakeClock(ContactSyncManager.syncIncremental());
    expect(uploads.map((u) => u.contacts)).toEqual(full);
    expect(lines().slice(0, 4)).toEqual([
      'INFO Запуск инкрементальной синхронизации контактов',
      'INFO Прочитано контактов: 4 (с телефоном: 4, с д.р.: 2, без телефона: 0)',
      'INFO Подготовлено к отправке: 4 контактов (все с телефоном)',
      'INFO Инкрементальная синхронизация с 2026-01-02T03:04:05.006Z',
    ]);

    resetLogManager();
    // The run just finished has stored a new time; removing it brings back the state of a device
    // that has never synced, where the line naming the time is left out.
    fakeKeyValueStore.data.delete(LAST_SYNC_TIMESTAMP);
    script();
    await runOnFakeClock(ContactSyncManager.syncIncremental());
    expect(lines().some((line) => line.includes('Инкрементальная синхронизация с'))).toBe(false);
    expect(store().stage).toBe('done');
  });
});

describe('failed batches', () => {
  // Ignores the attempt number, so the listed batches are refused on the retry passes as well.
  const refusedEvery = (batches: number[]) => (batch: number) => batches.includes(batch);

  // The attempts column is the exact order of uploads: a pass goes through all its batches before
  // a failed one is sent again, and a retry pass holds just the batches still failing. The passes
  // column counts the retry passes, at most 2, so a batch is sent up to three times.
  test.each([
    {
      name: 'a batch that fails once goes through on the first retry pass',
      count: 101,
      // Refuses the first sending alone, so one retry pass is enough and the second never starts.
      failBatch: (batch: number, attempt: number) => batch === 2 && attempt === 1,
      attempts: [
        [1, 1],
        [2, 1],
        [3, 1],
        [2, 2],
      ],
      passes: 1,
      stage: 'done',
      incomplete: 0,
      sent: '101/101',
    },
    {
      name: 'three of five batches fail for good',
      count: 250,
      failBatch: refusedEvery([1, 3, 5]),
      attempts: [
        [1, 1],
        [2, 1],
        [3, 1],
        [4, 1],
        [5, 1],
        [1, 2],
        [3, 2],
        [5, 2],
        [1, 3],
        [3, 3],
        [5, 3],
      ],
      passes: 2,
      stage: 'done',
      incomplete: 150,
      sent: '100/250',
    },
    {
      name: 'a batch that recovers on the second retry pass',
      count: 120,
      // Refuses attempts 1 and 2, so the batch goes through on the last attempt it is given.
      failBatch: (batch: number, attempt: number) => batch === 3 && attempt < 3,
      attempts: [
        [1, 1],
        [2, 1],
        [3, 1],
        [3, 2],
        [3, 3],
      ],
      passes: 2,
      stage: 'done',
      incomplete: 0,
      sent: '120/120',
    },
    {
      name: 'every batch fails on every pass',
      count: 101,
      // With nothing delivered the run ends in error; one batch getting through is enough for it
      // to end as done.
      failBatch: () => true,
      attempts: [
        [1, 1],
        [2, 1],
        [3, 1],
        [1, 2],
        [2, 2],
        [3, 2],
        [1, 3],
        [2, 3],
        [3, 3],
      ],
      passes: 2,
      stage: 'error',
      incomplete: 0,
      sent: null,
    },
  ])('$name', async ({ count, failBatch, attempts, passes, stage, incomplete, sent }) => {
    fakeContacts.contacts = people(count);
    script({ failBatch, progress: [{ total_contacts: count, with_dates: 1, analyzed: count, pending_in_queue: 0 }] });
    const stages = watchStages();

    await runOnFakeClock(ContactSyncManager.syncAll());

    expect(uploads.map((u) => [u.batch, u.attempt])).toEqual(attempts);
    // Each retry pass starts 4000 ms after the previous pass ended.
    for (let pass = 2; pass <= passes + 1; pass += 1) {
      // Both ends are arrival times on the fake clock. The server's delay runs on the real one, so
      // it adds nothing, and the difference must be exactly the pause.
      const previousEnd = Math.max(...uploads.filter((u) => u.attempt === pass - 1).map((u) => u.at));
      const start = Math.min(...uploads.filter((u) => u.attempt === pass).map((u) => u.at));
      expect(start - previousEnd).toBe(RETRY_PAUSE_MS);
    }
    const batchCount = Math.ceil(count / 50);
    // Asks the same rule the server used about attempt 1, which gives the number the first retry
    // line must name: 3 when batches 1, 3 and 5 of five are refused.
    const failedFirst = uploads.filter((u) => u.attempt === 1 && failBatch(u.batch, 1)).length;
    expect(lines()).toContain(`INFO Повтор 1/2: ${failedFirst} батч(ей) не прошли, ждём 4000мс`);
    const batchErrors = lines().filter((line) => line.startsWith('WARN Ошибка батча '));
    expect(batchErrors.length).toBeGreaterThan(0);
    // The total is that of the whole run, also on retry passes, and the pattern demands some text
    // after the colon.
    expect(batchErrors[0]).toMatch(new RegExp(`^WARN Ошибка батча \\d+/${batchCount}: \\S`));
    expect(store().syncIncompleteCount).toBe(incomplete);
    expect(store().stage).toBe(stage);

    if (stage === 'error') {
      // The error shown to the user ends with the message of the batch that failed last, so the
      // log prefix is cut off to compare the two.
      const lastBatchMessage = batchErrors[batchErrors.length - 1].replace(/^WARN Ошибка батча \d+\/\d+: /, '');
      const message = `Не удалось отправить контакты на сервер: ${lastBatchMessage}`;
      expect(store().error).toBe(message);
      expect(store().progress).toBe(30);
      expect(stages.seen).toEqual(['reading 10', 'syncing 30', 'error 30']);
      expect(lines()[lines().length - 1]).toBe(`ERROR Ошибка синхронизации: ${message}`);
      // A run that delivered nothing must not follow the analysis or store a sync time; otherwise
      // it would pass for a finished sync.
      expect(polls).toHaveLength(0);
      expect(fakeKeyValueStore.data.has(LAST_SYNC_TIMESTAMP)).toBe(false);
      expect(store().lastSyncTime).toBeNull();
    } else {
      // The scripted server saves all it accepts, so the saved count equals the first half of the
      // sent text: '100/250' means 100 saved.
      expect(lines()).toContain(`INFO Итого отправлено: ${sent}, сохранено на сервере: ${String(sent).split('/')[0]}`);
      // The expected text can name 3/5 batches outright, because one case in the table leaves
      // contacts behind: three batches of 50, so 150.
      const partial = lines().filter((line) => line.includes('не синхронизирована'));
      expect(partial).toEqual(
        incomplete === 0
          ? []
          : [
              `WARN Часть контактов не синхронизирована даже после 2 повторов: 3/5 батчей, ~${incomplete} контактов. ` +
                'Попробуются при следующей синхронизации.',
            ],
      );
      // The time is stored after a partly failed run too, as long as some batches went through.
      expect(fakeKeyValueStore.data.get(LAST_SYNC_TIMESTAMP)).toMatch(/^\d+$/);
    }
  });

  // The two batches of 50 are worth 25 points each. Batch 1 is refused and adds nothing, batch 2
  // brings 55, and the retry of batch 1 brings 80, so progress doesn't jump ahead for a failed
  // upload.
  test('progress counts a batch when it finally goes through', async () => {
    fakeContacts.contacts = people(100);
    script({ failBatch: (batch, attempt) => batch === 1 && attempt === 1 });
    const stages = watchStages();
    await runOnFakeClock(ContactSyncManager.syncAll());
    expect(stages.seen.slice(0, 5)).toEqual(['reading 10', 'syncing 30', 'syncing 55', 'syncing 80', 'analyzing 85']);
  });
});

describe('an outage during a run', () => {
  /** The service is unreachable (every request dropped) until `probesBeforeBack` health probes have failed. */
  function outage(probesBeforeBack: number) {
    // A health probe is what ends the outage, not time passing. The helper touches the health
    // route alone, so a test's other routes have to ask isDown() themselves.
    let down = true;
    let probes = 0;
    server.route('GET', '/health', () => {
      probes += 1;
      if (probes <= probesBeforeBack) return reply.drop();
      down = false;
      return reply.json(200, { status: 'ok' });
    });
    return { isDown: () => down, probes: () => probes };
  }

  test('uploading: says so, waits for the service, sends the same batch again and finishes by itself', async () => {
    fakeContacts.contacts = people(60);
    script();
    // Two probes are dropped and the third is answered, hence the 3 probes expected at the end.
    const service = outage(2);
    const waiting: boolean[] = [];
    // Records every value of the flag, since the final state alone would not show that the run had
    // ever reported waiting.
    unsubscribers.push(useSyncStore.subscribe((state) => waiting.push(state.waitingForConnection)));
    // Batch 1 is dropped while the service is down; the rest is answered.
    server.route('POST', SYNC_PATH, async (request) => {
      if (service.isDown()) return reply.drop();
      const contacts = (request.body as { contacts: WireContact[] }).contacts;
      return reply.json(200, {
        statistics: { total_synced: contacts.length, contacts_with_dates: 0, contacts_without_dates: contacts.length },
      });
    });

    await runOnFakeClock(ContactSyncManager.syncAll());

    expect(store().stage).toBe('done');
    expect(store().syncIncompleteCount).toBe(0);
    expect(waiting).toContain(true);
    expect(store().waitingForConnection).toBe(false);
    // Two dropped tries of batch 1 (the client's own replay), then batch 1 and batch 2 answered.
    expect(server.requestsTo(SYNC_PATH)).toHaveLength(4);
    expect(service.probes()).toBe(3);
    expect(lines()).toContain('WARN Нет связи с сервером — ждём, пока она появится');
    expect(lines()).toContain('INFO Связь с сервером восстановлена — продолжаем');
    // Waiting out an outage must not use up a retry pass: those are for batches that failed, and
    // their log line would contain this word.
    expect(lines().some((line) => line.includes('Повтор'))).toBe(false);
  });

  test('polling: an unanswered poll waits for the service and the analysis is followed to its end', async () => {
    fakeContacts.contacts = people(3);
    let polled = 0;
    script();
    let down = false;
    server.route('GET', PROGRESS_PATH, () => {
      polled += 1;
      // The first poll itself takes the service down. Further polls are dropped until the second
      // health probe brings it back, so the run has to wait and poll again instead of ending with
      // no answer.
      if (polled === 1) {
        down = true;
        return reply.drop();
      }
      if (down) return reply.drop();
      return reply.json(200, { total_contacts: 3, with_dates: 2, analyzed: 3, pending_in_queue: 0 });
    });
    let probes = 0;
    server.route('GET', '/health', () => {
      probes += 1;
      if (probes === 1) return reply.drop();
      down = false;
      return reply.json(200, { status: 'ok' });
    });

    await runOnFakeClock(ContactSyncManager.syncAll());

    expect(store().stage).toBe('done');
    expect(store().totalWithDates).toBe(2);
    expect(store().progress).toBe(100);
  });

  test('an outage longer than the run waits for gives up as a failed batch, in Russian', async () => {
    fakeContacts.contacts = people(2);
    script();
    // Neither uploads nor probes are ever answered, so the run has to stop waiting by itself. With
    // one batch in all, its failure means nothing was delivered, and the run ends in error with
    // the waiting flag cleared.
    server.route('POST', SYNC_PATH, () => reply.drop());
    server.route('GET', '/health', () => reply.drop());

    await runOnFakeClock(ContactSyncManager.syncAll());

    expect(store().stage).toBe('error');
    expect(store().error).toBe('Не удалось отправить контакты на сервер: Нет связи с сервером');
    expect(store().waitingForConnection).toBe(false);
  });
});

describe('following the analysis', () => {
  // A 503 is still an answer from the service, so these tests see a failed poll and not the
  // waiting that a dropped connection causes.
  const refused = reply.json(503, { detail: 'queue offline' });

  // The share analysed is held between 0 and 1 and spread over 85 to 98. Half of 200 gives 85 +
  // 6.5, shown as 91; 50 of 10 counts as 1 and gives 98; -40 of 10 counts as 0 and gives 85, as
  // does 0 of 0. A queue of -1 ends the polling just as 0 does.
  test.each([
    {
      name: 'nothing analysed of nothing',
      answer: { total_contacts: 0, with_dates: 0, analyzed: 0, pending_in_queue: 0 },
      progress: 85,
    },
    { name: 'half done', answer: { total_contacts: 200, with_dates: 9, analyzed: 100, pending_in_queue: 0 }, progress: 91 },
    {
      name: 'more analysed than there are',
      answer: { total_contacts: 10, with_dates: 9, analyzed: 50, pending_in_queue: 0 },
      progress: 98,
    },
    {
      name: 'a negative count',
      answer: { total_contacts: 10, with_dates: 0, analyzed: -40, pending_in_queue: -1 },
      progress: 85,
    },
  ])('progress for $name is $progress', async ({ answer, progress }) => {
    fakeContacts.contacts = people(2);
    script({ progress: [answer] });
    const stages = watchStages();
    await runOnFakeClock(ContactSyncManager.syncAll());
    expect(polls).toHaveLength(1);
    // The last two entries are enough: where the result is 85 it repeats the stage's opening
    // value, and watchStages folds the two into one.
    expect(stages.seen.slice(-2)).toEqual([`analyzing ${progress}`, 'done 100']);
    expect(store().totalWithDates).toBe(answer.with_dates);
  });

  test('an empty queue on the first answer ends polling without a pause', async () => {
    fakeContacts.contacts = people(2);
    script();
    const stages = watchStages();
    await runOnFakeClock(ContactSyncManager.syncAll());
    expect(polls).toHaveLength(1);
    // Zero fake milliseconds between the two stages shows that the poll pause is skipped once the
    // queue is empty.
    expect((stages.at.get('done 100') as number) - (stages.at.get('analyzing 85') as number)).toBe(0);
  });

  // Contacts 1, 3 and 5 have dates. With no progress answer to take a total from, totalWithDates
  // falls back to those 3 reported by the uploads.
  test('a failed first poll ends polling quietly, with the dates the batches reported', async () => {
    fakeContacts.contacts = people(5);
    script({ progress: [refused] });
    await runOnFakeClock(ContactSyncManager.syncAll());
    expect(polls).toHaveLength(1);
    const warnings = lines().filter((line) => line.startsWith('WARN'));
    expect(warnings).toHaveLength(1);
    expect(warnings[0]).toMatch(/^WARN sync-progress недоступен: \S/);
    expect(store()).toMatchObject({ stage: 'done', progress: 100, datesSaved: 3, totalWithDates: 3 });
  });

  // The total of 4 comes from the kept answer and not from the 3 dates the uploads reported, and
  // the warning names the 3 contacts that answer left in the queue.
  test('a failed poll after an answer with a queue keeps that answer and warns about the queue', async () => {
    fakeContacts.contacts = people(5);
    script({ progress: [{ total_contacts: 5, with_dates: 4, analyzed: 2, pending_in_queue: 3 }, refused] });
    await runOnFakeClock(ContactSyncManager.syncAll());
    expect(polls).toHaveLength(2);
    expect(
      lines()
        .filter((line) => line.startsWith('WARN'))
        .slice(-1),
    ).toEqual([
      'WARN Превышена страховка ожидания анализа (15 мин): ещё 3 в очереди — похоже, пайплайн анализа завис. Сервер продолжит в фоне.',
    ]);
    expect(store()).toMatchObject({ stage: 'done', totalWithDates: 4 });
  });

  // The status is 200 but total_contacts is text, so the answer's shape is checked before its
  // numbers are used.
  test('an answer that is not a progress record counts as a failed poll', async () => {
    fakeContacts.contacts = people(2);
    script({ progress: [reply.json(200, { total_contacts: 'many' })] });
    await runOnFakeClock(ContactSyncManager.syncAll());
    expect(lines().some((line) => line.startsWith('WARN sync-progress недоступен: '))).toBe(true);
    expect(store().stage).toBe('done');
  });

  test('polling gives up 15 minutes after the analysis began, and the run still ends done', async () => {
    fakeContacts.contacts = people(2);
    script({ progress: [{ total_contacts: 2, with_dates: 1, analyzed: 1, pending_in_queue: 7 }] });
    const stages = watchStages();
    await runOnFakeClock(ContactSyncManager.syncAll());

    const began = stages.at.get('analyzing 85') as number;
    const times = polls.map((p) => p.at);
    expect(times[0]).toBe(began);
    // With a poll at the start and one every 2000 ms up to 900000 ms, the steady gap adds up to
    // 451 polls.
    for (let k = 1; k < times.length; k += 1) expect(times[k] - times[k - 1]).toBe(POLL_PAUSE_MS);
    // The last poll falls on the limit; the next would have been past it.
    expect(times[times.length - 1]).toBe(began + POLL_LIMIT_MS);
    expect(lines().filter((line) => line.startsWith('WARN'))).toEqual([
      'WARN Превышена страховка ожидания анализа (15 мин): ещё 7 в очереди — похоже, пайплайн анализа завис. Сервер продолжит в фоне.',
    ]);
    expect(store()).toMatchObject({ stage: 'done', progress: 100, totalWithDates: 1 });
  });
});

describe('failures that end a run', () => {
  // The message is what the user sees and logged is what follows the log prefix. They differ when
  // the failure carries no text: the store then gets a general message while the log line stays
  // empty after the colon.
  test.each([
    {
      name: 'permission refused',
      arrange: () => fakeContacts.setPermission('denied'),
      message: 'Нет разрешения на чтение контактов',
      logged: 'Нет разрешения на чтение контактов',
    },
    {
      name: 'the permission request failing',
      arrange: () => fakeContacts.failNext('request', new Error('dialog crashed')),
      message: 'dialog crashed',
      logged: 'dialog crashed',
    },
    {
      name: 'the reader failing',
      arrange: () => fakeContacts.failNext('read', new Error('cursor closed')),
      message: 'cursor closed',
      logged: 'cursor closed',
    },
    {
      name: 'the reader failing with nothing to say',
      arrange: () => fakeContacts.failNext('read', null),
      message: 'Ошибка синхронизации',
      logged: '',
    },
    {
      name: 'the reader failing with an empty message',
      arrange: () => fakeContacts.failNext('read', new Error('')),
      message: 'Ошибка синхронизации',
      logged: '',
    },
  ])('$name', async ({ arrange, message, logged }) => {
    fakeContacts.contacts = people(3);
    script();
    arrange();
    const stages = watchStages();
    await runOnFakeClock(ContactSyncManager.syncAll());
    // Progress stays at 10 because the reading stage is entered before permission is asked, so a
    // refusal and a failed read stop at the same point.
    expect(store()).toMatchObject({ stage: 'error', progress: 10, error: message });
    expect(stages.seen).toEqual(['reading 10', 'error 10']);
    expect(lines()).toEqual(['INFO Запуск полной синхронизации контактов', `ERROR Ошибка синхронизации: ${logged}`]);
    // Nothing may reach the server, neither an upload nor a progress poll, when the book could not
    // be read.
    expect(server.requests).toHaveLength(0);
    if (message === 'Нет разрешения на чтение контактов') expect(fakeContacts.calls.read).toBe(0);
  });

  test('storing the last-sync time failing ends the run in error after the analysis', async () => {
    fakeContacts.contacts = people(3);
    script({ progress: [{ total_contacts: 3, with_dates: 2, analyzed: 3, pending_in_queue: 0 }] });
    // Set after beforeEach has stored the device id and sign-in, so the failure hits the writes
    // made during the run. The analysis has already reached 98 by then, and the counts gathered so
    // far stay in the store beside the error.
    fakeKeyValueStore.failAlways('set', new Error('disk full'));
    await runOnFakeClock(ContactSyncManager.syncAll());
    expect(store()).toMatchObject({
      stage: 'error',
      progress: 98,
      error: 'disk full',
      lastSyncTime: null,
      datesSaved: 2,
      syncIncompleteCount: 0,
    });
    expect(lines()[lines().length - 1]).toBe('ERROR Ошибка синхронизации: disk full');
  });

  test('a new run after a failure starts from "reading" and clears the error', async () => {
    fakeContacts.contacts = people(1);
    script();
    // Fails a single read, so the second run goes through with no further setup.
    fakeContacts.failNext('read');
    await runOnFakeClock(ContactSyncManager.syncAll());
    expect(store().stage).toBe('error');
    await runOnFakeClock(ContactSyncManager.syncAll());
    expect(store()).toMatchObject({ stage: 'done', error: null });
  });
});

describe('permission', () => {
  // An undetermined answer counts as no permission. The call counts show that requestPermission
  // asks the platform while hasPermission merely looks the answer up, and that neither reads the
  // contacts.
  test.each([
    ['granted', true],
    ['denied', false],
    ['undetermined', false],
  ] as const)('%s gives %p, asked or only looked up', async (answer, expected) => {
    fakeContacts.setPermission(answer);
    await expect(ContactSyncManager.requestPermission()).resolves.toBe(expected);
    await expect(ContactSyncManager.hasPermission()).resolves.toBe(expected);
    expect(fakeContacts.calls).toMatchObject({ request: 1, query: 1, read: 0 });
  });

  // Unlike a sync run, which turns the same failure into an error stage in the store, the direct
  // call rejects and leaves it to the caller.
  test('a failing request reaches the caller', async () => {
    fakeContacts.failNext('request', new Error('no activity'));
    await expect(ContactSyncManager.requestPermission()).rejects.toThrow('no activity');
  });
});

describe('preparing the address book', () => {
  // Reading day throws, so the case covers a field access that fails, not just a bad value. Such a
  // birthday is dropped and the rest of the contact kept.
  const throwing = {
    get day(): number {
      throw new Error('bad field');
    },
    month: 1,
  };

  // Months count from 0, so month 11 is December and 12 is out of range. A missing year becomes
  // 1900, and 29 February is then kept although 1900 was no leap year; with a year given, the day
  // must exist in it, so 2001 gives no date.
  test.each([
    ['no year', { day: 5, month: 0 }, '1900-01-05'],
    ['full date', { day: 31, month: 11, year: 1985 }, '1985-12-31'],
    ['month without a day', { month: 3 }, undefined],
    ['day 0', { day: 0, month: 3 }, undefined],
    ['no month', { day: 5 }, undefined],
    ['null month', { day: 5, month: null }, undefined],
    ['29 February without a year', { day: 29, month: 1 }, '1900-02-29'],
    ['29 February of a leap year', { day: 29, month: 1, year: 2000 }, '2000-02-29'],
    ['29 February of a common year', { day: 29, month: 1, year: 2001 }, undefined],
    ['31 April', { day: 31, month: 3, year: 1990 }, undefined],
    ['month 12', { day: 1, month: 12 }, undefined],
    ['negative day', { day: -3, month: 2 }, undefined],
    ['text day', { day: '5', month: 0 }, undefined],
    ['fractional day', { day: 5.5, month: 0 }, undefined],
    ['two-digit year', { day: 5, month: 0, year: 85 }, undefined],
    ['no birthday', undefined, undefined],
    ['not an object', 'tomorrow', undefined],
    ['a field that throws', throwing, undefined],
  ])('birth date: %s', (_name, birthday, expected) => {
    expect(birthDateOf(birthday)).toBe(expected);
  });

  // Only the first phone entry is looked at, and a record without a usable one becomes null.
  // Over-long values are treated by field: a name of 600 characters is cut to 500, a 201-character
  // id, a 325-character e-mail and a 4097-character image address are left out, and a 65-character
  // phone drops the whole record.
  test.each([
    [
      'written as in the book: spaces, brackets and dashes stay',
      { id: '1', name: 'А', phoneNumbers: [{ number: '+7 (000) 111-22-33' }] },
      { name: 'А', phone: '+7 (000) 111-22-33', contactId: '1' },
    ],
    [
      'blanks around go, tabs and line breaks inside become one space',
      { id: '1', name: 'А', phoneNumbers: [{ number: '\t8 900\n1234567 ' }] },
      { name: 'А', phone: '8 900 1234567', contactId: '1' },
    ],
    ['empty name', { id: '2', name: '', phoneNumbers: [{ number: '1' }] }, { name: 'Unknown', phone: '1', contactId: '2' }],
    ['no name', { id: '2', phoneNumbers: [{ number: '1' }] }, { name: 'Unknown', phone: '1', contactId: '2' }],
    ['blank name', { id: '2', name: '  ', phoneNumbers: [{ number: '1' }] }, { name: 'Unknown', phone: '1', contactId: '2' }],
    ['blank first phone, real second', { id: '3', name: 'Б', phoneNumbers: [{ number: ' ' }, { number: '5' }] }, null],
    ['no phone entries', { id: '3', name: 'Б', phoneNumbers: [] }, null],
    ['phones not a list', { id: '3', name: 'Б', phoneNumbers: '+7 900' }, null],
    ['a null phone entry', { id: '3', name: 'Б', phoneNumbers: [null] }, null],
    ['a number without its field', { id: '3', name: 'Б', phoneNumbers: [{}] }, null],
    [
      'numeric number and id',
      { id: 17, name: 'В', phoneNumbers: [{ number: 79001234567 }] },
      { name: 'В', phone: '79001234567', contactId: '17' },
    ],
    [
      'every optional field',
      {
        id: '4',
        name: 'Г',
        phoneNumbers: [{ number: '2' }],
        emails: [{ email: 'g@x.ru' }, { email: 'h@x.ru' }],
        birthday: { day: 2, month: 1 },
        image: { uri: 'content://p/4' },
      },
      { name: 'Г', phone: '2', email: 'g@x.ru', date: '1900-02-02', contactId: '4', photoUrl: 'content://p/4' },
    ],
    [
      'empty e-mail and image',
      { id: '5', name: 'Д', phoneNumbers: [{ number: '3' }], emails: [{ email: '' }], image: {} },
      { name: 'Д', phone: '3', contactId: '5' },
    ],
    ['no id', { name: 'Е', phoneNumbers: [{ number: '4' }] }, { name: 'Е', phone: '4' }],
    [
      'a birthday that throws',
      { id: '6', name: 'Ж', phoneNumbers: [{ number: '6' }], birthday: throwing },
      { name: 'Ж', phone: '6', contactId: '6' },
    ],
    ['not a contact', null, null],
    [
      'values longer than the service takes',
      {
        id: 'i'.repeat(201),
        name: 'Я'.repeat(600),
        phoneNumbers: [{ number: '7' }],
        emails: [{ email: `${'e'.repeat(320)}@x.ru` }],
        image: { uri: 'u'.repeat(4097) },
      },
      { name: 'Я'.repeat(500), phone: '7' },
    ],
    ['a phone longer than the service takes', { id: '8', name: 'З', phoneNumbers: [{ number: '1'.repeat(65) }] }, null],
  ])('record: %s', (_name, contact, expected) => {
    // toEqual ignores properties that are undefined, so a record may carry an empty optional field
    // and still match.
    expect(toSyncContact(contact)).toEqual(expected);
  });

  test('counts what it read, including entries it cannot send', () => {
    // The counts are looser than what gets sent. With a phone are 'b', 'c' and 'd', though the
    // number of 'b' is blank. With a birthday are 'a' and 'd': 31 February has a day and a month
    // and is counted, but yields no date in the record.
    const book = prepareContacts([
      null,
      'junk',
      { id: 'a', birthday: { day: 1, month: 1 } },
      { id: 'b', phoneNumbers: [{ number: ' ' }], birthday: { day: 0, month: 1 } },
      { id: 'c', phoneNumbers: [{ number: '7' }], birthday: { month: 1 } },
      { id: 'd', phoneNumbers: [{ number: '8' }], birthday: { day: 31, month: 1, year: 1990 } },
    ]);
    expect(book).toMatchObject({ read: 6, withPhone: 3, withBirthday: 2 });
    expect(book.records.map((r) => [r.contactId, r.date])).toEqual([
      ['c', undefined],
      ['d', undefined],
    ]);
    expect(prepareContacts(undefined)).toEqual({ records: [], read: 0, withPhone: 0, withBirthday: 0 });
  });

  test('20,000 messy contacts go through a whole run', async () => {
    const book: unknown[] = [];
    let withPhone = 0;
    let sendable = 0;
    let withBirthday = 0;
    // The steps are different primes, so the defects overlap in many combinations, and the
    // expected totals are counted while the book is built. They come to 17142 contacts with a
    // phone entry, of which 1559 are blank, leaving 15583 to send in 312 batches.
    for (let i = 0; i < 20000; i += 1) {
      const contact: Record<string, unknown> = { id: `m${i}` };
      if (i % 13 !== 0) contact.name = i % 29 === 0 ? '   ' : `Человек ${i}`;
      if (i % 7 !== 0) {
        withPhone += 1;
        const blank = i % 11 === 0;
        if (!blank) sendable += 1;
        contact.phoneNumbers = [{ number: blank ? ' \t ' : `+7 9${i}` }];
      }
      if (i % 3 === 0) {
        // The two broken forms, day 0 and a day without a month, are left out of the birthday
        // count just below.
        contact.birthday = i % 17 === 0 ? { day: 0, month: 2 } : i % 19 === 0 ? { day: 4 } : { day: (i % 28) + 1, month: i % 12 };
        if (i % 17 !== 0 && i % 19 !== 0) withBirthday += 1;
      }
      // Adds 199 null entries, which count as read and as having no phone: 20199 read in all.
      if (i % 101 === 0) book.push(null);
      book.push(contact);
    }
    fakeContacts.contacts = book as PhoneContact[];
    script();
    await runOnFakeClock(ContactSyncManager.syncAll());

    expect(store()).toMatchObject({ stage: 'done', progress: 100, syncIncompleteCount: 0 });
    const batchCount = Math.ceil(sendable / 50);
    expect(uploads).toHaveLength(batchCount);
    // Checks the cleaning on what actually arrived: missing and blank names have been filled in,
    // and phones have no outer blanks or double spaces.
    expect(
      uploads.every((u) =>
        u.contacts.every((c) => c.name.trim() !== '' && c.phone && c.phone === c.phone.trim() && !/\s\s/.test(c.phone)),
      ),
    ).toBe(true);
    expect(lines()).toEqual(
      expect.arrayContaining([
        `INFO Прочитано контактов: ${book.length} (с телефоном: ${withPhone}, с д.р.: ${withBirthday}, без телефона: ${book.length - withPhone})`,
        `INFO Подготовлено к отправке: ${sendable} контактов (все с телефоном)`,
        `INFO Итого отправлено: ${sendable}/${sendable}, сохранено на сервере: ${sendable}`,
      ]),
    );
  });
});

// The two numbers live in different modules, so raising the batch size past the contract's limit
// fails here and not in an upload.
test('a batch never holds more contacts than the service takes in one upload', () => {
  expect(SYNC_BATCH_SIZE).toBeLessThanOrEqual(MAX_SYNC_BATCH);
});
