/*
 * Starts a real service and drives its contact routes over HTTP, comparing the answers with exact
 * lists, counts and statuses. The tests of a group share one running service and keep apart by
 * signing in a user of their own, so an exact count holds although earlier tests left contacts
 * behind. Most tests upload names in a known order, which also fixes the order of ids, then read
 * them back as one long list, by cursor, by letter or by search. The widget group runs a second
 * service in another time zone and moves its clock, which is shared state and has to be released
 * after use.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { contact, startTestService, type TestService, type UserClient } from './helpers';

/**
 * Uploads the names in batches of 50, one request after another, so ids follow the order of the
 * array; the tie-break checks on blank names depend on that. The phone comes from the position in
 * the whole array, not in the batch: index 2 gives +79000000002, and the first name of the second
 * batch (i = 50, j = 0) ends in 0000050. Equal names therefore still become separate contacts.
 */
async function seed(client: UserClient, names: string[]): Promise<void> {
  for (let i = 0; i < names.length; i += 50) {
    const batch = names.slice(i, i + 50).map((name, j) => contact(name, `+7900${String(i + j).padStart(7, '0')}`));
    const answer = await client.post('/api/user-phones/sync', { contacts: batch });
    // The answer's body is the failure message, so a refused batch shows the service's reason
    // rather than just two numbers.
    assert.equal(answer.status, 200, JSON.stringify(answer.body));
  }
}

/** Walks every page by cursor, as the app does. */
async function walk(client: UserClient, status: string, limit: number, extra = ''): Promise<{ names: string[]; pages: number }> {
  const names: string[] = [];
  // Null means the first page. Later it holds the name and id of the last contact received; the
  // name alone could not say where to resume inside a run of equal names.
  let cursor: { name: string; id: string } | null = null;
  let pages = 0;
  for (;;) {
    let path = `/api/user-phones/?user_id=${client.userId}&status=${status}&sort=name&limit=${limit}${extra}`;
    // The test is on the object, not on the name, so a contact with an empty name still yields a
    // cursor and sends an empty after_name.
    if (cursor) path += `&after_name=${encodeURIComponent(cursor.name)}&after_id=${cursor.id}`;
    const page = await client.get(path);
    assert.equal(page.status, 200, JSON.stringify(page.body));
    pages += 1;
    names.push(...page.body.map((item: any) => item.name));
    // A page shorter than the limit is the end. A full page proves nothing, so a list whose length
    // is a multiple of the limit costs one more request, which comes back empty. The limit must be
    // at least 1: with 0 an empty page would not count as short, and reading its last item would
    // fail.
    if (page.body.length < limit) return { names, pages };
    const last = page.body[page.body.length - 1];
    cursor = { name: last.name, id: String(last.id) };
  }
}

describe('contacts', () => {
  let service: TestService;
  // One service serves the whole group, since starting it for each test would be slower and the
  // separate users already keep the data apart.
  before(async () => {
    service = await startTestService();
  });
  after(() => service.close());

  it('pages by cursor in Russian name order with no contact twice and none left out, also across equal names', async () => {
    const client = await service.signIn();
    const names = [
      'Яна',
      'Алёна',
      'Алена',
      'Алеся',
      'Борис',
      'Ёжик',
      'Егор',
      'Zoe',
      'adam',
      '',
      'Иван',
      'Иван',
      'Иван',
      'иван',
      'Жора',
    ];
    await seed(client, names);
    // With a limit of 4 the second page ends at 'иван', so the next cursor must tell it from the
    // three 'Иван' that differ only in case. Dropping or repeating one of them would change the
    // list.
    const { names: walked, pages } = await walk(client, 'active', 4);
    // Ё sorts inside Е, lower case before upper case, equal names by id.
    assert.deepEqual(walked, [
      'Алена',
      'Алёна',
      'Алеся',
      'Борис',
      'Егор',
      'Ёжик',
      'Жора',
      'иван',
      'Иван',
      'Иван',
      'Иван',
      'Яна',
      'adam',
      'Zoe',
      '',
    ]);
    // 15 contacts in pages of 4: three full pages, then a page of 3.
    assert.equal(pages, 4);
  });

  it('ends with an empty page when the last page was exactly full', async () => {
    const client = await service.signIn();
    await seed(client, ['А1', 'А2', 'А3', 'А4']);
    // Four names in pages of 2 give pages of 2, 2 and 0 contacts. The empty third page has to be a
    // normal 200 answer, because walk asserts that status on each request.
    const { names, pages } = await walk(client, 'active', 2);
    assert.deepEqual(names, ['А1', 'А2', 'А3', 'А4']);
    assert.equal(pages, 3);
  });

  it('jumps to a letter, continues from there by cursor, and lists letters in the same order', async () => {
    const client = await service.signIn();
    // Three names fall under Е, two of them spelled with Ё, and the name made of two spaces stands
    // for the blank group shown as '#'.
    await seed(client, ['Вера', 'Егор', 'Ёжик', 'Ёлка', 'Жанна', 'Антон', 'Zed', '  ']);
    const letters = await client.get('/api/user-phones/letters?status=active');
    // Ё is listed under Е, where it sorts; a jump to Ё starts there too.
    assert.deepEqual(letters.body.letters, ['А', 'В', 'Е', 'Ж', 'Z', '#']);
    // Егор comes back first although the jump asked for Ё, because both letters share one place in
    // the order.
    const fromYo = await client.get(`/api/user-phones/?status=active&sort=name&limit=2&from_letter=${encodeURIComponent('Ё')}`);
    assert.deepEqual(
      fromYo.body.map((c: any) => c.name),
      ['Егор', 'Ёжик'],
    );
    const last = fromYo.body[1];
    // The letter is sent again together with the cursor, and the cursor has to win: starting from
    // the letter once more would return Егор and Ёжик a second time. Жанна in the result shows
    // that a letter sets a starting point and does not filter the list.
    const next = await client.get(
      `/api/user-phones/?status=active&sort=name&limit=2&from_letter=${encodeURIComponent('Ё')}&after_name=${encodeURIComponent(last.name)}&after_id=${last.id}`,
    );
    assert.deepEqual(
      next.body.map((c: any) => c.name),
      ['Ёлка', 'Жанна'],
    );
    // The limit leaves room for five, but a single contact is expected: blank names come last, so
    // nothing follows them.
    const blank = await client.get(`/api/user-phones/?status=active&sort=name&limit=5&from_letter=${encodeURIComponent('#')}`);
    assert.deepEqual(
      blank.body.map((c: any) => c.letter),
      ['#'],
    );
  });

  it('lists letters in the order the list first shows them, and a jump to "#" lands on the blank names', async () => {
    const client = await service.signIn();
    await seed(client, ['«Ромашка»', 'Анна', '+7 900 111-22-33', '', 'Борис', '  ', '@дача', 'Ёлка', 'Егор']);
    // A limit of 100 holds all nine contacts in one answer, so the letters are seen in list order
    // without any cursor work.
    const listed = (await client.get('/api/user-phones/?status=active&sort=name&limit=100')).body.map((c: any) => c.letter);
    // Keeps a letter where it first appears. The nine contacts give seven letters, as the two
    // blank names share '#' and Ёлка and Егор share Е.
    const firstSeen = listed.filter((letter: string, i: number) => listed.indexOf(letter) === i);
    assert.deepEqual(firstSeen, ['«', '@', '+', 'А', 'Б', 'Е', '#']);
    assert.deepEqual((await client.get('/api/user-phones/letters?status=active')).body.letters, firstSeen);
    // Two names are requested per jump, so the result shows where the jump lands and also what
    // comes next. From '+' the second name is already Анна, under another letter.
    const jump = async (letter: string) =>
      (await client.get(`/api/user-phones/?status=active&sort=name&limit=2&from_letter=${encodeURIComponent(letter)}`)).body.map(
        (c: any) => c.name,
      );
    // Both names are blank and tie, so the id decides: the empty one was uploaded before the one
    // made of spaces.
    assert.deepEqual(await jump('#'), ['', '  ']);
    assert.deepEqual(await jump('+'), ['+7 900 111-22-33', 'Анна']);
    // A lower-case ё must land where Е does, so case is ignored in the requested letter as well.
    assert.deepEqual(await jump('ё'), ['Егор', 'Ёлка']);
  });

  it('keeps one order of any names across pages, cursors, letter jumps and letters, with blank names last', async () => {
    // The order the list must show: signs, numbers by value, Russian (Ё inside Е), Latin,
    // then the rest by code point, blanks last.
    const ordered = [
      '%процент',
      '7up',
      '42',
      'Анна',
      'Ёж',
      'елена',
      'Ёлка',
      'Жанна',
      'alice',
      'Bob',
      'Ünal',
      '€uro',
      '민준',
      '서연',
      '𝒜 математика',
      '😀 Смайл',
      '',
      '   ',
    ];
    const client = await service.signIn();
    // Uploading in reverse makes id order the opposite of the expected order, so a service that
    // merely listed by id could not pass.
    await seed(client, [...ordered].reverse());
    const listed = (await client.get('/api/user-phones/?status=active&sort=name&limit=100')).body;
    assert.deepEqual(
      listed.map((c: any) => c.name),
      ordered.slice(0, -2).concat(['   ', '']),
      'blank names tie by id, and the reversed upload made "   " first',
    );
    const expectedNames = listed.map((c: any) => c.name);
    // Pages of 1 make each name serve as a cursor once, including signs, Hangul, characters
    // outside the basic plane and blanks. Pages of 5 put the boundaries elsewhere and end on a
    // page of 3, as there are 18 names.
    for (const limit of [1, 2, 5])
      assert.deepEqual((await walk(client, 'active', limit)).names, expectedNames, `pages of ${limit}`);
    const firstSeen = listed
      .map((c: any) => c.letter)
      .filter((letter: string, i: number, all: string[]) => all.indexOf(letter) === i);
    // Letters follow the sorting of whole names, so '7' precedes '4' because 7 is less than 42. 𝒜
    // and 😀 take two UTF-16 units apiece and must arrive whole; half a pair would make
    // encodeURIComponent throw in the loop below.
    assert.deepEqual(firstSeen, ['%', '7', '4', 'А', 'Е', 'Ж', 'A', 'B', 'Ü', '€', '민', '서', '𝒜', '😀', '#']);
    assert.deepEqual((await client.get('/api/user-phones/letters?status=active')).body.letters, firstSeen);
    for (const letter of firstSeen) {
      // The first contact with the letter marks where the jump should land. The three names
      // expected from there may run into the next letter, and near the end there are fewer: '#'
      // starts at index 16 of 18, which leaves two.
      const from = listed.findIndex((c: any) => c.letter === letter);
      const jump = await client.get(
        `/api/user-phones/?status=active&sort=name&limit=3&from_letter=${encodeURIComponent(letter)}`,
      );
      assert.deepEqual(
        jump.body.map((c: any) => c.name),
        expectedNames.slice(from, from + 3),
        `jump to ${letter}`,
      );
    }
  });

  it('searches names case-insensitively in Cyrillic and Latin, with Ё matching Е, and by phone digits', async () => {
    const client = await service.signIn();
    await seed(client, ['Алёна Петрова', 'АЛЕНА Сидорова', 'Борис', 'Anna Smith', 'JOHN anna']);
    // The limit of 60 is far above the five contacts, so a missing name means it did not match,
    // not that it was cut off.
    const search = async (text: string) =>
      (await client.get(`/api/user-phones/?status=active&sort=name&limit=60&search=${encodeURIComponent(text)}`)).body.map(
        (c: any) => c.name,
      );
    // Ё sorts inside Е, so the surnames decide.
    assert.deepEqual(await search('алена'), ['Алёна Петрова', 'АЛЕНА Сидорова']);
    assert.deepEqual(await search('АЛЁНА'), ['Алёна Петрова', 'АЛЕНА Сидорова']);
    assert.deepEqual(await search('ANNA'), ['Anna Smith', 'JOHN anna']);
    assert.deepEqual(await search('нет такого'), []);
    // These digits come from the phone that seed builds from the position: Борис is at index 2, so
    // his number ends in 0000002.
    assert.deepEqual(await search('0000002'), ['Борис']);
  });

  it('counts and lists by status, and moves contacts between statuses', async () => {
    const client = await service.signIn();
    await seed(client, ['Анна', 'Борис', 'Вера']);
    const list = (await client.get('/api/user-phones/?status=active&sort=name&limit=60')).body;
    // Finds the id by name in the listing, since seed returns nothing.
    const boris = list.find((c: any) => c.name === 'Борис');
    const off = await client.patch(`/api/user-phones/${boris.id}/status?status_value=deleted`);
    assert.equal(off.status, 200);
    assert.equal(off.body.status, 'deleted');
    // The contact has to move from one count to the other: 3 becomes 2 active and 1 deleted. A
    // contact that is deleted by status is still stored, which is why it can be listed and brought
    // back below.
    assert.equal((await client.get('/api/user-phones/count?status=active')).body.count, 2);
    assert.equal((await client.get('/api/user-phones/count?status=deleted')).body.count, 1);
    assert.deepEqual((await client.get('/api/user-phones/letters?status=deleted')).body.letters, ['Б']);
    const deleted = await client.get(`/api/user-phones/?user_id=${client.userId}&status=deleted&sort=name&limit=60`);
    assert.deepEqual(
      deleted.body.map((c: any) => c.name),
      ['Борис'],
    );
    const back = await client.patch(`/api/user-phones/${boris.id}/status?status_value=active`);
    assert.equal(back.body.status, 'active');
    assert.equal((await client.get('/api/user-phones/count?status=active')).body.count, 3);
  });

  it('pages by skip and limit without a cursor', async () => {
    const client = await service.signIn();
    await seed(client, ['Анна', 'Борис', 'Вера', 'Гена']);
    // No sort is given. The names were uploaded in alphabetical order, so name order and id order
    // agree here, and the test does not settle which of them applies.
    const page = await client.get(`/api/user-phones/?user_id=${client.userId}&skip=1&limit=2`);
    assert.deepEqual(
      page.body.map((c: any) => c.name),
      ['Борис', 'Вера'],
    );
  });

  it('changes the notification type and refuses unknown values with 422', async () => {
    const client = await service.signIn();
    await seed(client, ['Анна']);
    const [anna] = (await client.get('/api/user-phones/?status=active&sort=name&limit=60')).body;
    // Pins the value a synced contact starts with, so the change to day_before below is a real
    // change.
    assert.equal(anna.notification_type, 'in_day');
    const changed = await client.patch(`/api/user-phones/${anna.id}/notification-type?notification_type_value=day_before`);
    assert.equal(changed.status, 200);
    assert.equal((await client.get(`/api/user-phones/${anna.id}`)).body.notification_type, 'day_before');
    // For both settings the table holds an unknown value and a request without the parameter;
    // leaving it out is refused too, not taken as a default.
    const table = [
      `/api/user-phones/${anna.id}/notification-type?notification_type_value=weekly`,
      `/api/user-phones/${anna.id}/notification-type`,
      `/api/user-phones/${anna.id}/status?status_value=archived`,
      `/api/user-phones/${anna.id}/status`,
    ];
    for (const path of table) {
      const answer = await client.patch(path);
      assert.equal(answer.status, 422, path);
      assert.equal(typeof answer.body.detail, 'string');
    }
    // Reads the contact again after the four refusals. Finding day_before rather than the initial
    // in_day shows that a refused request neither wrote anything nor reset the value.
    const stored = (await client.get(`/api/user-phones/${anna.id}`)).body;
    assert.equal(stored.notification_type, 'day_before');
    assert.equal(stored.status, 'active');
  });

  it('creates a contact by hand, answers 409 for a phone the user already has, and updates name and notes', async () => {
    const client = await service.signIn();
    // The null user_id is accepted and the answer carries the caller's own id, so the owner comes
    // from the token. The phone is returned exactly as typed, with its brackets and dashes.
    const created = await client.post('/api/user-phones/', {
      name: 'Ольга',
      phone: '+7 (900) 111-22-33',
      notification_type: 'in_day',
      status: 'active',
      user_id: null,
    });
    assert.equal(created.status, 201);
    assert.equal(created.body.name, 'Ольга');
    assert.equal(created.body.phone, '+7 (900) 111-22-33');
    assert.equal(created.body.status, 'active');
    assert.equal(created.body.notification_type, 'in_day');
    assert.equal(created.body.primary_date, null);
    assert.deepEqual(created.body.dates, []);
    assert.equal(typeof created.body.id, 'number');
    assert.equal(created.body.user_id, client.userId);
    // This checks presence, not content: a member holding null still passes, but one left out of
    // the answer fails.
    for (const member of [
      'id',
      'user_id',
      'phone_id',
      'primary_date',
      'name',
      'phone',
      'email',
      'notes',
      'contact_id',
      'photo_url',
      'status',
      'notification_type',
      'dates',
    ]) {
      assert.ok(member in created.body, member);
    }

    // The same number in another notation. It has to collide with '+7 (900) 111-22-33', so phones
    // are compared without their punctuation.
    const duplicate = await client.post('/api/user-phones/', { name: 'Другая Ольга', phone: '+79001112233' });
    assert.equal(duplicate.status, 409);
    assert.equal(typeof duplicate.body.detail, 'string');
    // Another user may hold the same phone.
    const other = await service.signIn();
    assert.equal((await other.post('/api/user-phones/', { name: 'Ольга', phone: '+79001112233' })).status, 201);

    const renamed = await client.put(`/api/user-phones/${created.body.id}`, { name: 'Ольга Ивановна' });
    assert.equal(renamed.status, 200);
    assert.equal(renamed.body.name, 'Ольга Ивановна');
    assert.equal(renamed.body.letter, 'О');
    // An update touches just the members it sends: this one carries notes alone, and the name set
    // by the previous request must survive.
    const noted = await client.put(`/api/user-phones/${created.body.id}`, { notes: 'wrong-date' });
    assert.equal(noted.body.notes, 'wrong-date');
    assert.equal(noted.body.name, 'Ольга Ивановна');
    // One contact in the end: the refused duplicate left no row, and the other user's contact is
    // not counted here.
    assert.equal((await client.get('/api/user-phones/count?status=active')).body.count, 1);
  });

  it('adds a birth date by phone as the primary date, and answers 404 for a phone the user does not have', async () => {
    const client = await service.signIn();
    // The contact starts with a synced date and a phone written with spaces, while the requests
    // below give the number without them, so the lookup also has to ignore the notation.
    await client.post('/api/user-phones/sync', { contacts: [contact('Пётр', '+7 900 555 44 33', { date: '1980-03-10' })] });
    const added = await client.post('/api/phone-birth-dates/by-phone', {
      phone: '+79005554433',
      date: '1981-04-11',
      source_type: 'user_set',
      confidence: 1,
    });
    assert.equal(added.status, 201);
    assert.equal(added.body.date, '1981-04-11');
    assert.equal(added.body.is_primary, true);
    assert.equal(added.body.source_type, 'user_set');
    assert.equal(added.body.confidence, 1);
    for (const member of ['id', 'user_phone_id', 'date', 'source_type', 'confidence', 'is_primary', 'analyzer_source']) {
      assert.ok(member in added.body, member);
    }
    const [petr] = (await client.get('/api/user-phones/?status=active&sort=name&limit=60')).body;
    assert.equal(added.body.user_phone_id, petr.id);
    assert.equal(petr.primary_date, '1981-04-11');
    // The primary date is listed first although it was added later. The synced date is kept and
    // merely loses its place as primary.
    assert.deepEqual(
      petr.dates.map((d: any) => [d.date, d.is_primary]),
      [
        ['1981-04-11', true],
        ['1980-03-10', false],
      ],
    );
    // Marked wrong, then corrected by the user: the marker goes; another source leaves it.
    await client.put(`/api/user-phones/${petr.id}`, { notes: 'wrong-date' });
    await client.post('/api/phone-birth-dates/by-phone', {
      phone: '+79005554433',
      date: '1981-04-12',
      source_type: 'guess',
      confidence: 0.5,
    });
    assert.equal((await client.get(`/api/user-phones/${petr.id}`)).body.notes, 'wrong-date');
    // This date is already stored from the first request; sending it again as user_set is still
    // enough to clear the marker.
    await client.post('/api/phone-birth-dates/by-phone', {
      phone: '+79005554433',
      date: '1981-04-11',
      source_type: 'user_set',
      confidence: 1,
    });
    assert.equal((await client.get(`/api/user-phones/${petr.id}`)).body.notes, null);
    // An ordinary note has to outlast a new date. Only the exact marker text is cleared, not
    // whatever the user wrote.
    await client.put(`/api/user-phones/${petr.id}`, { notes: 'позвонить вечером' });
    await client.post('/api/phone-birth-dates/by-phone', { phone: '+79005554433', date: '1981-04-11' });
    assert.equal((await client.get(`/api/user-phones/${petr.id}`)).body.notes, 'позвонить вечером');

    const missing = await client.post('/api/phone-birth-dates/by-phone', { phone: '+70000000000', date: '1981-04-11' });
    assert.equal(missing.status, 404);
    // The text has the shape of a date but February has no 30th day, so the calendar is checked
    // and not just the format.
    const bad = await client.post('/api/phone-birth-dates/by-phone', { phone: '+79005554433', date: '1981-02-30' });
    assert.equal(bad.status, 422);
    assert.equal((await client.get(`/api/user-phones/${petr.id}`)).body.primary_date, '1981-04-11');
  });

  it('registers and removes the push token of the device', async () => {
    const client = await service.signIn();
    assert.equal((await client.get(`/api/users/${client.userId}`)).body.has_push_token, false);
    // The token's effect is observed through has_push_token on the account, read before, between
    // and after the two requests.
    const registered = await client.post(`/api/users/${client.userId}/fcm-token`, { fcm_token: 'push-token-1' });
    assert.equal(registered.status, 200);
    assert.equal((await client.get(`/api/users/${client.userId}`)).body.has_push_token, true);
    const removed = await client.del(`/api/users/${client.userId}/fcm-token`);
    assert.equal(removed.status, 200);
    assert.equal(removed.body.removed, true);
    assert.equal((await client.get(`/api/users/${client.userId}`)).body.has_push_token, false);
  });

  it('reports statistics of the account', async () => {
    const client = await service.signIn();
    await client.post('/api/user-phones/sync', {
      contacts: [contact('Анна', '+71', { date: '1990-01-02' }), contact('Борис', '+72'), contact('Вера', '+73')],
    });
    // One of the three contacts was synced with a date, so the two partial counts, 1 and 2, must
    // add up to the total of 3.
    const stats = await client.get('/api/user-phones/statistics');
    assert.equal(stats.status, 200);
    assert.equal(stats.body.total_contacts, 3);
    assert.equal(stats.body.contacts_with_dates, 1);
    assert.equal(stats.body.contacts_without_dates, 2);
    assert.deepEqual(stats.body.primary_dates_by_source, { user_set: 1 });
  });
});

describe('birthdays widget', () => {
  let service: TestService;
  before(async () => {
    service = await startTestService({ SERVICE_TZ: 'Asia/Vladivostok' });
  });
  after(() => service.close());

  // Sets the clock of the whole service, not of one user, and null lets it run normally again.
  // Tests that pin it release it in a finally block, otherwise a failed assertion would leave
  // later tests on the wrong day.
  const pin = (now: string | null) => service.call('POST', '/dev/clock', { body: { now } });

  it('lists yesterday, today and tomorrow in the service time zone, active contacts only', async () => {
    const client = await service.signIn();
    // Birth years differ on purpose, as the widget goes by month and day. Послезавтра lies one day
    // outside the window, and Выключен has the same birthday as Сегодня.
    await client.post('/api/user-phones/sync', {
      contacts: [
        contact('Вчера', '+701', { date: '1990-06-09' }),
        contact('Сегодня', '+702', { date: '1900-06-10' }),
        contact('Завтра', '+703', { date: '1985-06-11' }),
        contact('Послезавтра', '+704', { date: '1985-06-12' }),
        contact('Выключен', '+705', { date: '1985-06-10' }),
        contact('Без даты', '+706'),
      ],
    });
    const all = (await client.get('/api/user-phones/?sort=name&limit=60')).body;
    const off = all.find((c: any) => c.name === 'Выключен');
    // This contact's birthday is on the pinned day, so its absence from the widget can only be due
    // to its status.
    await client.patch(`/api/user-phones/${off.id}/status?status_value=deleted`);
    // 2026-06-09 20:00 UTC is already 10 June in Vladivostok (UTC+10).
    await pin('2026-06-09T20:00:00Z');
    try {
      const widget = await client.get(`/api/user-phones/birthdays-widget?user_id=${client.userId}`);
      assert.equal(widget.status, 200);
      assert.equal(widget.body.date, '2026-06-10');
      const names = (list: any[]) => list.map((entry) => entry.user_phone.name);
      assert.deepEqual(names(widget.body.yesterday), ['Вчера']);
      assert.deepEqual(names(widget.body.today), ['Сегодня']);
      assert.deepEqual(names(widget.body.tomorrow), ['Завтра']);
      const entry = widget.body.today[0];
      assert.equal(entry.birth_date.date, '1900-06-10');
      assert.equal(entry.birth_date.user_phone_id, entry.user_phone.id);
      // The distance is signed: 0 for today, -1 for yesterday and 1 for tomorrow.
      assert.equal(entry.days_until, 0);
      assert.equal(widget.body.yesterday[0].days_until, -1);
      assert.equal(widget.body.tomorrow[0].days_until, 1);
    } finally {
      await pin(null);
    }
  });

  it('shows a 29 February birthday on 28 February in a common year, and on 29 February in a leap year', async () => {
    const client = await service.signIn();
    await client.post('/api/user-phones/sync', { contacts: [contact('Високосный', '+7290', { date: '1996-02-29' })] });
    // Moves the clock before asking, so consecutive calls need no reset between them and one
    // release at the end is enough.
    const todayNames = async (now: string) => {
      await pin(now);
      return (await client.get('/api/user-phones/birthdays-widget')).body.today.map((e: any) => e.user_phone.name);
    };
    try {
      // 03:00 UTC is 13:00 in Vladivostok, so the local date equals the date written here. 2027
      // has no 29 February and the birthday moves to the 28th.
      assert.deepEqual(await todayNames('2027-02-28T03:00:00Z'), ['Високосный']);
      // The day after must be empty, otherwise the birthday would be shown twice in a common year.
      assert.deepEqual(await todayNames('2027-03-01T03:00:00Z'), []);
      // 2028 is a leap year, so the 28th stays empty and the birthday waits for its real date.
      assert.deepEqual(await todayNames('2028-02-28T03:00:00Z'), []);
      assert.deepEqual(await todayNames('2028-02-29T03:00:00Z'), ['Високосный']);
    } finally {
      await pin(null);
    }
  });
});
