/*
 * Tests contact upload and the date analysis behind it through the HTTP interface of a running
 * service. Each suite starts one service and shares it among its tests, which keep apart by
 * signing in as accounts of their own. The usual path is to upload a batch, wait for the queue
 * where analysis matters, then read the contacts back and compare. The later suites cover one
 * account with two phones, and edits made in the app between two uploads.
 */
import assert from 'node:assert/strict';
import net from 'node:net';
import { after, before, describe, it } from 'node:test';
import { contact, startTestService, waitForAnalysis, type TestService, type UserClient, waitUntil } from './helpers';

/**
 * Sorted by name, which the tests rely on when they take the first contact or compare whole lists
 * by position.
 */
async function all(client: UserClient): Promise<any[]> {
  return (await client.get('/api/user-phones/?sort=name&limit=1000')).body;
}

/** Sends a whole request and drops the connection before the answer can be read. */
function sendAndDrop(url: string, path: string, token: string, body: unknown): Promise<void> {
  const { hostname, port } = new URL(url);
  const text = JSON.stringify(body);
  return new Promise((resolve, reject) => {
    const socket = net.connect(Number(port), hostname, () => {
      // Content-Length counts bytes: a Cyrillic letter takes two in UTF-8, so the string's own
      // length would announce too little and cut the JSON short.
      socket.write(
        `POST ${path} HTTP/1.1\r\nHost: ${hostname}\r\nAuthorization: Bearer ${token}\r\nContent-Type: application/json\r\n` +
          `Content-Length: ${Buffer.byteLength(text)}\r\n\r\n${text}`,
        () => {
          // Runs in the write callback, once the request has been handed to the system; destroying
          // the socket earlier could lose part of it.
          socket.destroy();
          resolve();
        },
      );
    });
    socket.on('error', reject);
  });
}

describe('sync', () => {
  let service: TestService;
  before(async () => {
    service = await startTestService();
  });
  after(() => service.close());

  // Builds new objects on each call. The first phone is written with spaces and dashes, and Борис
  // has no date, so a correct save gives 1, 0 and 1 dates in name order.
  const batch = () => [
    contact('Анна', '+7 900 000-00-01', { date: '1990-05-01', email: 'anna@example.com', photo_url: 'content://photo/1' }),
    contact('Борис', '+79000000002'),
    contact('Вера', '+79000000003', { date: '1900-12-31' }),
  ];

  it('saves a batch and reports what it saved; address-book dates are user_set with confidence 1', async () => {
    const client = await service.signIn();
    const answer = await client.post(`/api/user-phones/sync?user_id=${client.userId}`, { contacts: batch() });
    assert.equal(answer.status, 200);
    assert.equal(answer.body.statistics.total_synced, 3);
    assert.equal(answer.body.statistics.contacts_with_dates, 2);
    assert.equal(answer.body.statistics.contacts_without_dates, 1);
    // Анна sorts first of the three.
    const [anna] = await all(client);
    assert.equal(anna.name, 'Анна');
    assert.equal(anna.phone, '+7 900 000-00-01');
    assert.equal(anna.email, 'anna@example.com');
    assert.equal(anna.photo_url, 'content://photo/1');
    // The `contact` helper makes the address-book id from the phone as written, so two spellings
    // of one number get different ids.
    assert.equal(anna.contact_id, 'c-+7 900 000-00-01');
    assert.equal(typeof anna.phone_id, 'number');
    assert.equal(anna.primary_date, '1990-05-01');
    // Compares the whole list, so a second date row for the same day would fail too.
    assert.deepEqual(
      anna.dates.map((d: any) => [d.date, d.source_type, d.confidence, d.is_primary, d.user_phone_id]),
      [['1990-05-01', 'user_set', 1, true, anna.id]],
    );
  });

  it('creates no duplicates when the same batch comes twice', async () => {
    const client = await service.signIn();
    await client.post('/api/user-phones/sync', { contacts: batch() });
    const before = await all(client);
    const again = await client.post('/api/user-phones/sync', { contacts: batch() });
    assert.equal(again.body.statistics.total_synced, 3);
    assert.equal(again.body.statistics.created, 0);
    // A matched contact counts as updated even when the upload brings nothing new.
    assert.equal(again.body.statistics.updated, 3);
    const afterAgain = await all(client);
    // Equal ids show that the rows were kept, not deleted and made again.
    assert.deepEqual(
      afterAgain.map((c) => [c.id, c.name, c.dates.length]),
      before.map((c) => [c.id, c.name, c.dates.length]),
    );
  });

  it('creates no duplicates when the same batch arrives several times at once, or twice within one batch', async () => {
    const client = await service.signIn();
    const answers = await Promise.all(
      Array.from({ length: 8 }, () => client.post('/api/user-phones/sync', { contacts: batch() })),
    );
    assert.deepEqual(
      answers.map((a) => a.status),
      Array(8).fill(200),
    );
    // Summed over the eight answers, since it does not matter which request created a contact,
    // only that each of the three was created once.
    assert.equal(
      answers.reduce((n, a) => n + a.body.statistics.created, 0),
      3,
    );
    // Six items for three stored contacts: both copies of each must find the same row.
    const doubled = await client.post('/api/user-phones/sync', { contacts: [...batch(), ...batch()] });
    assert.equal(doubled.body.statistics.created, 0);
    const stored = await all(client);
    assert.equal(stored.length, 3);
    assert.deepEqual(
      stored.map((c) => c.dates.length),
      [1, 0, 1],
    );
  });

  it('creates no duplicates when a batch is replayed after a dropped connection', async () => {
    const client = await service.signIn();
    await sendAndDrop(service.url, '/api/user-phones/sync', client.token, { contacts: batch() });
    // The first copy was processed although nobody read its answer.
    await waitUntil(async () => (await client.get('/api/user-phones/count')).body.count >= 3, 'the dropped batch stored');
    // The wait above accepts three or more, so the exact number is checked separately.
    assert.equal((await client.get('/api/user-phones/count')).body.count, 3);
    const replay = await client.post('/api/user-phones/sync', { contacts: batch() });
    assert.equal(replay.status, 200);
    assert.equal((await client.get('/api/user-phones/count')).body.count, 3);
  });

  it('matches by phone when the address-book id is new, and keeps the user own changes on a later upload', async () => {
    const client = await service.signIn();
    // Made by hand, so no address-book id exists for it yet and the upload below can find it by
    // phone alone. The two spellings name the same number.
    const manual = await client.post('/api/user-phones/', { name: 'Гоша', phone: '+7 (900) 000-00-09' });
    await client.post('/api/user-phones/sync', { contacts: [contact('Георгий', '+79000000009', { date: '1970-01-01' })] });
    const [merged] = await all(client);
    assert.equal(merged.id, manual.body.id);
    // The first upload from a book replaces the name typed by hand, and the contact takes over the
    // book's id.
    assert.equal(merged.name, 'Георгий');
    assert.equal(merged.contact_id, 'c-+79000000009');

    // From here the user changes status, notification type, date and notes in the app; the next
    // upload must leave all four alone.
    await client.patch(`/api/user-phones/${merged.id}/status?status_value=deleted`);
    await client.patch(`/api/user-phones/${merged.id}/notification-type?notification_type_value=day_before`);
    await client.post('/api/phone-birth-dates/by-phone', {
      phone: '+79000000009',
      date: '1971-02-02',
      source_type: 'user_set',
      confidence: 1,
    });
    await client.put(`/api/user-phones/${merged.id}`, { notes: 'wrong-date' });

    // Changes two things in the book, the name and its date (1 to 3 January 1970), so the test can
    // tell what is taken over from what is kept.
    const upload = await client.post('/api/user-phones/sync', {
      contacts: [contact('Георгий Петрович', '+79000000009', { date: '1970-01-03' })],
    });
    assert.equal(upload.body.statistics.created, 0);
    const [kept] = await all(client);
    assert.equal(kept.id, merged.id);
    assert.equal(kept.name, 'Георгий Петрович');
    assert.equal(kept.status, 'deleted');
    assert.equal(kept.notification_type, 'day_before');
    assert.equal(kept.notes, 'wrong-date');
    // The book's new date is stored but does not become primary, because the user's own date in
    // the app ranks above it.
    assert.equal(kept.primary_date, '1971-02-02');
    // One address-book date per contact, updated in place.
    assert.deepEqual(kept.dates.map((d: any) => d.date).sort(), ['1970-01-03', '1971-02-02']);
  });

  it('refuses a batch with a bad contact as a whole and stores nothing of it', async () => {
    const client = await service.signIn();
    // Each batch opens with a valid contact, so saving up to the first error would show in the
    // final count. The faults are a day that does not exist, a name that is not a string, a
    // missing name and a date that is not one.
    const table: unknown[][] = [
      [contact('Один', '+71'), contact('Два', '+72', { date: '1990-02-31' })],
      [contact('Один', '+71'), { name: 5, phone: '+72' }],
      [contact('Один', '+71'), { phone: '+72' }],
      [contact('Один', '+71'), contact('Два', '+72', { date: 'abc' })],
    ];
    for (const contacts of table) {
      const answer = await client.post('/api/user-phones/sync', { contacts });
      assert.equal(answer.status, 422, JSON.stringify(contacts));
      assert.equal(typeof answer.body.detail, 'string');
    }
    // Checked once after all four batches; any contact saved from one of them would show here.
    assert.equal((await client.get('/api/user-phones/count')).body.count, 0);
  });

  it('skips contacts with neither an address-book id nor a phone', async () => {
    const client = await service.signIn();
    // "нет" holds no digits, so it gives no usable phone and counts as none. The last contact has
    // an id from the helper and is kept. Skipped contacts do not make the batch fail.
    const answer = await client.post('/api/user-phones/sync', {
      contacts: [{ name: 'Никто' }, { name: 'Без цифр', phone: 'нет' }, contact('Кто-то', '+75')],
    });
    assert.equal(answer.body.statistics.total_synced, 1);
    assert.equal(answer.body.statistics.skipped, 2);
  });
});

describe('analysis', () => {
  let service: TestService;
  before(async () => {
    // The delay slows the analysis enough for a test polling every 20 ms to see the queue
    // part-way.
    service = await startTestService({ SERVICE_ANALYSIS_DELAY_MS: '15' });
  });
  after(() => service.close());

  it('works through the queue at its pace while the progress moves only forward', async () => {
    const client = await service.signIn();
    const contacts = Array.from({ length: 20 }, (_, i) => contact(`Без даты ${i}`, `+7911${String(i).padStart(7, '0')}`));
    // Has a date from the book and needs no analysis, yet counts in the totals: 20 without dates,
    // 21 contacts.
    contacts.push(contact('С датой', '+79120000000', { date: '1999-09-09' }));
    const upload = await client.post('/api/user-phones/sync', { contacts });
    assert.equal(upload.body.statistics.contacts_without_dates, 20);
    const first = (await client.get('/api/user-phones/sync-progress')).body;
    assert.equal(first.total_contacts, 21);
    assert.ok(first.pending_in_queue > 0, JSON.stringify(first));
    let previous = first;
    const seen = new Set<number>();
    while (previous.pending_in_queue > 0) {
      await new Promise((resolve) => setTimeout(resolve, 20));
      const now = (await client.get('/api/user-phones/sync-progress')).body;
      // Both bounds allow equality, as nothing may have finished between two polls.
      assert.ok(now.pending_in_queue <= previous.pending_in_queue);
      assert.ok(now.analyzed >= previous.analyzed);
      seen.add(now.pending_in_queue);
      previous = now;
    }
    // At least three different readings, the final 0 among them; a queue emptied in one go would
    // give fewer.
    assert.ok(seen.size > 2, 'the queue drained in steps');
    // The contact that came with a date counts as analysed too, hence 21 and not 20.
    assert.equal(previous.analyzed, 21);
  });

  it('finds dates written in names, below full confidence, as the primary date', async () => {
    const client = await service.signIn();
    await client.post('/api/user-phones/sync', {
      contacts: [
        contact('Иван др 12.05', '+79130000001'),
        contact('Маша 03.04.1990', '+79130000002'),
        contact('Петя', '+79130000003'),
      ],
    });
    const progress = await waitForAnalysis(client);
    assert.equal(progress.with_dates, 2);
    const byName = Object.fromEntries((await all(client)).map((c) => [c.name, c]));
    // Read as day, then month: 12.05 is 12 May. With no year in the name, 1900 is stored in its
    // place.
    assert.equal(byName['Иван др 12.05'].primary_date, '1900-05-12');
    assert.equal(byName['Маша 03.04.1990'].primary_date, '1990-04-03');
    assert.equal(byName['Петя'].primary_date, null);
    for (const name of ['Иван др 12.05', 'Маша 03.04.1990']) {
      const [date] = byName[name].dates;
      assert.notEqual(date.source_type, 'user_set');
      // Confidence 1 is kept for dates stated by the user or the address book.
      assert.ok(date.confidence > 0 && date.confidence < 1);
      assert.equal(date.is_primary, true);
      assert.equal(typeof date.analyzer_source, 'string');
    }
  });

  it('takes the date two accounts with books of their own agree on, not one planted by throw-away accounts', async () => {
    const shared = '+7 914 000 00 01';
    const planted = '+7 914 000 00 02';
    // Two holders with 26 contacts each. The account number is part of the filler phones, as in
    // +79171000003 for holder 1, contact 3, so the shared friend is the one phone their books have
    // in common.
    for (let i = 0; i < 2; i += 1) {
      const holder = await service.signIn();
      const book = Array.from({ length: 25 }, (_, n) => contact(`Знакомый ${n}`, `+7917${i}${String(n).padStart(6, '0')}`));
      book.push(contact('Общий друг', shared, { date: '1985-03-08' }));
      await holder.post('/api/user-phones/sync', { contacts: book });
    }
    // Four accounts against two, all naming 2001-01-01: choosing by number of votes alone would
    // pick the planted date.
    for (let i = 0; i < 4; i += 1) {
      const throwaway = await service.signIn();
      await throwaway.post('/api/user-phones/sync', {
        contacts: [contact('Цель', shared, { date: '2001-01-01' }), contact('Цель 2', planted, { date: '2001-01-01' })],
      });
    }
    // Two days on, the holders' accounts are old enough to count; the throw-away ones hold a single contact.
    await service.call('POST', '/dev/clock', { body: { now: new Date(Date.now() + 2 * 86400_000).toISOString() } });
    try {
      const client = await service.signIn();
      // The same two numbers written without spaces, so the match has to work on the number and
      // not on its spelling.
      await client.post('/api/user-phones/sync', {
        contacts: [contact('Друг', '+79140000001'), contact('Незнакомец', '+79140000002')],
      });
      await waitForAnalysis(client);
      const byName = Object.fromEntries((await all(client)).map((c) => [c.name, c]));
      assert.equal(byName['Друг'].primary_date, '1985-03-08');
      const [date] = byName['Друг'].dates;
      // A date drawn from other accounts stays below full confidence, and is primary here because
      // the contact had none.
      assert.deepEqual([date.source_type, date.confidence, date.is_primary], ['shared_contacts', 0.7, true]);
      // The second number was dated by the throw-away accounts alone, so nothing is suggested, not
      // even as a secondary date.
      assert.equal(byName['Незнакомец'].primary_date, null);
      assert.deepEqual(byName['Незнакомец'].dates, []);
    } finally {
      // Null puts the real clock back. The service is shared, so the later tests would otherwise
      // run two days ahead.
      await service.call('POST', '/dev/clock', { body: { now: null } });
    }
  });

  it('makes a found date primary only when the contact has none, and lets the address book replace it later', async () => {
    const client = await service.signIn();
    await client.post('/api/user-phones/sync', { contacts: [contact('Лена др 05.06', '+79150000001')] });
    await waitForAnalysis(client);
    // `let`, because the contact is read again after each step.
    let [lena] = await all(client);
    assert.equal(lena.primary_date, '1900-06-05');
    // A found date never displaces an existing primary date.
    await service.app.ctx.store.write((tx) =>
      tx.analysis.finishAnalysis(lena.id, [
        { date: '1900-07-07', sourceType: 'name_analysis', confidence: 0.9, analyzerSource: 'test', preferred: true },
      ]),
    );
    // The added date had confidence 0.9 and was marked preferred, and still the earlier one stays
    // primary.
    [lena] = await all(client);
    assert.equal(lena.primary_date, '1900-06-05');
    await client.post('/api/user-phones/sync', { contacts: [contact('Лена др 05.06', '+79150000001', { date: '1991-06-06' })] });
    [lena] = await all(client);
    // A date from the address book does replace a primary date that was merely found.
    assert.equal(lena.primary_date, '1991-06-06');
    assert.equal(lena.dates.find((d: any) => d.is_primary).source_type, 'user_set');
    // Nothing is deleted on the way: 1900-06-05 from the name, 1900-07-07 added by the test and
    // 1991-06-06 from the book.
    assert.equal(lena.dates.length, 3);
  });

  it('confirms a found date when the address book later states the same day', async () => {
    const client = await service.signIn();
    await client.post('/api/user-phones/sync', { contacts: [contact('Оля 09.09', '+79160000001')] });
    await waitForAnalysis(client);
    await client.post('/api/user-phones/sync', { contacts: [contact('Оля 09.09', '+79160000001', { date: '1900-09-09' })] });
    const [olya] = await all(client);
    // Still one row: the found date is raised to user_set with confidence 1, where a second row
    // would show the same day twice.
    assert.deepEqual(
      olya.dates.map((d: any) => [d.date, d.source_type, d.confidence, d.is_primary]),
      [['1900-09-09', 'user_set', 1, true]],
    );
  });
});

describe('sync from two phones of one account', () => {
  let service: TestService;
  before(async () => {
    service = await startTestService();
  });
  after(() => service.close());

  // Counted up on each use, so every pair of phones gets a Telegram id and device ids of its own
  // and no test joins the account of another.
  let telegramCounter = 7000;
  let deviceCounter = 0;

  /** Two phones joined into one account through the bot's one-tap link, before either uploads. */
  async function twoPhones(): Promise<[UserClient, UserClient]> {
    const telegramId = String(++telegramCounter);
    const ids = [`two-${process.pid}-${++deviceCounter}`, `two-${process.pid}-${++deviceCounter}`];
    // The device signs in first, then the bot link ties it to the Telegram id. Using one Telegram
    // id for both devices is what joins them.
    for (const deviceId of ids) {
      await service.signIn(deviceId);
      const linked = await service.call('POST', '/dev/telegram/start', {
        body: { telegram_id: telegramId, payload: `device_${deviceId}` },
      });
      assert.equal(linked.status, 200, JSON.stringify(linked.body));
    }
    // Signs in again after linking, because the clients must belong to the joined account; those
    // from before the link are not used.
    const phones = [await service.signIn(ids[0]), await service.signIn(ids[1])] as [UserClient, UserClient];
    // A precondition of the tests below: with two separate accounts, their checks on shared
    // contacts would mean nothing.
    assert.equal(phones[0].userId, phones[1].userId);
    return phones;
  }

  // Address-book ids are small numbers on each phone: "1" names different people on the two.
  const bookA = () => [
    { contact_id: '1', name: 'Анна', phone: '+79000000001' },
    { contact_id: '2', name: 'Борис', phone: '+79000000002' },
    { contact_id: '3', name: 'Вера', phone: '+79000000003' },
  ];
  // Overlaps the first book in two people under other ids: Борис is 2 there and 1 here, Вера 3 and
  // 7. Six entries make four persons. The phones are also spelled differently.
  const bookB = () => [
    { contact_id: '1', name: 'Борис', phone: '+7 (900) 000-00-02' },
    { contact_id: '7', name: 'Вера', phone: '+7 900 000-00-03' },
    { contact_id: '8', name: 'Дина', phone: '+79000000004' },
  ];
  const upload = (phone: UserClient, contacts: unknown[]) => phone.post('/api/user-phones/sync', { contacts });
  const names = async (phone: UserClient) => (await all(phone)).map((c) => c.name);

  // The result must not depend on who uploads first. In the first two entries the awaits inside
  // the array run one after the other; the third sends both requests together.
  const orders: { name: string; run(a: UserClient, b: UserClient): Promise<unknown> }[] = [
    { name: 'first phone first', run: async (a, b) => [await upload(a, bookA()), await upload(b, bookB())] },
    { name: 'second phone first', run: async (a, b) => [await upload(b, bookB()), await upload(a, bookA())] },
    { name: 'both at once', run: (a, b) => Promise.all([upload(a, bookA()), upload(b, bookB())]) },
  ];

  for (const order of orders) {
    it(`keeps one contact per person when both phones upload overlapping books, ${order.name}`, async () => {
      const [a, b] = await twoPhones();
      await order.run(a, b);
      // Anna and Boris both have id 1 on their own phone. Matching by id without regard to the
      // device would merge them.
      assert.deepEqual(await names(a), ['Анна', 'Борис', 'Вера', 'Дина']);

      // Later syncs match each phone's own id, even where it changed the phone: nothing new, nobody else renamed.
      const changed = await upload(b, [{ contact_id: '1', name: 'Борис Борисович', phone: '+79000000099' }]);
      // The phone number is new, so it is the id 1 of the second device that leads to Борис; a
      // match by phone would have created a fifth contact.
      assert.equal(changed.body.statistics.created, 0);
      assert.deepEqual(await names(b), ['Анна', 'Борис Борисович', 'Вера', 'Дина']);
      // The first phone's book did not change Борис: it does not undo the second's rename.
      const again = await upload(a, bookA());
      assert.equal(again.body.statistics.created, 0);
      // The first book still says "Борис", as it did last time. A repeated value is no change, so
      // the newer name from the other phone stands.
      assert.deepEqual(await names(a), ['Анна', 'Борис Борисович', 'Вера', 'Дина']);
    });
  }
});

describe('sync after changes in the app', () => {
  let service: TestService;
  before(async () => {
    service = await startTestService();
  });
  after(() => service.close());

  const PHONE = '+79000000050';
  // What the book sends on the first sync. A row's `book` values are laid over it for the later
  // ones, so a member the row leaves out is repeated unchanged.
  const first = { contact_id: 'k-1', name: 'Анна', phone: PHONE, email: 'anna@book.example', date: '1990-05-01' };
  // Who changed the member last, and so whose value must be found at the end.
  type Who = 'app' | 'book' | 'nobody';
  interface Row {
    member: string;
    who: Who;
    /** The change made in the app before the second sync. */
    app?: (client: UserClient, id: number) => Promise<unknown>;
    /** What the address book sends on the second sync. */
    book: Record<string, string>;
    /**
     * Picks what to compare from the stored contact, such as the name together with its letter.
     */
    expect: (contact: any) => unknown;
    want: unknown;
  }
  // Аня and Анна share the letter А; the row with Ирина is the one that shows the letter following
  // the name.
  const rename = (client: UserClient, id: number) => client.put(`/api/user-phones/${id}`, { name: 'Аня' });
  const reEmail = (client: UserClient, id: number) => client.put(`/api/user-phones/${id}`, { email: 'anya@app.example' });
  // The rule behind the rows: a value from the book wins if it differs from what that book sent
  // before, and a repeated one leaves the app's change alone. "Анна" sent again keeps "Аня", while
  // "Анна Петровна" replaces it. Dates differ: one set in the app stays primary even when the
  // book's date changes.
  const table: Row[] = [
    { member: 'name', who: 'app', app: rename, book: {}, expect: (c) => [c.name, c.letter], want: ['Аня', 'А'] },
    {
      member: 'name',
      who: 'book',
      app: rename,
      book: { name: 'Анна Петровна' },
      expect: (c) => [c.name, c.letter],
      want: ['Анна Петровна', 'А'],
    },
    { member: 'name', who: 'nobody', book: { name: 'Ирина' }, expect: (c) => [c.name, c.letter], want: ['Ирина', 'И'] },
    { member: 'email', who: 'app', app: reEmail, book: {}, expect: (c) => c.email, want: 'anya@app.example' },
    {
      member: 'email',
      who: 'book',
      app: reEmail,
      book: { email: 'anna@new.example' },
      expect: (c) => c.email,
      want: 'anna@new.example',
    },
    { member: 'email', who: 'nobody', book: { email: 'anna@new.example' }, expect: (c) => c.email, want: 'anna@new.example' },
    {
      member: 'notes',
      who: 'app',
      // The uploads here carry no notes, status or notification type, so these rows check that an
      // update does not reset them.
      app: (c, id) => c.put(`/api/user-phones/${id}`, { notes: 'любит розы' }),
      book: {},
      expect: (c) => c.notes,
      want: 'любит розы',
    },
    {
      member: 'status',
      who: 'app',
      app: (c, id) => c.patch(`/api/user-phones/${id}/status?status_value=deleted`),
      book: {},
      expect: (c) => c.status,
      want: 'deleted',
    },
    {
      member: 'notification type',
      who: 'app',
      app: (c, id) => c.patch(`/api/user-phones/${id}/notification-type?notification_type_value=day_before`),
      book: {},
      expect: (c) => c.notification_type,
      want: 'day_before',
    },
    {
      member: 'date',
      who: 'app',
      // Finds the contact by its phone and needs no id.
      app: (c) => c.post('/api/phone-birth-dates/by-phone', { phone: PHONE, date: '1991-06-02' }),
      book: { date: '1992-07-03' },
      expect: (c) => c.primary_date,
      want: '1991-06-02',
    },
    { member: 'date', who: 'nobody', book: { date: '1992-07-03' }, expect: (c) => c.primary_date, want: '1992-07-03' },
  ];

  for (const row of table) {
    it(`keeps the ${row.member} when it was last changed by ${row.who === 'app' ? 'the user in the app' : row.who === 'book' ? 'the address book' : 'nobody but the address book'}`, async () => {
      const client = await service.signIn();
      await client.post('/api/user-phones/sync', { contacts: [first] });
      const [made] = await all(client);
      // Rows marked "nobody" have no change in the app and skip this step.
      await row.app?.(client, made.id);
      // The app's change must also outlive a sync in which the book repeats itself.
      const sync = await client.post('/api/user-phones/sync', { contacts: [{ ...first, ...row.book }] });
      // The second sync must find the contact made by the first, otherwise the checks below would
      // look at the wrong row.
      assert.equal(sync.body.statistics.created, 0);
      // Sends the same batch once more. Where the book had just changed a value, it is now a
      // repeat and must still stand.
      await client.post('/api/user-phones/sync', { contacts: [{ ...first, ...row.book }] });
      // Read by the id from the first sync, which also shows that the contact kept its row.
      const stored = (await client.get(`/api/user-phones/${made.id}`)).body;
      assert.deepEqual(row.expect(stored), row.want);
    });
  }
});
