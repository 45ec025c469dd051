/**
 * The contacts' own rules as tables: which dates an upload and a date by phone
 * take, what a contact made by hand needs, and which contacts a sync analyses
 * itself and which it leaves queued for the worker.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { SyncItem } from '../src/db';
import { datesUpToToday, checkDate, newContact, refuseFutureDate } from '../src/domain/contacts';
import { queuedOutcome } from '../src/domain/sync';
import type { PlannedContact } from '../src/domain/syncPlan';
import { HttpError } from '../src/errors';

/**
 * A fixed day keeps the table true whatever the real date: 2026-03-15 is today and still taken,
 * 2026-03-16 is the first day that is too late.
 */
const TODAY = { year: 2026, month: 3, day: 15 };

/** The 422 detail a call refuses with, or null when it passes. */
function refusal(call: () => unknown): string | null {
  try {
    call();
    return null;
  } catch (error) {
    // Only an HttpError with status 422 counts as a refusal. Anything else, such as a TypeError
    // inside a rule, fails the test instead of being read as a message.
    assert.ok(error instanceof HttpError, String(error));
    assert.equal(error.statusCode, 422);
    return error.detail;
  }
}

describe('dates the app sends', () => {
  // `where` is filled for uploads only, since a batch has to say which contact is at fault. The
  // number counts from zero: the dated contact is second in the batch and is reported as 1.
  const badDay = (date: string, where = '') => `Неверная дата${where}: "${date}" (нужен существующий день в виде ГГГГ-ММ-ДД)`;
  const future = (date: string) => `Дата рождения "${date}" позже сегодняшнего дня`;
  // upload: 'kept', 'dropped' or the refusal (item 1 of the batch); byPhone: null for taken, or the refusal.
  const cases: { date: string; upload: string; byPhone: string | null }[] = [
    { date: '1990-03-15', upload: 'kept', byPhone: null },
    { date: '2026-03-15', upload: 'kept', byPhone: null },
    { date: '2026-03-16', upload: 'dropped', byPhone: future('2026-03-16') },
    { date: '2031-01-01', upload: 'dropped', byPhone: future('2031-01-01') },
    // A date without a year is never after today, 29 February included.
    { date: '1900-12-31', upload: 'kept', byPhone: null },
    { date: '1900-02-29', upload: 'kept', byPhone: null },
    { date: '2024-02-29', upload: 'kept', byPhone: null },
    { date: '2023-02-29', upload: badDay('2023-02-29', ' у контакта 1'), byPhone: badDay('2023-02-29') },
    { date: '1990-13-01', upload: badDay('1990-13-01', ' у контакта 1'), byPhone: badDay('1990-13-01') },
    { date: '15.03.1990', upload: badDay('15.03.1990', ' у контакта 1'), byPhone: badDay('15.03.1990') },
  ];

  for (const { date, upload, byPhone } of cases) {
    it(`${date}: upload ${upload.startsWith('Неверная') ? 'refused' : upload}, by phone ${byPhone ? 'refused' : 'taken'}`, () => {
      // The first item has no date and acts as a control: it must come back unchanged whatever
      // happens to the second.
      const items: SyncItem[] = [
        { name: 'Без даты', phone: '+79160000001', contact_id: 'a' },
        { name: 'С датой', phone: '+79160000002', contact_id: 'b', email: 'b@example.ru', date },
      ];
      let after: SyncItem[] = [];
      // The assignment inside the callback hands out the result, as `refusal` itself returns only
      // the message; when the call throws, `after` stays empty.
      const refused = refusal(() => (after = datesUpToToday(items, TODAY)));
      // Strict deep equality tells a member set to undefined from one that is absent, so a dropped
      // date must remain on the item as `date: undefined`.
      if (upload === 'kept' || upload === 'dropped') {
        assert.equal(refused, null);
        assert.deepEqual(after[0], items[0]);
        // The contact still comes, with everything else it said.
        assert.deepEqual(after[1], { ...items[1], date: upload === 'kept' ? date : undefined });
      } else {
        assert.equal(refused, upload);
      }
      assert.equal(
        refusal(() => {
          // The form is checked first, so "15.03.1990" is refused as an invalid day before
          // anything compares it with today.
          checkDate(date);
          refuseFutureDate(date, TODAY);
        }),
        byPhone,
      );
    });
  }
});

describe('a contact made by hand', () => {
  const cases: {
    label: string;
    request: Parameters<typeof newContact>[0];
    /**
     * Lists only the members a case is about; the rest of the contact is not compared.
     */
    made?: Partial<ReturnType<typeof newContact>>;
    /**
     * When absent, the request has to pass, because the test then expects null from `refusal`.
     */
    refused?: string;
  }[] = [
    {
      label: 'a name and a phone, defaults for the rest',
      request: { name: 'Анна', phone: '8 (916) 123-45-67' },
      made: { name: 'Анна', phone: '8 (916) 123-45-67', phoneKey: '+79161234567', status: 'active', notificationType: 'in_day' },
    },
    {
      label: 'a phone alone names the contact',
      request: { phone: '+7 916 123 45 67', status: 'deleted', notification_type: 'day_before' },
      made: { name: '+7 916 123 45 67', phoneKey: '+79161234567', status: 'deleted', notificationType: 'day_before' },
    },
    {
      label: 'an empty phone is no phone',
      request: { name: 'Борис', phone: '   ' },
      made: { name: 'Борис', phone: undefined, phoneKey: '' },
    },
    { label: 'a phone with no digits', request: { name: 'Вера', phone: 'не помню' }, refused: 'В номере телефона нет цифр' },
    { label: 'neither name nor phone', request: { name: '  ', phone: '' }, refused: 'Нужно имя или номер телефона' },
    { label: 'nothing at all', request: {}, refused: 'Нужно имя или номер телефона' },
  ];

  for (const { label, request, made, refused } of cases) {
    it(label, () => {
      // Stays undefined when newContact throws. It is read only for cases with `made`, after the
      // assertion has shown that nothing was refused.
      let contact: ReturnType<typeof newContact> | undefined;
      assert.equal(
        refusal(() => (contact = newContact(request, 'RU'))),
        refused ?? null,
      );
      // A member listed as `phone: undefined` is still an entry, so the blank-phone case really
      // does check that no phone is kept.
      if (made)
        for (const [member, value] of Object.entries(made)) assert.equal(contact![member as keyof typeof contact], value, member);
    });
  }

  it('reads a number without a country code in the region it is given', () => {
    // In the Ukrainian region the leading 0 is a trunk prefix: it is dropped and +380 put before
    // 67 123 45 67. The same text read as Russian must not give that key, which shows the region
    // argument decides.
    assert.equal(newContact({ phone: '067 123 45 67' }, 'UA').phoneKey, '+380671234567');
    assert.notEqual(newContact({ phone: '067 123 45 67' }, 'RU').phoneKey, '+380671234567');
  });
});

describe('the contacts a sync analyses itself', () => {
  // Claims are written relative to this moment. NOW - 1 has lapsed, but a claim until exactly NOW
  // still holds, so the boundary belongs to the holder.
  const NOW = 1_000_000;
  type Case = {
    label: string;
    /** How the plan leaves the contact. */
    planned: Partial<Pick<PlannedContact, 'queued' | 'queuedNow' | 'claimReset'>>;
    /** Its queue row before the batch: none, unclaimed (null) or claimed until then. */
    claimedUntil?: number | null;
    /** Without an analysis in the sync, and with one. */
    without: 'left' | 'left, new row' | 'none';
    /**
     * 'here' means the sync takes the analysis itself, 'left' that the contact stays queued for
     * someone else, and 'none' that it is in neither group.
     */
    within: 'here' | 'left' | 'none';
  };
  const cases: Case[] = [
    { label: 'queued by this batch', planned: { queued: true, queuedNow: true }, without: 'left, new row', within: 'here' },
    { label: 'waiting, unclaimed', planned: { queued: true }, claimedUntil: null, without: 'left', within: 'here' },
    { label: 'waiting, its claim lapsed', planned: { queued: true }, claimedUntil: NOW - 1, without: 'left', within: 'here' },
    {
      label: 'waiting, claimed until this moment',
      planned: { queued: true },
      claimedUntil: NOW,
      without: 'left',
      within: 'left',
    },
    { label: 'held by another process', planned: { queued: true }, claimedUntil: NOW + 60_000, without: 'left', within: 'left' },
    {
      label: 'held, but renamed: the claim is handed back',
      planned: { queued: true, claimReset: true },
      claimedUntil: NOW + 60_000,
      without: 'left',
      within: 'here',
    },
    { label: 'not queued', planned: {}, without: 'none', within: 'none' },
  ];

  // `planned` is spread last so that a case overrides the false defaults. The cast hides the
  // members left out, so the compiler will not warn if queuedOutcome starts to read another one.
  const contactOf = (key: number, planned: Case['planned']) =>
    ({ key, queued: false, queuedNow: false, claimReset: false, ...planned }) as PlannedContact;

  it('decides each case, with an analysis in the sync and without', () => {
    // The key is the position in the table plus one. The queue rows and the final loop derive it
    // the same way, so all three must change together.
    const contacts = cases.map((c, i) => contactOf(i + 1, c.planned));
    // A case without `claimedUntil` gets no entry at all, while null gives a row that nobody
    // claims: case 1 is skipped, and case 2 becomes key 2 with a null claim.
    const before = new Map(
      cases.flatMap((c, i) =>
        c.claimedUntil === undefined ? [] : [[i + 1, { queue: { claimedUntil: c.claimedUntil } }] as const],
      ),
    );
    // Keys 1 to 6 are queued; key 7, the contact that is not queued, is left out of the list.
    const plan = { contacts, queued: contacts.filter((c) => c.queued).map((c) => c.key) };
    const without = queuedOutcome(plan, before, NOW, false);
    const within = queuedOutcome(plan, before, NOW, true);
    cases.forEach((c, i) => {
      const key = i + 1;
      // Being left and needing a new row are separate results: a contact already waiting is left
      // without being enqueued again.
      const seen = without.left.has(key) ? (without.enqueue.includes(key) ? 'left, new row' : 'left') : 'none';
      assert.equal(seen, c.without, `${c.label}, without`);
      assert.equal(without.here.length, 0);
      const inside = within.here.some((h) => h.key === key) ? 'here' : within.left.has(key) ? 'left' : 'none';
      assert.equal(inside, c.within, `${c.label}, within`);
    });
    // Analysed in the transaction, or waiting on a row they already have: none needs a new one.
    assert.deepEqual(within.enqueue, []);
  });

  it('without an analysis, leaves queued every contact an item queued, one a later item gave a date too', () => {
    // The first item queued contact 1; a later one gave it its own date, which took it off again.
    const dated = contactOf(1, { queued: false, queuedNow: true });
    // The contact's own `queued` flag is false, yet the plan's list names key 1. It therefore
    // counts as left on the strength of the list, and needs no new row.
    const outcome = queuedOutcome({ contacts: [dated], queued: [1] }, new Map(), NOW, false);
    assert.deepEqual([...outcome.left], [1]);
    assert.deepEqual(outcome.enqueue, []);
    // With an analysis in the sync the same contact is not left for the worker, since it no longer
    // waits for one.
    assert.deepEqual([...queuedOutcome({ contacts: [dated], queued: [1] }, new Map(), NOW, true).left], []);
  });
});
