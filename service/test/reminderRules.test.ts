import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { DeliveryResult } from '../src/domain/reminders/channel';
import { afterDelivery, planForZone, recheck, type ContactNow, type PlannedReminder } from '../src/domain/reminders/rules';

describe('planning', () => {
  it('plans the local day: today for "in_day", tomorrow for "day_before", a week on for "week_before", with the local hour', () => {
    const table: [string, string, string, number, string[], string[], string[]][] = [
      // instant, zone, send day, local hour, in_day, day_before and week_before month-days
      ['2027-05-09T05:59:59Z', 'Europe/Moscow', '2027-05-09', 8, ['05-09'], ['05-10'], ['05-16']],
      ['2027-05-09T20:59:59Z', 'Europe/Moscow', '2027-05-09', 23, ['05-09'], ['05-10'], ['05-16']],
      // The same instant is still the evening before in Los Angeles, and the next morning in Vladivostok.
      ['2027-05-09T06:00:00Z', 'America/Los_Angeles', '2027-05-08', 23, ['05-08'], ['05-09'], ['05-15']],
      ['2027-05-08T22:00:00Z', 'Asia/Vladivostok', '2027-05-09', 8, ['05-09'], ['05-10'], ['05-16']],
      ['2027-05-09T00:00:00Z', 'UTC', '2027-05-09', 0, ['05-09'], ['05-10'], ['05-16']],
      // 29 February: on 28 February of a common year, the eve before that, and a week before that.
      ['2027-02-28T09:00:00Z', 'UTC', '2027-02-28', 9, ['02-28', '02-29'], ['03-01'], ['03-07']],
      ['2027-02-27T09:00:00Z', 'UTC', '2027-02-27', 9, ['02-27'], ['02-28', '02-29'], ['03-06']],
      ['2027-02-21T09:00:00Z', 'UTC', '2027-02-21', 9, ['02-21'], ['02-22'], ['02-28', '02-29']],
      ['2028-02-22T09:00:00Z', 'UTC', '2028-02-22', 9, ['02-22'], ['02-23'], ['02-29']],
      // Across the year end.
      ['2026-12-31T09:00:00Z', 'UTC', '2026-12-31', 9, ['12-31'], ['01-01'], ['01-07']],
    ];
    for (const [instant, zone, sendDay, hour, inDay, dayBefore, weekBefore] of table) {
      const plan = planForZone(Date.parse(instant), zone);
      const label = `${instant} ${zone}`;
      assert.equal(plan.sendDay, sendDay, label);
      assert.equal(plan.localHour, hour, label);
      assert.deepEqual(plan.days.find((d) => d.type === 'in_day')?.monthDays, inDay, label);
      assert.deepEqual(plan.days.find((d) => d.type === 'day_before')?.monthDays, dayBefore, label);
      assert.deepEqual(plan.days.find((d) => d.type === 'week_before')?.monthDays, weekBefore, label);
    }
    const eve = planForZone(Date.parse('2026-12-31T09:00:00Z'), 'UTC');
    // The week's notice goes to contacts of both kinds, for the users who asked for it.
    assert.deepEqual(
      eve.days.map((d) => [d.type, d.occurrence, d.contactTypes, d.askedOnly]),
      [
        ['in_day', '2026-12-31', ['in_day'], false],
        ['day_before', '2027-01-01', ['day_before'], false],
        ['week_before', '2027-01-07', ['in_day', 'day_before'], true],
      ],
    );
  });
});

describe('the check before sending', () => {
  const planned: PlannedReminder = { type: 'in_day', birthDate: '1990-05-09', sendDay: '2027-05-09', zone: 'Europe/Moscow' };
  const contact: ContactNow = { status: 'active', notificationType: 'in_day', primaryDate: '1990-05-09', weekBefore: false };
  const evening = Date.parse('2027-05-09T20:59:00Z');

  it('sends only on the day, and only what is still as planned', () => {
    const table: [string, ContactNow | null, number, string][] = [
      ['as planned, late on the day', contact, evening, 'go'],
      ['after an outage, the next local day', contact, Date.parse('2027-05-09T21:00:00Z'), 'expired'],
      ['removed', null, evening, 'cancelled'],
      ['no longer notified', { ...contact, status: 'deleted' }, evening, 'cancelled'],
      ['type changed', { ...contact, notificationType: 'day_before' }, evening, 'cancelled'],
      ['date changed', { ...contact, primaryDate: '1990-05-10' }, evening, 'cancelled'],
      ['date dropped', { ...contact, primaryDate: null }, evening, 'cancelled'],
    ];
    for (const [name, now, instant, expected] of table) {
      const verdict = recheck(planned, now, instant);
      assert.equal(verdict.go ? 'go' : verdict.state, expected, name);
    }
  });

  it("sends the week's notice for either type while the user still asks for it", () => {
    const week: PlannedReminder = { ...planned, type: 'week_before' };
    const table: [string, ContactNow, string][] = [
      ['an "in_day" contact', { ...contact, weekBefore: true }, 'go'],
      ['a "day_before" contact', { ...contact, notificationType: 'day_before', weekBefore: true }, 'go'],
      ['the switch turned off', contact, 'cancelled'],
      ['no longer notified', { ...contact, status: 'deleted', weekBefore: true }, 'cancelled'],
      ['date changed', { ...contact, primaryDate: '1990-05-10', weekBefore: true }, 'cancelled'],
    ];
    for (const [name, now, expected] of table) {
      const verdict = recheck(week, now, evening);
      assert.equal(verdict.go ? 'go' : verdict.state, expected, name);
    }
  });
});

describe('after a delivery', () => {
  const now = Date.parse('2027-05-09T06:00:00Z');
  const result = (state: DeliveryResult['state'], retryAfterMs: number | null = null): DeliveryResult => ({
    state,
    error: state === 'sent' ? null : `FCM ${state}`,
    retryAfterMs,
    pendingAddresses: [],
  });

  it('follows one rule for every channel: tried again while the day lasts, at most 30 minutes apart, never before Retry-After', () => {
    const dayEnd = Date.parse('2027-05-09T21:00:00Z'); // midnight in Moscow
    const late = dayEnd - 10 * 60_000;
    const minutes = (n: number) => n * 60_000;
    // [what the channel made of the answer, tries with this one, Retry-After, now, expected state, wait before the next try]
    const table: [DeliveryResult['state'], number, number | null, number, string, number | null][] = [
      ['sent', 1, null, now, 'sent', null],
      ['retry', 1, null, now, 'planned', 30_000],
      ['retry', 2, null, now, 'planned', 60_000],
      ['retry', 3, null, now, 'planned', 120_000],
      ['retry', 6, null, now, 'planned', minutes(16)],
      // An outage of any length: tried again every 30 minutes, not given up after so many tries.
      ['retry', 7, null, now, 'planned', minutes(30)],
      ['retry', 40, null, now, 'planned', minutes(30)],
      ['retry', 2, 600_000, now, 'planned', 600_000],
      ['retry', 3, 1_000, now, 'planned', 120_000],
      ['retry', 7, minutes(45), now, 'planned', minutes(45)],
      // The next try would fall after the local day ends: the reminder expires with its error.
      ['retry', 7, null, late, 'expired', null],
      ['retry', 1, minutes(11), late, 'expired', null],
      ['retry', 1, null, late, 'planned', 30_000],
      // A permanent refusal ends it at once, however much of the day is left.
      ['failed', 1, null, now, 'failed', null],
    ];
    for (const [state, tries, retryAfter, at, expected, wait] of table) {
      const label = `${state} try ${tries} retry-after ${retryAfter} at ${new Date(at).toISOString()}`;
      const next = afterDelivery(result(state, retryAfter), tries, at, dayEnd);
      assert.equal(next.state, expected, label);
      assert.equal(next.tries, tries, label);
      assert.equal(next.nextAttemptAt, wait === null ? null : at + wait, label);
      assert.equal(next.error, state === 'sent' ? null : `FCM ${state}`, label);
    }
  });
});
