import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { feedChangedAt } from '../src/domain/calendarFeed';

describe("the calendar feed's moment", () => {
  const at = Date.parse('2027-05-09T10:00:00.400Z');

  it('dates a change now, and always at least a second after the copy it replaces', () => {
    // [case, the recorded tag and moment, the tag now, now, the new moment (null: unchanged)]
    const table: [string, { etag: string | null; changedAt: number }, string, number, number | null][] = [
      ['the same contacts', { etag: '"a"', changedAt: at }, '"a"', at + 60_000, null],
      ['never served before', { etag: null, changedAt: at - 5000 }, '"a"', at, at],
      ['changed a minute later', { etag: '"a"', changedAt: at }, '"b"', at + 60_000, at + 60_000],
      // Within the same second the new copy would carry the old copy's HTTP date.
      ['changed within the same second', { etag: '"a"', changedAt: at }, '"b"', at + 100, at + 1000],
      ['the clock stepped back', { etag: '"a"', changedAt: at }, '"b"', at - 3_600_000, at + 1000],
    ];
    for (const [name, recorded, tag, now, expected] of table) assert.equal(feedChangedAt(recorded, tag, now), expected, name);
  });
});
