/*
 * Checks the helpers that turn an instant and a zone name into a local date, an hour and the end
 * of the local day. Instants are written in UTC and parsed to milliseconds, so the machine's own
 * zone has no influence, but the results rest on the runtime's time zone data. The day end and the
 * seconds left are tested against each other, and repeated questions exercise the answers kept
 * between calls.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { canonicalTimeZone, dayInZone, dayText, isBirthdayOn, localTimeIn, secondsLeftInDay, dayEndIn } from '../src/zones';

describe('time zones', () => {
  it('knows IANA zones under the name given, in their own case, and refuses everything else', () => {
    // The input is typed unknown because a value that is no string must give null rather than
    // throw.
    const table: [unknown, string | null][] = [
      ['Europe/Moscow', 'Europe/Moscow'],
      ['  europe/moscow ', 'Europe/Moscow'],
      ['America/North_Dakota/New_Salem', 'America/North_Dakota/New_Salem'],
      // The name the phone sent stays, though the runtime knows it under an older one.
      ['Europe/Kyiv', 'Europe/Kyiv'],
      ['Asia/Kolkata', 'Asia/Kolkata'],
      ['Europe/Kiev', 'Europe/Kiev'],
      ['Etc/GMT-3', 'Etc/GMT-3'],
      ['UTC', 'UTC'],
      ['Mars/Olympus', null],
      ['+03:00', null],
      ['', null],
      ['   ', null],
      ['Europe/Moscow\n', 'Europe/Moscow'],
      ['Europe/../Moscow', null],
      [`Europe/${'x'.repeat(80)}`, null],
      [42, null],
      [undefined, null],
    ];
    // Blanks around a name, a line break included, are trimmed and its case is restored, but an
    // alias is not swapped: Kyiv and Kiev each stay as given. A bare offset such as +03:00 is
    // refused, though newer runtimes accept it as a zone.
    for (const [zone, expected] of table) assert.equal(canonicalTimeZone(zone), expected, String(zone));
  });

  it('gives the local date and hour of one instant in different zones', () => {
    // At this instant it is 22:30 on the previous day in Los Angeles (UTC-8) and already 20:30 in
    // Kiritimati (UTC+14).
    const instant = Date.parse('2027-03-01T06:30:00Z');
    const table: [string, string, number][] = [
      ['Europe/Moscow', '2027-03-01', 9],
      ['Asia/Vladivostok', '2027-03-01', 16],
      ['America/Los_Angeles', '2027-02-28', 22],
      ['Pacific/Kiritimati', '2027-03-01', 20],
      ['UTC', '2027-03-01', 6],
    ];
    for (const [zone, day, hour] of table) {
      const local = localTimeIn(instant, zone);
      assert.equal(dayText(local), day, zone);
      assert.equal(local.hour, hour, zone);
    }
    // Midnight is hour 0, never 24.
    assert.equal(localTimeIn(Date.parse('2027-01-01T00:00:00Z'), 'UTC').hour, 0);
  });

  it("counts today and tomorrow in the user's zone, across a year end", () => {
    // London is still at 22:30 on 31 December while Moscow, three hours ahead, is at 01:30 on 1
    // January. The last argument shifts by whole local days.
    const instant = Date.parse('2026-12-31T22:30:00Z');
    assert.equal(dayText(dayInZone(instant, 'Europe/London')), '2026-12-31');
    assert.equal(dayText(dayInZone(instant, 'Europe/London', 1)), '2027-01-01');
    assert.equal(dayText(dayInZone(instant, 'Europe/Moscow')), '2027-01-01');
    assert.equal(dayText(dayInZone(instant, 'Europe/Moscow', -1)), '2026-12-31');
  });

  it('keeps 29 February on 28 February in a common year only', () => {
    const table: [string, string, boolean][] = [
      ['1992-02-29', '2027-02-28', true],
      ['1900-02-29', '2027-02-28', true],
      ['1992-02-29', '2028-02-28', false],
      ['1992-02-29', '2028-02-29', true],
      ['1992-02-29', '2027-03-01', false],
      ['1990-02-28', '2027-02-28', true],
      ['1990-05-09', '2027-05-09', true],
      ['1990-05-09', '2027-05-10', false],
    ];
    for (const [birth, day, expected] of table) {
      const [year, month, date] = day.split('-').map(Number);
      // The birth year plays no part: 1900 and 1992 give the same answer for 28 February 2027. The
      // year of the day asked about decides, so in 2028 the 28th no longer counts.
      assert.equal(isBirthdayOn(birth, { year, month, day: date }), expected, `${birth} on ${day}`);
    }
  });

  it('tells how much of the local day is left', () => {
    // 06:00 UTC is 09:00 in Moscow, which leaves 15 hours to midnight.
    assert.equal(secondsLeftInDay(Date.parse('2027-05-09T06:00:00Z'), 'Europe/Moscow'), 15 * 3600);
    assert.equal(secondsLeftInDay(Date.parse('2027-05-09T20:59:59Z'), 'Europe/Moscow'), 1);
  });

  it('ends a day with a clock change still ahead when the zone says, not 24 hours after its midnight', () => {
    // [zone, now, the first instant of the next local day]
    const table: [string, string, string][] = [
      // Autumn: the day has 25 hours, the clocks go back before midnight.
      ['Africa/Cairo', '2027-10-28T12:00:00Z', '2027-10-28T22:00:00Z'],
      ['America/Santiago', '2027-04-03T12:00:00Z', '2027-04-04T04:00:00Z'],
      ['America/Nuuk', '2027-10-30T12:00:00Z', '2027-10-31T02:00:00Z'],
      ['Asia/Beirut', '2027-10-30T12:00:00Z', '2027-10-30T22:00:00Z'],
      // Spring: 23 hours; Nuuk's day ends at 23:00 by the old clock.
      ['America/Nuuk', '2027-03-27T12:00:00Z', '2027-03-28T01:00:00Z'],
      ['Europe/Berlin', '2027-03-28T00:30:00Z', '2027-03-28T22:00:00Z'],
      // Midnight itself is skipped: the day ends when the clocks jump to 01:00.
      ['America/Santiago', '2027-09-04T12:00:00Z', '2027-09-05T04:00:00Z'],
      ['Asia/Beirut', '2027-03-27T12:00:00Z', '2027-03-27T22:00:00Z'],
      // No change: 24 hours.
      ['Europe/Moscow', '2027-10-30T12:00:00Z', '2027-10-30T21:00:00Z'],
      ['Asia/Kamchatka', '2027-01-01T11:59:59Z', '2027-01-01T12:00:00Z'],
    ];
    for (const [zone, now, end] of table) {
      const nowMs = Date.parse(now);
      // In Cairo noon UTC is 15:00 at UTC+3. At midnight the clocks return to 23:00, so the day
      // ends at 22:00 UTC by the new offset, not at 21:00 by the old one.
      assert.equal(dayEndIn(nowMs, zone), Date.parse(end), `${zone} ${now}`);
      // For Berlin, 00:30 to 22:00 UTC is 77400 seconds. Keeping the offset from before the change
      // would give an hour too many.
      assert.equal(secondsLeftInDay(nowMs, zone), (Date.parse(end) - nowMs) / 1000, `${zone} ${now}`);
      // Asked again later the same day (the answer is kept per zone and day).
      assert.equal(dayEndIn(nowMs + 500, zone), Date.parse(end), `${zone} ${now} again`);
    }
  });

  it('gives the right day end for instants asked in any order around the ends of days', () => {
    // The questions jump back and forth over three Moscow days, so an answer kept for one day must
    // not be given for an instant before its start or at its end. 21:00 UTC is midnight there and
    // already belongs to the next day, while one millisecond earlier does not.
    const asked: [string, string][] = [
      ['2027-05-09T06:00:00Z', '2027-05-09T21:00:00Z'],
      ['2027-05-09T20:59:59.999Z', '2027-05-09T21:00:00Z'],
      ['2027-05-09T21:00:00Z', '2027-05-10T21:00:00Z'],
      ['2027-05-09T05:00:00Z', '2027-05-09T21:00:00Z'],
      ['2027-05-08T20:59:59Z', '2027-05-08T21:00:00Z'],
      ['2027-05-08T21:00:00Z', '2027-05-09T21:00:00Z'],
      ['2027-05-10T12:00:00Z', '2027-05-10T21:00:00Z'],
    ];
    for (const [now, end] of asked) assert.equal(dayEndIn(Date.parse(now), 'Europe/Moscow'), Date.parse(end), now);
  });
});
