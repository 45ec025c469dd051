/*
 * Checks birthday calendar feeds at two levels. The first tests call the feed writer and the text
 * cache directly, comparing fast output with what the library itself writes. The rest start a
 * service and go through HTTP: contacts are synced, a secret link is made, and the feed behind it
 * is fetched and parsed. Expected birthdays are worked out here without the service's code, then
 * compared with two separate expansions of each event's rule.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import ICAL from 'ical.js';
import { RRule } from 'rrule';
import { FeedCache } from '../src/calendar/cache';
import { calendarText, EventTexts, feedCalendar } from '../src/calendar/feed';
import { contact, startTestService, type TestService, type UserClient } from './helpers';

/**
 * The century rule matters to the data below: 2000 was a leap year and 1900 was not.
 */
const isLeap = (year: number) => (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
const dayOf = (year: number, month: number, day: number) =>
  `${year}-${String(month).padStart(2, '0')}-${String(day).padStart(2, '0')}`;

/** The next `count` days, from `today` on, on which a birth date is celebrated (29 February on the 28th in common years). */
function expectedDays(birthDate: string, today: string, count: number): string[] {
  // The date is split as text rather than passed to Date, because 1900-02-29 is used below and is
  // not a real day; Date would not keep it as 29 February.
  const [birthYear, month, day] = birthDate.split('-').map(Number);
  const days: string[] = [];
  // A birth year of 1900 means the year is unknown and sets no lower bound. A later one does, so
  // nobody is celebrated before being born.
  for (let year = Math.max(Number(today.slice(0, 4)), birthYear > 1900 ? birthYear : 0); days.length < count; year++) {
    // For 2000-02-29 this gives 2026-02-28 in a common year and 2028-02-29 in a leap year.
    const kept = month === 2 && day === 29 && !isLeap(year) ? dayOf(year, 2, 28) : dayOf(year, month, day);
    // Zero-padded dates sort as text in calendar order. With today at 2026-03-10, a birthday on 1
    // January skips 2026 and starts at 2027-01-01, while a birthday today still counts.
    if (kept >= today) days.push(kept);
  }
  return days;
}

/** Parses a feed with ical.js, failing on anything it warns about. */
function parseFeed(text: string): ICAL.Component {
  const warnings: unknown[] = [];
  // The console is swapped only around synchronous work, so output from other code cannot slip
  // into the list.
  const { warn, error } = console;
  console.warn = (...args: unknown[]) => warnings.push(args);
  console.error = (...args: unknown[]) => warnings.push(args);
  try {
    const calendar = new ICAL.Component(ICAL.parse(text));
    // Parsing alone does not expand a recurrence; taking the first occurrence makes ical.js work
    // through each event's rule as well.
    for (const vevent of calendar.getAllSubcomponents('vevent')) new ICAL.Event(vevent).iterator().next();
    // Asserting inside the try means the real console is back before the failure is reported.
    assert.deepEqual(warnings, [], 'ical.js warned');
    return calendar;
  } finally {
    console.warn = warn;
    console.error = error;
  }
}

/**
 * Makes a new link for the client and takes it apart. The path is returned separately because
 * feeds are fetched by joining it to the test service's own address, and the secret is the file
 * name without its .ics ending.
 */
async function makeLink(client: UserClient): Promise<{ url: string; path: string; secret: string }> {
  const made = await client.post(`/api/users/${client.userId}/calendar`);
  assert.equal(made.status, 200, JSON.stringify(made.body));
  const url = new URL(made.body.url);
  const match = /^\/calendar\/([A-Za-z0-9_-]+)\.ics$/.exec(url.pathname);
  assert.ok(match, made.body.url);
  return { url: made.body.url, path: url.pathname, secret: match[1] };
}

it('writes the same bytes as the library does, long lines folded', () => {
  const contacts = [
    { id: 1, name: 'Анна', phone: null, primaryDate: '1990-05-09' },
    {
      id: 2,
      name: 'Очень длинное имя; с точкой с запятой, запятой и \\ чертой — '.repeat(3),
      phone: null,
      primaryDate: '1900-02-29',
    },
    { id: 3, name: '', phone: '+79000000000', primaryDate: '2000-02-29' },
    { id: 4, name: 'Эмодзи 🎂🎉 '.repeat(12), phone: null, primaryDate: '1985-12-31' },
  ];
  const calendar = feedCalendar(contacts, new Date('2026-01-02T03:04:05Z'));
  const text = calendarText(calendar);
  // Both writers serialise the same calendar object, so a difference can only come from the
  // writing.
  assert.equal(text, calendar.toString());
  assert.ok(
    text.split('\r\n').every((line) => Buffer.byteLength(line) <= 75),
    'no line over 75 octets',
  );
});

it('writes a feed from kept events with the same bytes as the library writes the whole feed, after every change', () => {
  // One store serves every step below, so later feeds can draw on events kept from earlier ones,
  // which is where stale text would show up.
  const texts = new EventTexts(1000);
  let contacts = [
    { id: 1, name: 'Анна', phone: null, primaryDate: '1990-05-09' },
    { id: 2, name: 'Очень длинное имя; с запятой, и \\ чертой — '.repeat(3), phone: null, primaryDate: '1900-02-29' },
    { id: 3, name: '', phone: '+79000000000', primaryDate: '2000-02-29' },
    { id: 4, name: 'Ошибка', phone: null, primaryDate: '2001-02-29' },
    { id: 5, name: 'DTSTAMP:19700101T000000Z', phone: null, primaryDate: '1985-12-31' },
  ];
  // Each change applies to the list the previous step left, not to the starting one. Going back to
  // an earlier name matters because text for that same contact and name has been written before.
  const steps: [string, (list: typeof contacts) => typeof contacts][] = [
    ['as it is', (list) => list],
    ['a name changed', (list) => list.map((c) => (c.id === 1 ? { ...c, name: 'Анна Петровна' } : c))],
    ['a date changed', (list) => list.map((c) => (c.id === 3 ? { ...c, primaryDate: '1977-07-07' } : c))],
    [
      'one gone, one new',
      (list) => [...list.filter((c) => c.id !== 2), { id: 6, name: 'Глеб 🎂', phone: null, primaryDate: '1999-01-01' }],
    ],
    ['back to an earlier name', (list) => list.map((c) => (c.id === 1 ? { ...c, name: 'Анна' } : c))],
    ['none', () => []],
  ];
  let second = 0;
  for (const [name, change] of steps) {
    contacts = change(contacts);
    // The stamp moves on one second per step, from 03:04:00 to 03:04:05, so a kept event written
    // out with its old stamp would differ. The contact whose name looks like a DTSTAMP line must
    // keep that name untouched while the real stamp changes.
    const stamp = new Date(Date.UTC(2026, 0, 2, 3, 4, second++));
    assert.equal(texts.feedText(contacts, stamp), feedCalendar(contacts, stamp).toString(), name);
  }
  // A full store starts again and still writes the same text.
  const small = new EventTexts(2);
  const stamp = new Date('2026-03-04T05:06:07Z');
  for (let round = 0; round < 2; round += 1)
    assert.equal(small.feedText(contacts, stamp), feedCalendar(contacts, stamp).toString());
  assert.ok(small.size <= contacts.length);
});

it('keeps written feeds by version within its size, dropping the least recently used first', () => {
  // The limit is on total text size, not on the number of feeds: two texts of four fit, and a
  // third makes twelve and pushes one out.
  const cache = new FeedCache(10);
  cache.set('a', 'v1', 'aaaa');
  cache.set('b', 'v1', 'bbbb');
  assert.equal(cache.get('a', 'v2'), undefined, 'another version is not this text');
  // This read does two jobs: it shows that asking for another version did not discard the text,
  // and it makes a more recently used than b, which decides what the next set drops.
  assert.equal(cache.get('a', 'v1'), 'aaaa');
  cache.set('c', 'v1', 'cccc');
  assert.equal(cache.get('b', 'v1'), undefined, 'b was used least recently');
  assert.deepEqual([cache.get('a', 'v1'), cache.get('c', 'v1')], ['aaaa', 'cccc']);
  cache.set('d', 'v1', 'x'.repeat(11));
  assert.equal(cache.get('d', 'v1'), undefined, 'a text over the whole size is not kept');
  // The new version replaces the old one instead of sitting beside it: 6 for a and 4 for c fill
  // the limit of 10 exactly. Had the old 4 still counted, the total would be 14 and c would have
  // had to go.
  cache.set('a', 'v2', 'aaaaaa');
  assert.deepEqual([cache.get('a', 'v1'), cache.get('a', 'v2'), cache.get('c', 'v1')], [undefined, 'aaaaaa', 'cccc']);
});

describe('calendar feed', () => {
  let service: TestService;
  before(async () => {
    service = await startTestService();
  });
  after(() => service.close());

  const fetchFeed = (path: string, headers: Record<string, string> = {}) => fetch(service.url + path, { headers });

  it('holds one yearly all-day event per notified contact with a birthday, each landing on the right day ten years on', async () => {
    const client = await service.signIn();
    const people = [
      contact('Анна', '+79000000001', { date: '1990-05-09' }),
      contact('Лео', '+79000000002', { date: '2000-02-29' }),
      contact('Вика', '+79000000003', { date: '1900-02-29' }),
      contact('Глеб', '+79000000004', { date: '1985-12-31' }),
      contact('Дина', '+79000000005', { date: '1900-01-01' }),
      contact('', '+79000000006', { date: '1977-07-07' }),
      contact('Выключен', '+79000000007', { date: '1991-03-03' }),
      contact('Без даты', '+79000000008'),
    ];
    assert.equal((await client.post('/api/user-phones/sync', { contacts: people })).status, 200);
    const list = (await client.get('/api/user-phones/?status=active&limit=100')).body as { id: number; name: string }[];
    // The deactivated contact has a birth date and the last one has none, so each is left out for
    // a different reason. That leaves six events out of eight contacts.
    const off = list.find((c) => c.name === 'Выключен')!;
    assert.equal((await client.patch(`/api/user-phones/${off.id}/status?status_value=deleted`)).status, 200);

    const link = await makeLink(client);
    const answer = await fetchFeed(link.path);
    assert.equal(answer.status, 200);
    assert.equal(answer.headers.get('content-type'), 'text/calendar; charset=utf-8');
    const text = await answer.text();
    const calendar = parseFeed(text);
    assert.equal(calendar.getFirstPropertyValue('version'), '2.0');

    const events = calendar.getAllSubcomponents('vevent').map((vevent) => new ICAL.Event(vevent));
    const bySummary = new Map(events.map((event) => [event.summary, event]));
    assert.deepEqual(
      [...bySummary.keys()].sort(),
      [
        'День рождения: +79000000006',
        'День рождения: Анна',
        'День рождения: Вика',
        'День рождения: Глеб',
        'День рождения: Дина',
        'День рождения: Лео',
      ].sort(),
    );
    assert.equal(new Set(events.map((event) => event.uid)).size, events.length, 'every contact has a UID of its own');
    assert.equal(bySummary.get('День рождения: Анна')!.description, 'Год рождения: 1990');
    assert.equal(bySummary.get('День рождения: Вика')!.description, null, 'no year, no year in the description');

    // Taken once, in UTC, and used as the lower bound for all three lists, so a run that crosses
    // midnight still compares like with like.
    const today = new Date().toISOString().slice(0, 10);
    const births: Record<string, string> = {
      Анна: '1990-05-09',
      Лео: '2000-02-29',
      Вика: '1900-02-29',
      Глеб: '1985-12-31',
      Дина: '1900-01-01',
      '+79000000006': '1977-07-07',
    };
    for (const [who, birthDate] of Object.entries(births)) {
      const event = bySummary.get(`День рождения: ${who}`)!;
      assert.ok(event.startDate.isDate, `${who}: an all-day date`);
      const expected = expectedDays(birthDate, today, 10);

      // ical.js's own expansion of the series.
      const fromIcal: string[] = [];
      const iterator = event.iterator();
      // The series starts in the past, so earlier days are stepped over until ten from today on
      // are found. The check on next ends the loop if a series runs out, and the comparison then
      // fails on the shorter list.
      for (let next = iterator.next(); next && fromIcal.length < 10; next = iterator.next()) {
        const day = dayOf(next.year, next.month, next.day);
        if (day >= today) fromIcal.push(day);
      }
      assert.deepEqual(fromIcal, expected, `${who} by ical.js`);

      // rrule's, from the same DTSTART and RRULE.
      const start = event.startDate;
      const rule = new RRule({
        ...RRule.parseString(event.component.getFirstPropertyValue('rrule')!.toString()),
        dtstart: new Date(Date.UTC(start.year, start.month - 1, start.day)),
      });
      const fromRrule = rule
        .between(new Date(`${today}T00:00:00Z`), new Date(Date.UTC(Number(today.slice(0, 4)) + 12, 0, 1)), true)
        .slice(0, 10)
        .map((date) => date.toISOString().slice(0, 10));
      assert.deepEqual(fromRrule, expected, `${who} by rrule`);
    }

    // UIDs stay with their contacts from one fetch to the next.
    const again = parseFeed(await (await fetchFeed(link.path)).text());
    // Arrays are compared in order, so the events must also come in the same sequence.
    assert.deepEqual(
      again.getAllSubcomponents('vevent').map((v) => v.getFirstPropertyValue('uid')),
      calendar.getAllSubcomponents('vevent').map((v) => v.getFirstPropertyValue('uid')),
    );
  });

  it('answers 304 while nothing changed, by ETag or by date, and a new text with new validators after a change', async () => {
    const client = await service.signIn();
    await client.post('/api/user-phones/sync', { contacts: [contact('Оля', '+79100000001', { date: '1992-04-03' })] });
    const link = await makeLink(client);

    const first = await fetchFeed(link.path);
    assert.equal(first.status, 200);
    const tag = first.headers.get('etag')!;
    const modified = first.headers.get('last-modified')!;
    assert.match(tag, /^"[^"]+"$/);
    assert.ok(Number.isFinite(Date.parse(modified)));
    const body = await first.text();

    // If-None-Match takes precedence over If-Modified-Since, which the last case shows: the date
    // alone would give 304, but the differing tag forces a 200. Tags are compared weakly, so a W/
    // prefix does not prevent a match.
    const cases: [string, Record<string, string>, number][] = [
      ['its tag', { 'if-none-match': tag }, 304],
      ['its tag among others, weak', { 'if-none-match': `"other", W/${tag}` }, 304],
      ['another tag', { 'if-none-match': '"other"' }, 200],
      ['its date', { 'if-modified-since': modified }, 304],
      ['an earlier date', { 'if-modified-since': new Date(Date.parse(modified) - 60_000).toUTCString() }, 200],
      ['a tag that differs, whatever the date', { 'if-none-match': '"other"', 'if-modified-since': modified }, 200],
    ];
    for (const [what, headers, status] of cases) {
      const answer = await fetchFeed(link.path, headers);
      assert.equal(answer.status, status, what);
      const text = await answer.text();
      if (status === 304) assert.equal(text, '', what);
      else assert.equal(text, body, `${what}: the same bytes as before`);
      // The tag is expected on a 304 as well as on a 200.
      assert.equal(answer.headers.get('etag'), tag, what);
    }

    const [olga] = (await client.get('/api/user-phones/?status=active')).body;
    assert.equal((await client.put(`/api/user-phones/${olga.id}`, { name: 'Ольга' })).status, 200);
    const changed = await fetchFeed(link.path, { 'if-none-match': tag });
    assert.equal(changed.status, 200);
    assert.notEqual(changed.headers.get('etag'), tag);
    // HTTP dates carry whole seconds, and the rename can follow the first fetch within the same
    // second. A strictly later date therefore requires the change to move it on even then.
    assert.ok(Date.parse(changed.headers.get('last-modified')!) > Date.parse(modified), 'Last-Modified moves on');
    assert.match(await changed.text(), /SUMMARY:День рождения: Ольга/);
    const byOldDate = await fetchFeed(link.path, { 'if-modified-since': modified });
    assert.equal(byOldDate.status, 200, 'a copy from before the change is not current');
  });

  it('keeps only a digest of a random secret; a new link ends the old one; a revoked or wrong one is 404', async () => {
    const client = await service.signIn();
    const first = await makeLink(client);
    // Each character of this alphabet carries 6 bits: 22 give 132, while 21 would give only 126.
    assert.ok(first.secret.length >= 22, 'at least 128 bits');
    assert.ok(first.url.startsWith(service.url), first.url);

    const rows = await service.app.ctx.store.kysely
      .selectFrom('calendar_feeds')
      .selectAll()
      .where('user_id', '=', client.userId)
      .execute();
    assert.equal(rows.length, 1);
    // Searching the whole serialised row covers every column, not just the one meant for the
    // digest.
    assert.ok(!JSON.stringify(rows).includes(first.secret), 'the secret is not stored');

    const second = await makeLink(client);
    assert.notEqual(second.secret, first.secret);
    assert.equal((await fetchFeed(first.path)).status, 404, 'the replaced link stops working');
    assert.equal((await fetchFeed(second.path)).status, 200);

    const revoked = await client.del(`/api/users/${client.userId}/calendar`);
    assert.deepEqual(revoked.body, { success: true, removed: true });
    // Revoking twice is not an error; only the removed flag tells that there was nothing left to
    // remove.
    assert.deepEqual((await client.del(`/api/users/${client.userId}/calendar`)).body, { success: true, removed: false });

    // The run of 43 letters has the length of a real secret, so it is well formed but unknown.
    // Revoked, unknown and malformed links must all give the same body, so an answer does not
    // reveal which of them it was.
    for (const path of [second.path, `/calendar/${second.secret}`, `/calendar/${'A'.repeat(43)}.ics`, '/calendar/x.ics']) {
      const answer = await fetchFeed(path);
      assert.equal(answer.status, 404, path);
      assert.deepEqual(await answer.json(), { detail: 'Календарь не найден' }, path);
    }

    // The secret is part of the feed's path, so a log of request paths would contain it unless it
    // is masked or left out.
    const recorded = JSON.stringify((await service.call('GET', '/dev/requests')).body);
    assert.ok(!recorded.includes(first.secret) && !recorded.includes(second.secret), 'no secret among the recorded paths');
  });

  it('makes links only for the caller', async () => {
    const owner = await service.signIn();
    const other = await service.signIn();
    assert.equal((await owner.post(`/api/users/${other.userId}/calendar`)).status, 403);
    assert.equal((await service.call('POST', `/api/users/${owner.userId}/calendar`)).status, 401);
    assert.equal((await owner.del(`/api/users/${other.userId}/calendar`)).status, 403);
  });

  it('hands out links under the configured public address', async () => {
    // The configured address ends in a slash, and the pattern below allows only one between host
    // and path.
    const behindProxy = await startTestService({ SERVICE_PUBLIC_URL: 'https://feeds.example/' });
    try {
      const client = await behindProxy.signIn();
      const made = await client.post(`/api/users/${client.userId}/calendar`);
      assert.match(made.body.url, /^https:\/\/feeds\.example\/calendar\/[A-Za-z0-9_-]{43}\.ics$/);
    } finally {
      await behindProxy.close();
    }
  });
});
