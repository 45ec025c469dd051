import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { DeliveryResult } from '../src/reminders/channel';
import { afterDelivery, planForZone, recheck, type ContactNow, type PlannedReminder } from '../src/reminders/rules';

describe('planning', () => {
  it('plans from the local remind hour until the day ends, today for "in_day" and tomorrow for "day_before"', () => {
    const table: [string, string, number, string | null, string[], string[]][] = [
      // instant, zone, hour, send day, in_day month-days, day_before month-days
      ['2027-05-09T05:59:59Z', 'Europe/Moscow', 9, null, [], []],
      ['2027-05-09T06:00:00Z', 'Europe/Moscow', 9, '2027-05-09', ['05-09'], ['05-10']],
      ['2027-05-09T20:59:59Z', 'Europe/Moscow', 9, '2027-05-09', ['05-09'], ['05-10']],
      // The same instant is still the evening before in Los Angeles, and before the hour in Vladivostok's next morning.
      ['2027-05-09T06:00:00Z', 'America/Los_Angeles', 9, '2027-05-08', ['05-08'], ['05-09']],
      ['2027-05-08T22:00:00Z', 'Asia/Vladivostok', 9, null, [], []],
      ['2027-05-08T23:00:00Z', 'Asia/Vladivostok', 9, '2027-05-09', ['05-09'], ['05-10']],
      ['2027-05-09T00:00:00Z', 'UTC', 0, '2027-05-09', ['05-09'], ['05-10']],
      ['2027-05-09T22:00:00Z', 'UTC', 23, null, [], []],
      // 29 February: on 28 February of a common year, and the eve before that.
      ['2027-02-28T09:00:00Z', 'UTC', 9, '2027-02-28', ['02-28', '02-29'], ['03-01']],
      ['2027-02-27T09:00:00Z', 'UTC', 9, '2027-02-27', ['02-27'], ['02-28', '02-29']],
      ['2028-02-28T09:00:00Z', 'UTC', 9, '2028-02-28', ['02-28'], ['02-29']],
      // Across the year end.
      ['2026-12-31T09:00:00Z', 'UTC', 9, '2026-12-31', ['12-31'], ['01-01']],
    ];
    for (const [instant, zone, hour, sendDay, inDay, dayBefore] of table) {
      const plan = planForZone(Date.parse(instant), zone, hour);
      const label = `${instant} ${zone} ${hour}`;
      if (sendDay === null) {
        assert.equal(plan, null, label);
        continue;
      }
      assert.equal(plan?.sendDay, sendDay, label);
      assert.deepEqual(plan?.days.find((d) => d.type === 'in_day')?.monthDays, inDay, label);
      assert.deepEqual(plan?.days.find((d) => d.type === 'day_before')?.monthDays, dayBefore, label);
    }
    const eve = planForZone(Date.parse('2026-12-31T09:00:00Z'), 'UTC', 9)!;
    assert.deepEqual(
      eve.days.map((d) => [d.type, d.occurrence]),
      [
        ['in_day', '2026-12-31'],
        ['day_before', '2027-01-01'],
      ],
    );
  });
});

describe('the check before sending', () => {
  const planned: PlannedReminder = { type: 'in_day', birthDate: '1990-05-09', sendDay: '2027-05-09', zone: 'Europe/Moscow' };
  const contact: ContactNow = { status: 'active', notificationType: 'in_day', primaryDate: '1990-05-09' };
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
