import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { needsAnalysis, sharedDateFor, type ResyncFacts, type SharedSource } from '../src/analysisRules';

const DAY = 24 * 3600_000;
let accounts = 0;
/** An account with a real address book, a month old. */
const real = (date: string, userId = `real-${++accounts}`): SharedSource => ({ userId, date, contacts: 250, ageMs: 30 * DAY });
/** An account made a moment ago that uploaded one number. */
const throwaway = (date: string): SharedSource => ({ userId: `throwaway-${++accounts}`, date, contacts: 1, ageMs: 60_000 });

describe('dates from other users', () => {
  it('takes a day and month only when at least two accounts in standing agree, more than all the others together', () => {
    const table: [label: string, sources: SharedSource[], expected: { date: string; confidence: number } | null][] = [
      ['no sources', [], null],
      ['one real account', [real('1990-05-12')], null],
      ['two real accounts agreeing', [real('1990-05-12'), real('1990-05-12')], { date: '1990-05-12', confidence: 0.7 }],
      ['three agreeing', [real('1990-05-12'), real('1990-05-12'), real('1990-05-12')], { date: '1990-05-12', confidence: 0.8 }],
      ['many agreeing stay below certainty', Array.from({ length: 12 }, () => real('1990-05-12')), { date: '1990-05-12', confidence: 0.95 }],
      [
        'four throw-away accounts plant a date',
        [throwaway('2001-01-01'), throwaway('2001-01-01'), throwaway('2001-01-01'), throwaway('2001-01-01')],
        null,
      ],
      [
        'throw-away accounts beside two real ones',
        [throwaway('2001-01-01'), throwaway('2001-01-01'), throwaway('2001-01-01'), throwaway('2001-01-01'), real('1985-03-08'), real('1985-03-08')],
        { date: '1985-03-08', confidence: 0.7 },
      ],
      ['a big book made a moment ago does not count', [{ ...real('1990-05-12'), ageMs: 1000 }, real('1990-05-12')], null],
      ['an old account with a handful of contacts does not count', [{ ...real('1990-05-12'), contacts: 3 }, real('1990-05-12')], null],
      ['two against two is no answer', [real('1990-05-12'), real('1990-05-12'), real('1991-07-01'), real('1991-07-01')], null],
      ['a dissenting account lowers confidence', [real('1990-05-12'), real('1990-05-12'), real('1990-05-12'), real('1991-07-01')], { date: '1990-05-12', confidence: 0.7 }],
      ['one account counts once', [real('1990-05-12', 'same'), real('1990-05-12', 'same'), real('1990-05-12', 'same')], null],
      ['an account giving two days counts for none', [real('1990-05-12', 'torn'), real('1990-06-12', 'torn'), real('1990-05-12'), real('1990-05-12')], { date: '1990-05-12', confidence: 0.7 }],
      ['agreeing on day and month but not on the year gives no year', [real('1990-05-12'), real('1991-05-12')], { date: '1900-05-12', confidence: 0.7 }],
      ['a year two accounts give is kept', [real('1990-05-12'), real('1990-05-12'), real('1900-05-12')], { date: '1990-05-12', confidence: 0.8 }],
      ['29 February without an agreed year', [real('2000-02-29'), real('1900-02-29')], { date: '1900-02-29', confidence: 0.7 }],
      ['an invalid stored date is ignored', [real('1990-02-31'), real('1990-05-12'), real('1990-05-12')], { date: '1990-05-12', confidence: 0.7 }],
    ];
    for (const [label, sources, expected] of table) {
      const found = sharedDateFor(sources, false);
      assert.deepEqual(found && { date: found.date, confidence: found.confidence }, expected, label);
      if (found) assert.ok(found.confidence < 0.99, label);
    }
  });

  it('takes nothing from others when the user set a date', () => {
    assert.equal(sharedDateFor([real('1990-05-12'), real('1990-05-12'), real('1990-05-12')], true), null);
  });
});

describe('re-sync', () => {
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
    for (const [label, facts, queued] of table) assert.equal(needsAnalysis({ ...analysed, ...facts }), queued, label);
  });
});
