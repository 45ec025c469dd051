/*
 * Runs `findDateInName` over a shared table of names with a fixed `today` and compares both the
 * date found and the kind of evidence reported for it. A second test pins the order of the
 * confidence values and ties two of them to sample names.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { NAME_DATE_CONFIDENCE } from '../src/domain/nameDateRules';
import { findDateInName } from '../src/domain/nameDates';
import { NAME_CASES, today } from './nameCases';

describe('birthdays in names', () => {
  it('takes a date only where the name gives evidence for it, and the date it gives', () => {
    // Mismatches are collected and compared with an empty list at the end, so one run shows every
    // name that a rule change affects.
    const wrong: string[] = [];
    for (const [name, date, evidence] of NAME_CASES) {
      const found = findDateInName(name, today);
      // Where no date is found, `&&` passes that empty result through, and it must be identical to
      // the table's own empty date; otherwise date and evidence are compared as one string.
      const got = found && `${found.date} ${found.evidence}`;
      const want = date && `${date} ${evidence}`;
      if (got !== want) wrong.push(`${JSON.stringify(name)}: want ${want}, got ${got}`);
    }
    assert.deepEqual(wrong, []);
  });

  it('is surer with stronger evidence, and never as sure as a date the user or the address book gave', () => {
    const c = NAME_DATE_CONFIDENCE;
    // The chain is strict, so two kinds of evidence may not share a value. A bare full date ranks
    // lowest, below a month name without a year.
    assert.ok(
      c.markerWithYear > c.marker &&
        c.marker > c.monthNameWithYear &&
        c.monthNameWithYear > c.monthName &&
        c.monthName > c.fullDate,
    );
    // Dates the user or the address book gave are stored with confidence 1, so the strongest
    // evidence from a name has to stay below that.
    assert.ok(c.markerWithYear < 1);
    assert.equal(findDateInName('Ира др 12.05.1980', today)?.confidence, c.markerWithYear);
    assert.equal(findDateInName('Маша 03.04.1990', today)?.confidence, c.fullDate);
  });
});
