import { randomBytes } from 'crypto';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { callerOf } from '../auth';
import { FeedCache } from '../calendar/cache';
import { EventTexts, feedTag } from '../calendar/feed';
import { sha256Hex } from '../digest';
import { feedVersionAt } from '../domain/calendarFeed';
import { badRequest, notFound } from '../errors';
import * as schemas from './schemas/calendar';

const FEED_PREFIX = '/calendar/';
/** Text kept for refetches, per process: a few large feeds or many small ones (about 64 MB). */
const CACHE_CHARS = 32 * 1024 * 1024;
/** Birthdays whose written text is kept (a few hundred bytes each). */
const CACHE_EVENTS = 100_000;
const FEED_SUFFIX = '.ics';

/** A request path with a feed's secret blanked out, for anything that records paths. */
export function withoutFeedSecret(path: string): string {
  return path.startsWith(FEED_PREFIX) ? `${FEED_PREFIX}…` : path;
}

/** Where the caller reaches this service: the configured public address, else the request's own. */
function publicBase(request: FastifyRequest, configured: string | null): string {
  if (configured) return configured;
  try {
    return new URL(`${request.protocol}://${request.host}`).origin;
  } catch {
    throw badRequest('Неверный заголовок Host');
  }
}

/** Whether the client's copy, named by If-None-Match or If-Modified-Since, is still current. */
function stillFresh(request: FastifyRequest, tag: string, changedAt: number): boolean {
  const match = request.headers['if-none-match'];
  if (typeof match === 'string') {
    // A weak comparison, as RFC 9110 asks for If-None-Match.
    return match.split(',').some((entry) => {
      const candidate = entry.trim().replace(/^W\//, '');
      return candidate === '*' || candidate === tag;
    });
  }
  const since = request.headers['if-modified-since'];
  if (typeof since !== 'string') return false;
  const sinceMs = Date.parse(since);
  return Number.isFinite(sinceMs) && Math.floor(changedAt / 1000) <= Math.floor(sinceMs / 1000);
}

export function registerCalendarRoutes(fastify: FastifyInstance): void {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();
  const { store, settings } = app.ctx;
  const cache = new FeedCache(CACHE_CHARS);
  const events = new EventTexts(CACHE_EVENTS);

  app.post('/api/users/:userId/calendar', schemas.createFeed, async (request) => {
    const base = publicBase(request, settings.publicUrl);
    const secret = randomBytes(32).toString('base64url');
    await store.calendar.replaceSecret(callerOf(request).userId, sha256Hex(secret), Date.now());
    // The only time the secret leaves the service: it is kept as its digest alone.
    return { url: `${base}${FEED_PREFIX}${secret}${FEED_SUFFIX}` };
  });

  app.delete('/api/users/:userId/calendar', schemas.revokeFeed, async (request) => ({
    success: true,
    removed: await store.calendar.revoke(callerOf(request).userId),
  }));

  app.get('/calendar/:file', schemas.feed, async (request, reply) => {
    const file = request.params.file;
    const secret = file.endsWith(FEED_SUFFIX) ? file.slice(0, -FEED_SUFFIX.length) : '';
    // Every name is digested and looked up, well-formed or not, so a wrong one is told apart by nothing but the answer.
    const digest = sha256Hex(secret || file);
    const feed = await store.calendar.findBySecret(digest);
    if (!feed || !secret) throw notFound('Календарь не найден');

    const contacts = await store.calendar.contactsOf(feed.userId);
    const tag = feedTag(contacts);
    const changedAt = await feedVersionAt(store, feed, digest, tag, Date.now());
    reply
      .header('etag', tag)
      .header('last-modified', new Date(changedAt).toUTCString())
      // Personal: shared caches keep no copy, and every use asks whether it changed.
      .header('cache-control', 'private, no-cache');
    if (stillFresh(request, tag, changedAt)) return reply.code(304).send();
    // The text carries its moment too (DTSTAMP), so a kept copy must match both.
    const version = `${tag}@${changedAt}`;
    let text = cache.get(digest, version);
    if (text === undefined) {
      text = events.feedText(contacts, new Date(Math.floor(changedAt / 1000) * 1000));
      cache.set(digest, version, text);
    }
    return reply.type('text/calendar; charset=utf-8').send(text);
  });
}
