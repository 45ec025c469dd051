/**
 * "Today" for a user: the calendar day in the zone their phone told, else in the
 * service's zone. Every rule that needs a user's today asks here: the widget,
 * the future-date checks, and the century of a two-digit year in a name.
 */
import { calendarDayIn, type CalendarDay } from '../zones';

/** Where the zones users' phones told are kept (the store's reminders area). */
export interface ZoneLookup {
  zoneOf(userId: string): Promise<string | null | undefined>;
  zonesOf(userIds: string[]): Promise<ReadonlyMap<string, string>>;
}
type Store = { reminders: ZoneLookup };

/** The zone a user's days are counted in. */
export async function userZone(store: Store, userId: string, defaultZone: string): Promise<string> {
  return (await store.reminders.zoneOf(userId)) ?? defaultZone;
}

export async function userToday(store: Store, userId: string, nowMs: number, defaultZone: string): Promise<CalendarDay> {
  return calendarDayIn(nowMs, await userZone(store, userId, defaultZone));
}

/** The same for several users at once, in one lookup. */
export async function usersToday(
  store: Store,
  userIds: string[],
  nowMs: number,
  defaultZone: string,
): Promise<(userId: string) => CalendarDay> {
  const zones = await store.reminders.zonesOf([...new Set(userIds)]);
  const days = new Map<string, CalendarDay>();
  return (userId) => {
    const zone = zones.get(userId) ?? defaultZone;
    let day = days.get(zone);
    if (!day) days.set(zone, (day = calendarDayIn(nowMs, zone)));
    return day;
  };
}
