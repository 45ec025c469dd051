/*
 * Sends every request in one route table through the same set of identity checks. Each entry
 * builds its request from a user id and a contact id, and the tests vary those two and the token:
 * no valid token gives 401, another user's id 403, another user's contact 404, and the owner's own
 * request goes through. Two users with one contact each are created once and shared by all tests.
 * The order therefore matters: the tests that expect untouched data run before the one that really
 * performs the owner's updates, deletions and creations.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { contact, startTestService, type TestService, type UserClient } from './helpers';

interface RouteCase {
  name: string;
  method: string;
  /** The request as the owner sends it, naming `uid` wherever the app names the user. */
  build(uid: string, contactId: number): { path: string; body?: unknown };
  /** Whether the route acts on one contact (another user's contact must be 404). */
  onContact?: boolean;
}

/**
 * A route added here is covered by the tests below without further work, provided `build` puts
 * `uid` where the app sends it: in the path, the query or the body. The order counts when the
 * owner's requests really run, because they act on one contact in turn: it is renamed, then given
 * the status "deleted", and the notification type change after that must still succeed.
 */
const ROUTES: RouteCase[] = [
  { name: 'profile', method: 'GET', build: (uid) => ({ path: `/api/users/${uid}` }) },
  {
    name: 'push token register',
    method: 'POST',
    build: (uid) => ({ path: `/api/users/${uid}/fcm-token`, body: { fcm_token: 'tok' } }),
  },
  { name: 'push token removal', method: 'DELETE', build: (uid) => ({ path: `/api/users/${uid}/fcm-token` }) },
  {
    name: 'page',
    method: 'GET',
    build: (uid) => ({ path: `/api/user-phones/?user_id=${uid}&status=active&sort=name&limit=60` }),
  },
  { name: 'count', method: 'GET', build: (uid) => ({ path: `/api/user-phones/count?user_id=${uid}&status=active` }) },
  { name: 'letters', method: 'GET', build: (uid) => ({ path: `/api/user-phones/letters?user_id=${uid}&status=active` }) },
  { name: 'widget', method: 'GET', build: (uid) => ({ path: `/api/user-phones/birthdays-widget?user_id=${uid}` }) },
  { name: 'sync progress', method: 'GET', build: (uid) => ({ path: `/api/user-phones/sync-progress?user_id=${uid}` }) },
  { name: 'statistics', method: 'GET', build: (uid) => ({ path: `/api/user-phones/statistics?user_id=${uid}` }) },
  {
    name: 'sync',
    method: 'POST',
    build: (uid) => ({ path: `/api/user-phones/sync?user_id=${uid}`, body: { contacts: [contact('Новый', '+70001112233')] } }),
  },
  {
    name: 'create',
    method: 'POST',
    build: (uid) => ({ path: '/api/user-phones/', body: { name: 'Руками', phone: '+70009998877', user_id: uid } }),
  },
  {
    name: 'one contact',
    method: 'GET',
    onContact: true,
    build: (uid, id) => ({ path: `/api/user-phones/${id}?user_id=${uid}` }),
  },
  {
    name: 'update',
    method: 'PUT',
    onContact: true,
    build: (uid, id) => ({ path: `/api/user-phones/${id}`, body: { name: 'Иначе', user_id: uid } }),
  },
  {
    name: 'status',
    method: 'PATCH',
    onContact: true,
    build: (uid, id) => ({ path: `/api/user-phones/${id}/status?status_value=deleted&user_id=${uid}` }),
  },
  {
    name: 'notification type',
    method: 'PATCH',
    onContact: true,
    build: (uid, id) => ({ path: `/api/user-phones/${id}/notification-type?notification_type_value=day_before&user_id=${uid}` }),
  },
  {
    name: 'date by phone',
    method: 'POST',
    // The phone is the one the owner's contact gets in the setup, so the owner's request refers to
    // a number in their own book.
    build: (uid) => ({
      path: '/api/phone-birth-dates/by-phone',
      body: { phone: '+70005550001', date: '1990-01-01', user_id: uid },
    }),
  },
  {
    name: 'link by code',
    method: 'POST',
    // A code that no one was given, so the owner's request gets past the identity check and ends
    // in 404.
    build: (uid) => ({ path: '/api/auth/telegram/link-by-code', body: { code: '000000', user_id: uid } }),
  },
  {
    name: 'resolve conflict',
    method: 'POST',
    // Here the caller is named by `primary_user_id`, not `user_id`, and the check has to cover
    // that field as well.
    build: (uid) => ({
      path: '/api/auth/telegram/resolve-conflict',
      body: { primary_user_id: uid, secondary_user_id: 'someone-else' },
    }),
  },
];

describe('authorization over every route', () => {
  let service: TestService;
  let shortLived: TestService;
  let owner: UserClient;
  let stranger: UserClient;
  let ownerContact: number;
  let strangerContact: number;

  before(async () => {
    service = await startTestService();
    // A second service whose tokens live one second, so that expiry can be tested without
    // shortening the tokens the other tests rely on.
    shortLived = await startTestService({ SERVICE_TOKEN_TTL_S: '1' });
    owner = await service.signIn();
    stranger = await service.signIn();
    // One contact each, with different phones. The single contact is what makes `body[0]` below
    // the right one, and the count of 1 in the 403 test depends on it.
    for (const [client, phone] of [
      [owner, '+70005550001'],
      [stranger, '+70005550002'],
    ] as const) {
      await client.post('/api/user-phones/sync', { contacts: [contact('Свой', phone)] });
    }
    ownerContact = (await owner.get('/api/user-phones/?limit=10')).body[0].id;
    strangerContact = (await stranger.get('/api/user-phones/?limit=10')).body[0].id;
  });
  after(async () => {
    await service.close();
    await shortLived.close();
  });

  it('answers 401 without a token, with a malformed or unknown one', async () => {
    // Covers a missing header, a real token under the wrong scheme, the right scheme with nothing
    // after it, and a well-formed header with an unknown token.
    const badHeaders: [string, Record<string, string>][] = [
      ['none', {}],
      ['not bearer', { authorization: `Token ${owner.token}` }],
      ['empty bearer', { authorization: 'Bearer ' }],
      ['unknown', { authorization: 'Bearer not-a-real-token' }],
    ];
    for (const route of ROUTES) {
      // The ids are the owner's own and valid, so the header is the one thing wrong with the
      // request.
      const { path, body } = route.build(owner.userId, ownerContact);
      for (const [label, headers] of badHeaders) {
        const answer = await service.call(route.method, path, { body, headers });
        assert.equal(answer.status, 401, `${route.name} / ${label}`);
        assert.equal(typeof answer.body.detail, 'string');
      }
    }
  });

  it('answers 401 for an expired token', async () => {
    const client = await shortLived.signIn();
    // Waits 100 ms longer than the token's one second of life.
    await new Promise((resolve) => setTimeout(resolve, 1100));
    for (const route of ROUTES) {
      // Contact 1 need not exist for this user: an expired token has to be refused before any
      // contact is looked up, otherwise some routes would answer 404.
      const { path, body } = route.build(client.userId, 1);
      const answer = await shortLived.call(route.method, path, { body, token: client.token });
      assert.equal(answer.status, 401, route.name);
    }
    // A new sign-in of the same device works again.
    const fresh = await shortLived.signIn(client.deviceId);
    // Signing in again with the same device id gives a new token for the same account, not a new
    // account.
    assert.equal(fresh.userId, client.userId);
    assert.equal((await fresh.get('/api/user-phones/count')).status, 200);
  });

  it('answers 403 when the request names another user, and changes nothing', async () => {
    // Taken before the loop for comparison afterwards. Inside this test the name hides the
    // imported `before` hook.
    const before = (await stranger.get('/api/user-phones/?limit=100')).body;
    for (const route of ROUTES) {
      // The stranger's user id goes with the owner's own contact, so a refusal can come only from
      // the user id named and not from the contact.
      const { path, body } = route.build(stranger.userId, ownerContact);
      const answer = await service.call(route.method, path, { body, token: owner.token });
      assert.equal(answer.status, 403, route.name);
      assert.equal(typeof answer.body.detail, 'string');
    }
    assert.deepEqual((await stranger.get('/api/user-phones/?limit=100')).body, before);
    // The table's sync and create requests carry new phone numbers, so one that took effect for
    // the owner would raise this count.
    assert.equal((await owner.get('/api/user-phones/count')).body.count, 1);
  });

  it('answers 404 for another user contact, whatever the caller names', async () => {
    for (const route of ROUTES.filter((r) => r.onContact)) {
      // An empty id stands for the caller, so both values pass the check on the user and reach the
      // check on the contact. A foreign contact gives 404 there, the answer for one that does not
      // exist.
      for (const uid of [owner.userId, '']) {
        const { path, body } = route.build(uid, strangerContact);
        const answer = await service.call(route.method, path, { body, token: owner.token });
        assert.equal(answer.status, 404, `${route.name} / ${uid || 'no user id'}`);
      }
    }
    // The refused requests asked for another name, the status "deleted" and "day_before", so these
    // three fields would show if one had been carried out.
    const theirs = (await stranger.get(`/api/user-phones/${strangerContact}`)).body;
    assert.equal(theirs.name, 'Свой');
    assert.equal(theirs.status, 'active');
    assert.equal(theirs.notification_type, 'in_day');
  });

  it('lets the owner through on every route', async () => {
    for (const route of ROUTES) {
      // These requests change the owner's data, so tests that need the contact as it was set up
      // belong above this one.
      const { path, body } = route.build(owner.userId, ownerContact);
      const answer = await service.call(route.method, path, { body, token: owner.token });
      // Link and resolve reach their own checks: a wrong code is 404, no pending conflict is 403.
      const expected = route.name === 'link by code' ? 404 : route.name === 'resolve conflict' ? 403 : null;
      if (expected) assert.equal(answer.status, expected, route.name);
      else
        assert.ok(answer.status >= 200 && answer.status < 300, `${route.name}: ${answer.status} ${JSON.stringify(answer.body)}`);
    }
  });

  it('treats an empty or null user id as the caller', async () => {
    // The query has the parameter present but empty, and the body has it as null; both must act
    // for the token's user instead of being refused as a mismatch.
    assert.equal((await owner.get('/api/user-phones/count?user_id=&status=active')).status, 200);
    assert.equal((await owner.post('/api/user-phones/', { name: 'Пустой', phone: '+70001230000', user_id: null })).status, 201);
  });
});
