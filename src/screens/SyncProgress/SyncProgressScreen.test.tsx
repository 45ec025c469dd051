/*
 * Runs SyncProgressScreen against a local HTTP server, with fake contacts, a fake key-value store
 * and a fake clock, and checks what is shown, what is stored and which requests and navigation
 * actions result. A test calls script() to set the server's answers before it renders the screen.
 * driveUntil() then moves fake time on, and nextHeld() hands over a waiting request so that the
 * screen can be inspected before the answer goes out. Writes can be delayed or made to fail
 * through interceptWrites(). The server, the held requests and the list of restorers are shared by
 * the helpers and cleared up after each test.
 */
import { performance } from 'perf_hooks';
import { act, fireEvent, screen } from '@testing-library/react-native';
import { useEffect } from 'react';
import { Text } from 'react-native';

import { setApiBaseUrl } from '../../backend/apiClient';
import { AuthManager, DEVICE_ID, FIRST_SYNC_COMPLETED, LAST_SYNC_TIMESTAMP } from '../../backend/authManager';
import type { PhoneContact } from '../../platform/contacts';
import { useSyncStore } from '../../sync/syncStore';
import { gate, reply, startHttpServer, type Reply, type ScriptedServer } from '../../testing/httpServer';
import { fakeContacts } from '../../testing/platform/contacts';
import { fakeKeyValueStore } from '../../testing/platform/keyValueStore';
import { renderScreen } from '../../testing/render';
import { SERVER_UNREACHABLE, SyncProgressScreen } from './SyncProgressScreen';
import { stepFakeClock, useFakeClock } from '../../testing/fakeClock';

const HEALTH = '/health';
const UPLOAD = '/api/user-phones/sync';
const PROGRESS = '/api/user-phones/sync-progress';
/**
 * In display order, which is also the order of the texts stepsShown returns; the keys are part of
 * the cards' test ids.
 */
const STEP_KEYS = ['reading', 'syncing', 'analyzing'] as const;

type WireContact = { name: string; phone: string; date?: string; contact_id?: string };
type ProgressAnswer = { total_contacts: number; with_dates: number; analyzed: number; pending_in_queue: number };

interface Script {
  health?: () => Reply;
  /** True: this attempt of the batch that starts with contact `firstId` is refused. */
  failUpload?: (firstId: string, attempt: number) => boolean;
  /** `contacts_with_dates` an upload reports (default: the records that carry a date). */
  withDates?: (contacts: WireContact[]) => number;
  /** Successive answers to the progress poll; the last one repeats. */
  progress?: ProgressAnswer[];
  /** Hold each request of these kinds until the test lets it go. */
  hold?: ('health' | 'upload' | 'poll')[];
}

let server: ScriptedServer;
/**
 * Requests that have arrived and wait, oldest first. nextHeld takes one out, and afterEach
 * releases what is left so that no handler stays waiting.
 */
let held: { kind: string; release: () => void }[];
/**
 * Counts mounts of the main tabs, so that a second navigation shows up even if the final screen
 * looks right.
 */
let mainMounts: number;
const restorers: (() => void)[] = [];

/**
 * Registers the three routes the run uses. The attempt and poll counters live inside this call, so
 * each script counts from the beginning.
 */
function script(options: Script = {}) {
  held = [];
  // Batches carry no id of their own, so the first contact's id stands for the batch. A resent
  // batch starts with the same contact and so gets the next attempt number.
  const attempts = new Map<string, number>();
  const wait = async (kind: 'health' | 'upload' | 'poll') => {
    if (!options.hold?.includes(kind)) return;
    // One gate per request, so releasing one upload leaves a later one waiting.
    const g = gate();
    held.push({ kind, release: () => g.open() });
    await g.promise;
  };
  server.route('GET', HEALTH, async () => {
    await wait('health');
    return options.health?.() ?? reply.json(200, { status: 'ok' });
  });
  server.route('POST', UPLOAD, async (request) => {
    const contacts = (request.body as { contacts: WireContact[] }).contacts;
    const firstId = contacts[0]?.contact_id ?? '';
    // Counted before the wait, so a held request already has its number. Whether it is refused is
    // decided after the release.
    const attempt = (attempts.get(firstId) ?? 0) + 1;
    attempts.set(firstId, attempt);
    await wait('upload');
    if (options.failUpload?.(firstId, attempt)) return reply.json(500, { detail: `batch from ${firstId} refused` });
    // The ?? operator keeps a scripted 0, which the result case with no saved dates depends on; ||
    // would replace it by the real count.
    const withDates = options.withDates?.(contacts) ?? contacts.filter((c) => c.date).length;
    return reply.json(200, {
      statistics: {
        total_synced: contacts.length,
        contacts_with_dates: withDates,
        contacts_without_dates: contacts.length - withDates,
      },
    });
  });
  // The default answer has nothing queued, and a run that gets it on the first poll goes on to the
  // result.
  const answers = options.progress ?? [{ total_contacts: 0, with_dates: 0, analyzed: 0, pending_in_queue: 0 }];
  let polls = 0;
  server.route('GET', PROGRESS, async () => {
    polls += 1;
    await wait('poll');
    // With two answers, polls 1, 2 and 3 read indexes 0, 1 and 1, so extra polls get the last
    // answer again.
    return reply.json(200, answers[Math.min(polls, answers.length) - 1]);
  });
}

/**
 * By default the odd numbers carry a birthday: 101 people give 51 with a date, 3 people give 2.
 * The day stays within 1 to 28, so it exists in any month.
 */
function person(i: number, birthday = i % 2 === 1): PhoneContact {
  return {
    id: `c${i}`,
    name: `Контакт ${i}`,
    phoneNumbers: [{ number: `+7 900 ${String(i).padStart(4, '0')}` }],
    ...(birthday ? { birthday: { day: (i % 28) + 1, month: i % 12, year: 1980 } } : {}),
  };
}

/**
 * Ids start at c1, so a batch's first id tells its position: uploads hold up to 50 contacts, and
 * c51 opens the second.
 */
function people(count: number): PhoneContact[] {
  return Array.from({ length: count }, (_, k) => person(k + 1));
}

/**
 * Moves the fake clock timer by timer, only while no real request is under way, until
 * `done` holds; the screen is looked at between steps.
 */
async function driveUntil(what: string, done: () => boolean) {
  // The 60-second limit counts real time. The clock comes from perf_hooks because the global one
  // can be replaced by fake timers, and a limit on fake time would say nothing about a test that
  // hangs.
  const startedAt = performance.now();
  // Checked before the first step, so a condition that already holds uses up no fake time.
  while (!done()) {
    if (performance.now() - startedAt > 60_000) throw new Error(`never happened: ${what}`);
    // Inside act, so the state updates of one step are rendered before the condition looks at the
    // screen again.
    await act(() => stepFakeClock());
  }
}

/** Lets exactly `ms` of fake time pass, the same way. */
async function letTimePass(ms: number) {
  let passed = false;
  // This timer sits on the same fake clock as the screen's timers, so they fire in due order until
  // it marks the end of the wait.
  setTimeout(() => {
    passed = true;
  }, ms);
  await driveUntil(`${ms} ms to pass`, () => passed);
}

/** Waits for the next held request of `kind` and lets the rest of the test look at the screen meanwhile. */
async function nextHeld(kind: string) {
  await driveUntil(`a held ${kind} request`, () => held.some((h) => h.kind === kind));
  const index = held.findIndex((h) => h.kind === kind);
  // Taken off the list, so the next call finds the following request. The caller now has to
  // release it, since afterEach no longer knows about it.
  return held.splice(index, 1)[0];
}

/** What each step card shows: its state and its percentage. */
function stepsShown(): string[] {
  return STEP_KEYS.map((key) => {
    // The state is read from the badge's test id. If no badge is found the text begins with
    // "undefined", so a comparison with an expected list fails.
    const state = (['done', 'active', 'pending'] as const).find((s) => screen.queryByTestId(`step-${key}-badge-${s}`));
    return `${state} ${screen.getByTestId(`step-${key}-percent`).props.children}`;
  });
}

const ALL_PENDING = ['pending 0%', 'pending 0%', 'pending 0%'];
const ALL_DONE = ['done 100%', 'done 100%', 'done 100%'];

function CountingMain() {
  // An effect without dependencies to watch runs once per mount and not on re-renders, so
  // mainMounts counts arrivals.
  useEffect(() => {
    mainMounts += 1;
  }, []);
  return <Text testID="route-Main">Main</Text>;
}

function renderSyncProgress() {
  const view = renderScreen('SyncProgress', SyncProgressScreen, { screens: { Main: CountingMain } });
  const actions: string[] = [];
  // React Navigation emits this event for dispatched actions. Listening starts after the first
  // render, and the list can tell one REPLACE from two where the final stack would look the same.
  const unsubscribe = view.navigation.current?.addListener('__unsafe_action__', (event) => {
    actions.push(event.data.action.type);
  });
  if (unsubscribe) restorers.push(unsubscribe);
  /** The navigation actions the screen dispatched. */
  return { ...view, actions };
}

/** Presses in one turn, before React draws what the first press changed. */
function pressTogether(...testIDs: string[]) {
  // Nested act calls flush when the outermost one ends, so the second press meets the button as it
  // was before the first. A guard that works only through rendered state, such as a disabled
  // button, would let it through.
  act(() => {
    for (const id of testIDs) fireEvent.press(screen.getByTestId(id));
  });
}

/** Makes writes of `key` wait for the returned gate, or fail with `failure`. */
function interceptWrites(key: string, failure?: Error) {
  // Kept so that writes of other keys still go through and restore can put it back. Interceptions
  // can stack, which is why afterEach undoes them in reverse order.
  const setItem = fakeKeyValueStore.setItem;
  const writes: string[] = [];
  const opened = gate();
  fakeKeyValueStore.setItem = async (k, value) => {
    if (k === key) {
      // Recorded before the wait or the failure, so an entry in writes means that the write was
      // attempted, not that the value was stored.
      writes.push(value);
      if (failure) throw failure;
      await opened.promise;
    }
    return setItem(k, value);
  };
  // Can be called twice: a test may restore early, and afterEach then sets the same function
  // again.
  const restore = () => {
    fakeKeyValueStore.setItem = setItem;
  };
  restorers.push(restore);
  return { writes, release: () => opened.open(), restore };
}

/**
 * Looks at what was persisted, which is separate from firstSyncCompleted in the sync store; the
 * two can differ when a write fails.
 */
const flagStored = () => fakeKeyValueStore.data.get(FIRST_SYNC_COMPLETED) === 'true';

beforeEach(async () => {
  mainMounts = 0;
  held = [];
  server = await startHttpServer();
  await setApiBaseUrl(server.url);
  fakeKeyValueStore.data.set(DEVICE_ID, '6f1c2a3b-4d5e-4f60-8a7b-9c0d1e2f3a4b');
  await AuthManager.setAuth('42', 'token-42');
  // Comes last, so that starting the server and storing the sign-in are awaited on real time, with
  // no need for anyone to move the clock.
  useFakeClock();
});

afterEach(async () => {
  // splice(0) empties the list as it hands it over, so nothing is undone again after the next
  // test.
  for (const restore of restorers.splice(0).reverse()) restore();
  for (const h of held.splice(0)) h.release();
  // Real timers return before the server closes, so closing does not depend on a clock that nobody
  // moves any more.
  jest.useRealTimers();
  await server.close();
});

test('the steps move through a whole run, then the result shows the counts and leads to the main tabs', async () => {
  fakeContacts.contacts = people(101);
  // Has to be set before the render, or the read would finish before the test could look at the
  // first step.
  fakeContacts.holdReads();
  script({
    hold: ['health', 'upload', 'poll'],
    progress: [
      { total_contacts: 101, with_dates: 40, analyzed: 40, pending_in_queue: 61 },
      { total_contacts: 101, with_dates: 55, analyzed: 101, pending_in_queue: 0 },
    ],
  });
  // Holds the flag write back, which opens up the moment between the end of the analysis and the
  // result.
  const flagWrite = interceptWrites(FIRST_SYNC_COMPLETED);
  const seen: [string, string[]][] = [];
  // Collects the looks for one comparison at the end, so a failure shows the whole sequence and
  // not just the first wrong step.
  const look = (when: string) => seen.push([when, stepsShown()]);

  renderSyncProgress();
  expect(screen.getByText('Настраиваем всё за вас')).toBeTruthy();
  expect(screen.getByText('Это займёт несколько секунд')).toBeTruthy();
  expect(screen.getByText('Читаем контакты')).toBeTruthy();
  expect(screen.getByText('Синхронизируем с сервером')).toBeTruthy();
  expect(screen.getByText('Анализируем даты рождения')).toBeTruthy();

  const health = await nextHeld('health');
  look('checking the server');
  health.release();

  await driveUntil('the address book being read', () => fakeContacts.held.length > 0);
  look('reading');
  fakeContacts.releaseReads();

  // 101 contacts travel as batches of 50, 50 and 1.
  for (const when of ['upload 1 of 3', 'upload 2 of 3', 'upload 3 of 3']) {
    const upload = await nextHeld('upload');
    look(when);
    upload.release();
  }
  for (const when of ['first poll', 'second poll']) {
    const poll = await nextHeld('poll');
    look(when);
    poll.release();
  }
  await driveUntil('the first-sync flag being written', () => flagWrite.writes.length === 1);
  look('storing the first-sync flag');
  // All steps are done here, yet the result must wait until the flag is stored.
  expect(screen.queryByTestId('sync-result')).toBeNull();
  flagWrite.release();
  await driveUntil('the result', () => screen.queryByTestId('sync-result') !== null);
  look('result');
  flagWrite.restore();

  // Each look is taken while a request is held, so it shows the effect of the answers before it.
  // At upload 2 one batch of 50 has been accepted and the step reads 48%; at the second poll the
  // first answer, 40 of 101 analyzed, has brought it to 50%.
  expect(seen).toEqual([
    ['checking the server', ALL_PENDING],
    ['reading', ['active 33%', 'pending 0%', 'pending 0%']],
    ['upload 1 of 3', ['done 100%', 'active 0%', 'pending 0%']],
    ['upload 2 of 3', ['done 100%', 'active 48%', 'pending 0%']],
    ['upload 3 of 3', ['done 100%', 'active 98%', 'pending 0%']],
    ['first poll', ['done 100%', 'done 100%', 'active 25%']],
    ['second poll', ['done 100%', 'done 100%', 'active 50%']],
    ['storing the first-sync flag', ALL_DONE],
    ['result', ALL_DONE],
  ]);

  // 51 of the 101 contacts carry a date; the service ends with 55.
  expect(screen.getByTestId('sync-found').props.children).toBe('55');
  expect(screen.getByText('дней рождения найдено в контактах')).toBeTruthy();
  // The exact number is what the uploads reported, 51; the probable one is the rest of the
  // service's total, 55 - 51 = 4.
  expect(screen.getByText('51 точно')).toBeTruthy();
  expect(screen.getByText('4 предположительно')).toBeTruthy();
  expect(screen.queryByTestId('sync-incomplete')).toBeNull();
  expect(screen.queryByTestId('sync-failure')).toBeNull();
  expect(flagStored()).toBe(true);
  expect(useSyncStore.getState().firstSyncCompleted).toBe(true);
  // One run for the display: one probe, one read, three uploads.
  expect(server.requestsTo(HEALTH)).toHaveLength(1);
  expect(fakeContacts.calls.read).toBe(1);
  expect(server.requestsTo(UPLOAD)).toHaveLength(3);

  fireEvent.press(screen.getByText('Перейти к напоминаниям'));
  await screen.findByTestId('route-Main');
  expect(mainMounts).toBe(1);
});

describe('failures', () => {
  test.each<[string, () => Script | void, string | RegExp]>([
    [
      'the server does not answer its health check',
      () => ({ health: () => reply.json(503, { detail: 'down' }) }),
      SERVER_UNREACHABLE,
    ],
    [
      'the run cannot read the contacts',
      () => {
        fakeContacts.setPermission('denied');
      },
      'Нет разрешения на чтение контактов',
    ],
    [
      'every upload fails, also after both retry passes',
      () => ({ failUpload: () => true }),
      // The prefix, then the last upload's own failure.
      /^Не удалось отправить контакты на сервер: \S/,
    ],
    [
      'the last-sync time cannot be stored',
      () => {
        interceptWrites(LAST_SYNC_TIMESTAMP, new Error('storage is full'));
      },
      'storage is full',
    ],
  ])('%s: the failure panel with the message, every step pending, no flag', async (_name, prepare, message) => {
    fakeContacts.contacts = people(60);
    // Runs before the render, so its changes to the fakes are in place for the first run. A case
    // that only changes a fake returns nothing and gets the default script.
    script(prepare() ?? {});
    renderSyncProgress();
    await driveUntil('the failure panel', () => screen.queryByTestId('sync-failure') !== null);

    expect(screen.getByText('Не получилось синхронизировать')).toBeTruthy();
    const shown = screen.getByTestId('sync-error-text').props.children as string;
    if (typeof message === 'string') expect(shown).toBe(message);
    else expect(shown).toMatch(message);
    // A failure takes every card back to pending, including steps that had been completed.
    expect(stepsShown()).toEqual(ALL_PENDING);
    expect(screen.getByRole('button', { name: 'Повторить' })).toBeEnabled();
    expect(screen.getByRole('button', { name: 'Пропустить' })).toBeEnabled();
    expect(screen.queryByTestId('sync-result')).toBeNull();
    expect(flagStored()).toBe(false);
    const { stage, error } = useSyncStore.getState();
    if (message === SERVER_UNREACHABLE) {
      // The store is not touched when the server is not there.
      expect(stage).toBe('idle');
      // The health check comes before anything touches the address book. Neither counter goes
      // below zero, so a sum of 0 means that both are 0.
      expect(fakeContacts.calls.request + fakeContacts.calls.read).toBe(0);
      expect(server.requestsTo(UPLOAD)).toHaveLength(0);
    } else {
      // The panel shows the store's own message.
      expect([stage, error]).toEqual(['error', shown]);
    }
  });

  test('the first-sync flag failing to persist shows its message and no result', async () => {
    fakeContacts.contacts = people(3);
    script({ progress: [{ total_contacts: 3, with_dates: 2, analyzed: 3, pending_in_queue: 0 }] });
    const flagWrite = interceptWrites(FIRST_SYNC_COMPLETED, new Error('disk full'));
    try {
      renderSyncProgress();
      await driveUntil('the failure panel', () => screen.queryByTestId('sync-failure') !== null);
      expect(screen.getByTestId('sync-error-text').props.children).toBe('disk full');
      expect(screen.queryByTestId('sync-result')).toBeNull();
      expect(flagWrite.writes).toHaveLength(1);
      // The sync itself succeeded, so the stage stays done and the message comes from the failed
      // write alone. The flag in memory stays null too and does not run ahead of the stored one.
      expect(useSyncStore.getState()).toMatchObject({ stage: 'done', firstSyncCompleted: null });
      expect(flagStored()).toBe(false);
    } finally {
      flagWrite.restore();
    }
  });

  test('"Повторить" runs the sync again from the health check; two quick presses start one run', async () => {
    fakeContacts.contacts = people(3);
    // Read on each health request, so changing it between the two runs is enough to bring the
    // server back.
    let healthy = false;
    script({
      health: () => (healthy ? reply.json(200, { status: 'ok' }) : reply.json(503, {})),
      progress: [{ total_contacts: 3, with_dates: 2, analyzed: 3, pending_in_queue: 0 }],
    });
    renderSyncProgress();
    await driveUntil('the failure panel', () => screen.queryByTestId('sync-failure') !== null);
    expect(server.requestsTo(HEALTH)).toHaveLength(1);

    healthy = true;
    pressTogether('sync-retry', 'sync-retry');
    // The message goes at once; the panel does not stay while the new run goes on.
    expect(screen.queryByTestId('sync-failure')).toBeNull();
    await driveUntil('the result', () => screen.queryByTestId('sync-result') !== null);

    // One check from the failed run and one from the retry; a second run started by the double
    // press would make it 3. The contacts are read once because the first run stopped before
    // reading.
    expect(server.requestsTo(HEALTH)).toHaveLength(2);
    expect(fakeContacts.calls.read).toBe(1);
    expect(server.requestsTo(UPLOAD)).toHaveLength(1);
    expect(screen.getByText('дня рождения найдено в контактах')).toBeTruthy();
    expect(screen.getByTestId('sync-found').props.children).toBe('2');
    expect(flagStored()).toBe(true);
  });

  test('a run that failed is reset before the retry, which starts from "reading"', async () => {
    fakeContacts.contacts = people(3);
    fakeContacts.setPermission('denied');
    script({ progress: [{ total_contacts: 3, with_dates: 1, analyzed: 3, pending_in_queue: 0 }] });
    renderSyncProgress();
    await driveUntil('the failure panel', () => screen.queryByTestId('sync-failure') !== null);
    expect(useSyncStore.getState().stage).toBe('error');

    fakeContacts.setPermission('granted');
    // Set before the press, so the retry stops while reading and its first step can be seen.
    fakeContacts.holdReads();
    fireEvent.press(screen.getByTestId('sync-retry'));
    await driveUntil('the address book being read', () => fakeContacts.held.length > 0);
    // The same 33% as in a first run shows that the error stage has been left behind, since that
    // stage draws every step as pending.
    expect(stepsShown()).toEqual(['active 33%', 'pending 0%', 'pending 0%']);
    expect(screen.queryByTestId('sync-error-text')).toBeNull();
    fakeContacts.releaseReads();
    await driveUntil('the result', () => screen.queryByTestId('sync-result') !== null);
    expect(screen.getByText('1 точно')).toBeTruthy();
  });

  test('"Пропустить" sets the flag and replaces the screen by the main tabs, once for two presses', async () => {
    fakeContacts.contacts = people(3);
    script({ health: () => reply.json(503, {}) });
    const view = renderSyncProgress();
    await driveUntil('the failure panel', () => screen.queryByTestId('sync-failure') !== null);

    // Keeps the skip unfinished while the write waits, which gives time to see the disabled button
    // and to press it again.
    const flagWrite = interceptWrites(FIRST_SYNC_COMPLETED);
    try {
      pressTogether('sync-skip', 'sync-skip');
      expect(screen.getByRole('button', { name: 'Пропустить' })).toBeDisabled();
      // The button is disabled by now, so this press has to be ignored; the pair above covered the
      // moment before that was drawn.
      fireEvent.press(screen.getByTestId('sync-skip'));
      await driveUntil('the flag write', () => flagWrite.writes.length > 0);
      // Leaving waits for the write to settle, so the main tabs must not be there yet.
      expect(screen.queryByTestId('route-Main')).toBeNull();
      flagWrite.release();
      await driveUntil('the main tabs', () => screen.queryByTestId('route-Main') !== null);
    } finally {
      flagWrite.restore();
    }
    expect(flagWrite.writes).toHaveLength(1);
    expect(flagStored()).toBe(true);
    // Main is the only route left, so there is no sync screen to go back to.
    expect(view.stackRoutes()).toEqual(['Main']);
    // Gives a late second navigation time to show up before the actions are counted.
    await letTimePass(500);
    expect(view.actions).toEqual(['REPLACE']);
    expect(mainMounts).toBe(1);
  });

  test('"Пропустить" still reaches the main tabs when the flag cannot be stored', async () => {
    script({ health: () => reply.json(503, {}) });
    const view = renderSyncProgress();
    await driveUntil('the failure panel', () => screen.queryByTestId('sync-failure') !== null);
    const flagWrite = interceptWrites(FIRST_SYNC_COMPLETED, new Error('disk full'));
    try {
      fireEvent.press(screen.getByTestId('sync-skip'));
      await driveUntil('the main tabs', () => screen.queryByTestId('route-Main') !== null);
    } finally {
      flagWrite.restore();
    }
    // A failed write does not hold the user here, unlike after a finished run, where the same
    // failure brings up the failure panel.
    expect(view.stackRoutes()).toEqual(['Main']);
    expect(flagStored()).toBe(false);
  });
});

describe('the result', () => {
  // The exact number is the smaller of the two counts and the probable one is the total minus it:
  // 10 and 7 give 7 and 0, 3 and 10 give 3 and 7. The label follows the Russian plural of the
  // total, so 22 takes "дня" while 7 and 10 take "дней", and for 1 the verb changes as well.
  test.each([
    // uploads reported 10 with dates, the service 7: all exact
    [10, 7, '7', '7 точно', '0 предположительно', 'дней рождения найдено в контактах'],
    // uploads reported 3, the service found 10
    [3, 10, '10', '3 точно', '7 предположительно', 'дней рождения найдено в контактах'],
    [1, 1, '1', '1 точно', '0 предположительно', 'день рождения найден в контактах'],
    [0, 22, '22', '0 точно', '22 предположительно', 'дня рождения найдено в контактах'],
  ])('dates saved %i, service count %i', async (saved, total, found, exact, probable, label) => {
    fakeContacts.contacts = people(20);
    script({
      // 20 contacts fit into one batch, so this number is reported once; with a second batch it
      // would be added twice.
      withDates: () => saved,
      progress: [{ total_contacts: 20, with_dates: total, analyzed: 20, pending_in_queue: 0 }],
    });
    renderSyncProgress();
    await driveUntil('the result', () => screen.queryByTestId('sync-result') !== null);
    expect(String(screen.getByTestId('sync-found').props.children)).toBe(found);
    expect(screen.getByTestId('sync-found-label').props.children).toBe(label);
    expect(screen.getByTestId('sync-exact').props.children).toBe(exact);
    expect(screen.getByTestId('sync-probable').props.children).toBe(probable);
  });

  test.each([
    // 51 records: batch 2 holds one contact
    [
      51,
      'c51',
      '1 контактов не удалось отправить из-за нестабильной сети. Они попробуют снова при следующей синхронизации — ничего делать не нужно.',
    ],
    [
      60,
      'c51',
      '10 контактов не удалось отправить из-за нестабильной сети. Они попробуют снова при следующей синхронизации — ничего делать не нужно.',
    ],
  ])('%i contacts with the batch from %s refused for good: "Синхронизировано не всё"', async (count, refused, text) => {
    fakeContacts.contacts = people(count);
    // Refuses the batch on every attempt, so the retries cannot rescue it and its contacts end up
    // in the count of unsent ones.
    script({ failUpload: (firstId) => firstId === refused });
    renderSyncProgress();
    await driveUntil('the result', () => screen.queryByTestId('sync-result') !== null);
    expect(screen.getByText('Синхронизировано не всё')).toBeTruthy();
    expect(screen.getByText(text)).toBeTruthy();
    // One upload for the batch from c1 and three for the refused one: the first try and two retry
    // passes.
    expect(server.requestsTo(UPLOAD)).toHaveLength(4);
    // A partly failed run still counts as the first sync, so the flag is set.
    expect(flagStored()).toBe(true);
  });

  test('"Перейти к напоминаниям" leaves once for two presses', async () => {
    fakeContacts.contacts = people(2);
    script();
    const view = renderSyncProgress();
    await driveUntil('the result', () => screen.queryByTestId('sync-result') !== null);
    // Both presses come before a redraw, so the screen itself has to let just one of them
    // navigate.
    pressTogether('sync-continue', 'sync-continue');
    await driveUntil('the main tabs', () => screen.queryByTestId('route-Main') !== null);
    await letTimePass(500);
    expect(view.stackRoutes()).toEqual(['Main']);
    expect(view.actions).toEqual(['REPLACE']);
    expect(mainMounts).toBe(1);
  });
});

describe('once the screen has gone', () => {
  test('a late health answer starts nothing', async () => {
    fakeContacts.contacts = people(3);
    script({ hold: ['health'] });
    const view = renderSyncProgress();
    const health = await nextHeld('health');
    // Serves as a marker: if the late answer reset the store or started a run, the stage would no
    // longer be done.
    act(() => useSyncStore.getState().setStage('done', 100));
    view.unmount();
    health.release();
    await driveUntil('the answer to arrive', () => server.requests.length > 0);
    // Leaves ample fake time for anything that was wrongly started to reach the store or the
    // server.
    await letTimePass(5000);

    expect(useSyncStore.getState().stage).toBe('done');
    expect(fakeContacts.calls.request + fakeContacts.calls.read).toBe(0);
    expect(server.requestsTo(UPLOAD)).toHaveLength(0);
  });

  test('a run that ends after it sets no flag and shows nothing', async () => {
    fakeContacts.contacts = people(3);
    script({ hold: ['upload'] });
    const view = renderSyncProgress();
    const upload = await nextHeld('upload');
    view.unmount();
    upload.release();
    // The run belongs to the store and goes on to its end without the screen.
    await driveUntil('the run to end', () => useSyncStore.getState().stage === 'done');
    await letTimePass(5000);
    expect(flagStored()).toBe(false);
    // Setting the flag is the screen's part, so after the unmount it stays unset both in storage
    // and in memory.
    expect(useSyncStore.getState().firstSyncCompleted).toBeNull();
  });
});
