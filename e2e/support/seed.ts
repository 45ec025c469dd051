/** Puts a signed-in device and its address book on the journey's service, as a finished first sync would. */
import assert from 'node:assert/strict';

import { waitFor, type JourneyContext } from './harness';

export interface Day {
  year: number;
  month: number;
  day: number;
}

/** The calendar day `offset` days from now in time zone `tz`. */
export function dayFromToday(offset: number, tz: string): Day {
  const parts = new Intl.DateTimeFormat('en-CA', {
    timeZone: tz,
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
  }).formatToParts(new Date());
  const get = (type: string) => Number(parts.find((p) => p.type === type)?.value);
  const d = new Date(Date.UTC(get('year'), get('month') - 1, get('day') + offset));
  return { year: d.getUTCFullYear(), month: d.getUTCMonth() + 1, day: d.getUTCDate() };
}

export const pad = (n: number) => String(n).padStart(2, '0');
export const dateText = (year: number, d: Day) => `${year}-${pad(d.month)}-${pad(d.day)}`;

/** Signs `deviceId` in on the service and uploads `contacts`; waits until the analysis is done. */
export async function seedAddressBook(
  ctx: Pick<JourneyContext, 'service'>,
  deviceId: string,
  contacts: Record<string, string>[],
): Promise<{ userId: string }> {
  const { service } = ctx;
  const login = await fetch(`${service.url}/api/auth/device/auto-login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ device_id: deviceId }),
  });
  assert.equal(login.status, 200, 'device sign-in');
  const credentials = (await login.json()) as { access_token: string; user_id?: unknown; user?: { id: unknown } };
  const userId = String(credentials.user?.id ?? credentials.user_id);
  const headers = {
    'content-type': 'application/json',
    authorization: `Bearer ${credentials.access_token}`,
    'x-device-id': deviceId,
  };
  const sync = await fetch(`${service.url}/api/user-phones/sync?user_id=${userId}`, {
    method: 'POST',
    headers,
    body: JSON.stringify({ contacts }),
  });
  assert.equal(sync.status, 200, `upload: ${await sync.clone().text()}`);
  await waitFor('the analysis to finish', async () => {
    const progress = await fetch(`${service.url}/api/user-phones/sync-progress?user_id=${userId}`, { headers });
    const body = (await progress.json()) as { pending_in_queue: number };
    return body.pending_in_queue <= 0;
  });
  return { userId };
}
