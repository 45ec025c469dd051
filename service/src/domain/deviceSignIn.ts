/** Signing a phone in by its device id alone: its account, made on the first sign-in. */
import type { Areas, Store } from '../db';
import { canonicalTimeZone } from '../zones';
import { type AccountLimits, bookAccountCreation } from './limits';

export interface DeviceSignIn {
  deviceId: string;
  /** The zone the phone told (X-Time-Zone), as it came. */
  toldZone: unknown;
  /** The client's address, which new accounts are counted against. */
  address: string;
  now: number;
}

/**
 * Signs the device in, making its account the first time; `credentials` is
 * handed the transaction and the account, and what it gives is the answer.
 * Only a device that would get a new account counts against its address, and
 * the booking is cancelled when none was made after all (the device was
 * signed in meanwhile by a request of its own). The phone's zone decides its
 * user's "today"; one the service does not know changes nothing.
 */
export async function signInDevice<T>(
  store: Store,
  signIn: DeviceSignIn,
  limits: AccountLimits,
  credentials: (tx: Areas, userId: string) => Promise<T>,
): Promise<{ credentials: T; created: boolean }> {
  const { deviceId } = signIn;
  const booking = (await store.accounts.hasLiveDevice(deviceId))
    ? undefined
    : await bookAccountCreation(store, signIn.address, signIn.now, limits);
  const done = await store.write(async (tx) => {
    const { user, created } = await tx.accounts.signInDevice(deviceId);
    const zone = canonicalTimeZone(signIn.toldZone);
    if (zone) await tx.reminders.setTimeZone(user.id, zone);
    return { credentials: await credentials(tx, user.id), created };
  });
  if (booking && !done.created) await booking.cancel();
  return done;
}
