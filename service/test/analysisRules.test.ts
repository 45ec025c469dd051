/*
 * Checks the pure rules behind contact analysis, with plain objects and no service or database.
 * The tests cover when other users' dates may be borrowed, when a re-synced contact is queued
 * again, what a batch finds for each contact, and how queue keys order the work of several users.
 * The first two are tables whose label is the assertion message, so a failing row names itself.
 * The source builders number their accounts from one shared counter, which makes sources count as
 * different users unless a row passes an id.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import {
  datesFoundFor,
  fairKeys,
  FAIR_SHARE_MS,
  needsAnalysis,
  sharedDateFor,
  type ResyncFacts,
  type SharedSource,
} from '../src/domain/analysisRules';

const DAY = 24 * 3600_000;
/**
 * Shared by both builders below, so no two generated ids are equal. Rows that need one account to
 * appear twice pass a fixed `userId` such as 'same' or 'torn'.
 */
let accounts = 0;
/** An account with a real address book, a month old. */
const real = (date: string, userId = `real-${++accounts}`): SharedSource => ({ userId, date, contacts: 250, ageMs: 30 * DAY });
/** An account made a moment ago that uploaded one number. */
const throwaway = (date: string): SharedSource => ({ userId: `throwaway-${++accounts}`, date, contacts: 1, ageMs: 60_000 });

describe('dates from other users', () => {
  // The rows fix the scale: two agreeing accounts give 0.7, three give 0.8 and twelve give 0.95,
  // while three against one falls back to 0.7. Agreement is on day and month, so 1990-05-12 twice
  // plus 1900-05-12 counts as three and gives 0.8. The year is settled separately: it is kept when
  // two accounts give it, otherwise the answer carries 1900.
  it('takes a day and month only when at least two accounts in standing agree, more than all the others together', () => {
    const table: [label: string, sources: SharedSource[], expected: { date: string; confidence: number } | null][] = [
      ['no sources', [], null],
      ['one real account', [real('1990-05-12')], null],
      ['two real accounts agreeing', [real('1990-05-12'), real('1990-05-12')], { date: '1990-05-12', confidence: 0.7 }],
      ['three agreeing', [real('1990-05-12'), real('1990-05-12'), real('1990-05-12')], { date: '1990-05-12', confidence: 0.8 }],
      [
        'many agreeing stay below certainty',
        Array.from({ length: 12 }, () => real('1990-05-12')),
        { date: '1990-05-12', confidence: 0.95 },
      ],
      [
        'four throw-away accounts plant a date',
        [throwaway('2001-01-01'), throwaway('2001-01-01'), throwaway('2001-01-01'), throwaway('2001-01-01')],
        null,
      ],
      [
        'throw-away accounts beside two real ones',
        [
          throwaway('2001-01-01'),
          throwaway('2001-01-01'),
          throwaway('2001-01-01'),
          throwaway('2001-01-01'),
          real('1985-03-08'),
          real('1985-03-08'),
        ],
        { date: '1985-03-08', confidence: 0.7 },
      ],
      ['a big book made a moment ago does not count', [{ ...real('1990-05-12'), ageMs: 1000 }, real('1990-05-12')], null],
      [
        'an old account with a handful of contacts does not count',
        [{ ...real('1990-05-12'), contacts: 3 }, real('1990-05-12')],
        null,
      ],
      ['two against two is no answer', [real('1990-05-12'), real('1990-05-12'), real('1991-07-01'), real('1991-07-01')], null],
      [
        'a dissenting account lowers confidence',
        [real('1990-05-12'), real('1990-05-12'), real('1990-05-12'), real('1991-07-01')],
        { date: '1990-05-12', confidence: 0.7 },
      ],
      ['one account counts once', [real('1990-05-12', 'same'), real('1990-05-12', 'same'), real('1990-05-12', 'same')], null],
      [
        'an account giving two days counts for none',
        [real('1990-05-12', 'torn'), real('1990-06-12', 'torn'), real('1990-05-12'), real('1990-05-12')],
        { date: '1990-05-12', confidence: 0.7 },
      ],
      [
        'agreeing on day and month but not on the year gives no year',
        [real('1990-05-12'), real('1991-05-12')],
        { date: '1900-05-12', confidence: 0.7 },
      ],
      [
        'a year two accounts give is kept',
        [real('1990-05-12'), real('1990-05-12'), real('1900-05-12')],
        { date: '1990-05-12', confidence: 0.8 },
      ],
      ['29 February without an agreed year', [real('2000-02-29'), real('1900-02-29')], { date: '1900-02-29', confidence: 0.7 }],
      [
        'an invalid stored date is ignored',
        [real('1990-02-31'), real('1990-05-12'), real('1990-05-12')],
        { date: '1990-05-12', confidence: 0.7 },
      ],
    ];
    for (const [label, sources, expected] of table) {
      const found = sharedDateFor(sources, false);
      // `found &&` lets a null answer through to be compared with a null expectation. Picking out
      // two fields leaves any others in the answer unchecked.
      assert.deepEqual(found && { date: found.date, confidence: found.confidence }, expected, label);
      if (found) assert.ok(found.confidence < 0.99, label);
    }
  });

  it('takes nothing from others when the user set a date', () => {
    // The same three sources give 0.8 in the table above, so the flag alone turns the answer into
    // null.
    assert.equal(sharedDateFor([real('1990-05-12'), real('1990-05-12'), real('1990-05-12')], true), null);
  });
});

describe('re-sync', () => {
  // The baseline is a contact that needs no work, and each row overrides just the facts it is
  // about. `analyzedAt` is 1000 so that the rows can put a source change on either side of it, at
  // 500 and at 2000.
  const analysed: ResyncFacts = {
    created: false,
    nameChanged: false,
    phoneChanged: false,
    hasOwnDate: false,
    analyzedAt: 1000,
    sourcesChangedAt: null,
  };

  it('queues a contact again only when it changed or new sources may have appeared since', () => {
    const table: [label: string, facts: Partial<ResyncFacts>, queued: boolean][] = [
      ['unchanged and analysed', {}, false],
      ['new', { created: true, analyzedAt: null }, true],
      ['never analysed', { analyzedAt: null }, true],
      ['name changed', { nameChanged: true }, true],
      ['phone changed', { phoneChanged: true }, true],
      ['sources changed after the analysis', { sourcesChangedAt: 2000 }, true],
      ['sources changed before the analysis', { sourcesChangedAt: 500 }, false],
      ['has a date of its own', { hasOwnDate: true, nameChanged: true, sourcesChangedAt: 2000 }, false],
      ['new with a date of its own', { created: true, analyzedAt: null, hasOwnDate: true }, false],
    ];
    // A date of the contact's own outranks every other reason: the row with a new name and newer
    // sources is still not queued.
    for (const [label, facts, queued] of table) assert.equal(needsAnalysis({ ...analysed, ...facts }), queued, label);
  });
});

describe('a batch', () => {
  it("finds each contact its date in the name and the date others agree on, leaving out the owner's own rows", () => {
    // Keyed by phone id. Phone 1 has three accounts in standing that agree, and phone 2 has two
    // throw-away ones, which count for nothing.
    const sources = new Map<number, SharedSource[]>([
      [1, [real('1990-05-12', 'u1'), real('1990-05-12', 'u2'), real('1990-05-12', 'u3')]],
      [2, [throwaway('2001-01-01'), throwaway('2001-01-01')]],
    ]);
    // Passed in as a function and fixed, so the outcome does not depend on the day the test runs.
    const today = { year: 2026, month: 12, day: 22 };
    // Each row isolates one case: 10 and 15 have both a name date and a shared one, 11 belongs to
    // a user who is also a source, 12 has only throw-away sources, 13 already has its own date,
    // and 14 has no phone.
    const found = datesFoundFor(
      [
        { id: 10, userId: 'me', name: 'Иван др 03.04', phoneId: 1, hasOwnDate: false },
        { id: 11, userId: 'u1', name: 'Иван', phoneId: 1, hasOwnDate: false },
        { id: 12, userId: 'me', name: 'Пётр', phoneId: 2, hasOwnDate: false },
        { id: 13, userId: 'me', name: 'Маша 03.04.1990', phoneId: 1, hasOwnDate: true },
        { id: 14, userId: 'me', name: 'Без номера 1 февраля', phoneId: null, hasOwnDate: false },
        { id: 15, userId: 'me', name: 'Иван 1 февраля', phoneId: 1, hasOwnDate: false },
      ],
      sources,
      () => today,
    );
    // "*": the date that becomes primary for a contact with none, the most confident (the name's on a tie).
    const brief = (id: number) =>
      found.get(id)!.map((d) => `${d.sourceType} ${d.date} ${d.confidence}${d.preferred ? ' *' : ''}`);
    // "03.04" is 3 April without a year, hence 1900-04-03. Three other accounts also reach 0.8, so
    // this is the tie that the name wins.
    assert.deepEqual(brief(10), ['name_analysis 1900-04-03 0.8 *', 'shared_contacts 1990-05-12 0.8']);
    // u1's own row is no source for u1: two others remain.
    assert.deepEqual(brief(11), ['shared_contacts 1990-05-12 0.7 *']);
    // `brief` calls `map` on the entry without a check, so a contact for which nothing was found
    // must still have one, an empty list.
    assert.deepEqual(brief(12), []);
    // The name holds a full date and phone 1 has agreeing sources, yet a contact with its own date
    // is given neither.
    assert.deepEqual(brief(13), []);
    // A null phone id leaves the name as the one source.
    assert.deepEqual(brief(14), ['name_analysis 1900-02-01 0.65 *']);
    // The same name pattern scores 0.65 here, below the 0.8 of three agreeing accounts, so the
    // mark moves to the shared date.
    assert.deepEqual(brief(15), ['name_analysis 1900-02-01 0.65', 'shared_contacts 1990-05-12 0.8 *']);
  });
});

describe('the queue order', () => {
  it('lets a small upload in after the work that came before it in real time, not after a whole backlog', () => {
    // Arguments are the current time, the user's last key so far (null when there is none) and the
    // number of contacts. The keys come back in ascending order, starting one share after now.
    const backlog = fairKeys(1_000_000, null, 100_000);
    assert.equal(backlog[0], 1_000_000 + FAIR_SHARE_MS);
    // The same user's next upload queues behind their own backlog.
    assert.ok(fairKeys(1_000_500, backlog[backlog.length - 1], 1)[0] > backlog[backlog.length - 1]);
    // Another user two seconds later goes ahead of everything keyed after that moment.
    const small = fairKeys(1_002_000, null, 10);
    // Backlog key k is 1,000,000 plus k shares, and the last small key is 1,002,000 plus 10
    // shares. Strictly below it lie the keys with k under 2000/share + 10, which is 2000/share + 9
    // of them when the share divides 2000 evenly, far fewer than the 100,000 queued.
    const ahead = backlog.filter((key) => key < small[small.length - 1]).length;
    assert.equal(ahead, Math.floor(2000 / FAIR_SHARE_MS) + 9);
    // A user whose backlog keys lie in the past starts at now.
    assert.equal(fairKeys(5_000_000, 1_000_000, 1)[0], 5_000_000 + FAIR_SHARE_MS);
  });
});
