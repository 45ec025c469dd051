import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { canonicalTimeZone, dayInZone, dayText, isBirthdayOn, localTimeIn, secondsLeftInDay } from '../src/zones';

describe('time zones', () => {
  it('knows IANA zones under their own spelling and refuses everything else', () => {
    const table: [unknown, string | null][] = [
      ['Europe/Moscow', 'Europe/Moscow'],
      ['  europe/moscow ', 'Europe/Moscow'],
      ['America/North_Dakota/New_Salem', 'America/North_Dakota/New_Salem'],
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
    for (const [zone, expected] of table) assert.equal(canonicalTimeZone(zone), expected, String(zone));
  });

  it('gives the local date and hour of one instant in different zones', () => {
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

  it('counts today and tomorrow in the user\'s zone, across a year end', () => {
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
      assert.equal(isBirthdayOn(birth, { year, month, day: date }), expected, `${birth} on ${day}`);
    }
  });

  it('tells how much of the local day is left', () => {
    assert.equal(secondsLeftInDay(Date.parse('2027-05-09T06:00:00Z'), 'Europe/Moscow'), 15 * 3600);
    assert.equal(secondsLeftInDay(Date.parse('2027-05-09T20:59:59Z'), 'Europe/Moscow'), 1);
  });
});
