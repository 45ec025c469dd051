import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { DeliveryResult } from '../src/reminders/channel';
import { MAX_TRIES } from '../src/reminders/retry';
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

  it('is sent, waits to be tried again (honouring Retry-After), or fails with its error kept once the tries are used up', () => {
    assert.deepEqual(afterDelivery(result('sent'), 1, now), { state: 'sent', tries: 1, nextAttemptAt: null, error: null });
    assert.deepEqual(afterDelivery(result('retry'), 1, now), { state: 'planned', tries: 1, nextAttemptAt: now + 30_000, error: 'FCM retry' });
    assert.deepEqual(afterDelivery(result('retry', 600_000), 2, now), { state: 'planned', tries: 2, nextAttemptAt: now + 600_000, error: 'FCM retry' });
    assert.deepEqual(afterDelivery(result('retry'), MAX_TRIES, now), { state: 'failed', tries: MAX_TRIES, nextAttemptAt: null, error: 'FCM retry' });
    assert.deepEqual(afterDelivery(result('failed'), 1, now), { state: 'failed', tries: 1, nextAttemptAt: null, error: 'FCM failed' });
  });
});
