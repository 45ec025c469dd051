/** When a user's calendar feed last changed, as its subscribers are told (Last-Modified, the text's DTSTAMP). */
import type { Areas } from '../db';
import type { FeedRecord } from '../db/calendar';

/**
 * The moment of the feed whose contacts now give `tag`; null when it is the
 * copy already recorded. HTTP dates count whole seconds, so a change is always
 * dated at least a second after the copy it replaces, even when it comes
 * within the same second (or the clock stepped back); a feed never served
 * before is dated now.
 */
export function feedChangedAt(recorded: Pick<FeedRecord, 'etag' | 'changedAt'>, tag: string, now: number): number | null {
  if (tag === recorded.etag) return null;
  return recorded.etag === null ? now : Math.max(now, recorded.changedAt + 1000);
}

/** The feed's moment for the contacts that now give `tag`, recorded when it changed; `digest` names the feed's secret. */
export async function feedVersionAt(store: Areas, feed: FeedRecord, digest: string, tag: string, now: number): Promise<number> {
  const changedAt = feedChangedAt(feed, tag, now);
  if (changedAt === null) return feed.changedAt;
  await store.calendar.markChanged(feed.userId, digest, tag, changedAt);
  return changedAt;
}
