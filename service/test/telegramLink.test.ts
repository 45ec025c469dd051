/**
 * Linking a Telegram account, as the routes and the bot carry it out: codes, the
 * plan and its outcome, linking by code, the bot's one-tap link and resolving a
 * conflict, each case on accounts of its own in one real store of the run's engine.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { openStore, type Store } from '../src/db';
import {
  issueTelegramCode,
  linkByCode,
  linkDevice,
  linkTelegram,
  resolveTelegramConflict,
  type Linker,
} from '../src/domain/telegramLink';
import { HttpError } from '../src/errors';
import { freshDatabase } from './helpers';

let store: Store;
let drop: () => Promise<void>;
let dir: string;
/**
 * Shared by all tests of the file; `fresh` raises it on each call, so no two accounts, chats or
 * addresses collide in the one store.
 */
let counter = 0;

before(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'verinel-telegram-link-'));
  const database = await freshDatabase(dir);
  drop = database.drop;
  store = await openStore({ databaseUrl: database.env.SERVICE_DATABASE_URL ?? null, dbPath: database.env.SERVICE_DB_PATH });
});

// The calls are optional because `before` may have failed halfway, leaving some of these unset.
// The store closes before its database is dropped, and the directory goes last, since the database
// may live in it.
after(async () => {
  await store?.close();
  await drop?.();
  if (dir) fs.rmSync(dir, { recursive: true, force: true });
});

const fresh = (what: string) => `${what}-${process.pid}-${++counter}`;

/** An account signed in on a device of its own, with that many contacts and, if named, a linked Telegram account. */
async function account(contacts: number, telegramId?: string): Promise<Linker> {
  const deviceId = fresh('device');
  const { user } = await store.write((tx) => tx.accounts.signInDevice(deviceId));
  // A separate write after sign-in. Without a `telegramId` the account stays unlinked, which the
  // cases with no holder rely on.
  if (telegramId) await store.write((tx) => tx.accounts.setTelegram(user.id, telegramId));
  const stamp = new Date().toISOString();
  // Contacts are inserted straight into the table. The names repeat between accounts (`Друг 0`,
  // `Друг 1` and so on), so two accounts differ by their number of contacts, not by the contents.
  // With zero contacts the loop doesn't run and the account counts as empty.
  for (let i = 0; i < contacts; i += 1) {
    const name = `Друг ${i}`;
    await store.kysely
      .insertInto('user_phones')
      .values({
        user_id: user.id,
        name,
        name_key: name.toLowerCase(),
        letter: 'Д',
        search_text: name.toLowerCase(),
        status: 'active',
        notification_type: 'in_day',
        created_at: stamp,
        updated_at: stamp,
      })
      .execute();
  }
  return { userId: user.id, deviceId };
}

/**
 * Gives `undefined` when nobody holds the Telegram account, which the wrong-code cases compare
 * against.
 */
const holderOf = async (telegramId: string) => (await store.accounts.findUserByTelegram(telegramId))?.id;
/**
 * An account that was folded into another is no longer found, so this turns false for the side
 * that lost.
 */
const live = async (userId: string) => (await store.accounts.getUser(userId)) !== undefined;

describe('linking a Telegram account to the phone', () => {
  it('keeps the account with contacts, folds the other into it, and leaves a conflict only when both hold some', async () => {
    // [case, the holder's contacts (null: nobody holds it; 'caller': the phone's own account), the phone's contacts,
    //  a chat the phone's account is linked to already, the outcome: who keeps it, or a conflict]
    const table: [string, number | null | 'caller', number, string | null, 'caller' | 'holder' | 'conflict'][] = [
      ['the account holds it already', 'caller', 2, null, 'caller'],
      ['nobody holds it', null, 2, null, 'caller'],
      ["nobody holds it, the phone's account had another chat", null, 1, 'old', 'caller'],
      ['only the Telegram account has contacts', 3, 0, null, 'holder'],
      ["only the Telegram account has contacts, the phone's had another chat", 3, 0, 'old', 'holder'],
      ['only the phone has contacts', 0, 2, null, 'caller'],
      ['neither has contacts: the phone stays', 0, 0, null, 'caller'],
      ['both have contacts', 2, 3, null, 'conflict'],
    ];
    for (const [name, holderContacts, callerContacts, oldChat, expected] of table) {
      const telegramId = fresh('tg');
      // The label `old` becomes a unique chat id; null stays null and means no earlier chat.
      const chat = oldChat && fresh(oldChat);
      // The phone's account starts with the Telegram account under test, with a different chat, or
      // with none. Only in the first case is there nothing left to link.
      const caller = await account(callerContacts, holderContacts === 'caller' ? telegramId : (chat ?? undefined));
      // A count of 0 still creates a holder, an empty account, which is different from null, where
      // nobody holds the Telegram account at all.
      const holder = typeof holderContacts === 'number' ? await account(holderContacts, telegramId) : null;
      const outcome = await store.write((tx) => linkTelegram(tx, caller, telegramId));

      if (expected === 'conflict') {
        assert.deepEqual(
          outcome,
          { kind: 'conflict', holderId: holder!.userId, holderCount: holderContacts, callerCount: callerContacts },
          name,
        );
        // Nothing moved; the conflict waits for the user.
        assert.equal(await holderOf(telegramId), holder!.userId, name);
        assert.ok(await live(caller.userId), name);
        // The conflict is stored under the pair of caller and holder; `resolveTelegramConflict`
        // depends on that record later.
        assert.ok(await store.telegram.pendingConflict(caller.userId, holder!.userId), name);
        continue;
      }
      const keepId = expected === 'holder' ? holder!.userId : caller.userId;
      // `linked` is false only when the account held this Telegram account beforehand. `movedFrom`
      // names the earlier chat even if the phone's account is the one dropped: with 3 contacts on
      // the holder, 0 on the phone and an old chat, the holder stays and the old chat is still
      // reported.
      assert.deepEqual(
        outcome,
        { kind: 'linked', keepId, linked: holderContacts !== 'caller', movedFrom: chat ? [chat] : [] },
        name,
      );
      assert.equal(await holderOf(telegramId), keepId, name);
      // The phone's device must lead to the surviving account, also when the account it signed in
      // with is gone; otherwise the user would lose access on that phone.
      assert.equal(await store.accounts.deviceUser(caller.deviceId), keepId, name);
      if (holder) assert.equal(await live(expected === 'holder' ? caller.userId : holder.userId), false, name);
    }
  });
});

describe('linking by code', () => {
  // The budgets are far above the handful of attempts made here, so no case is refused for
  // guessing too often.
  const limits = { linkWindowS: 600, linkGuessesPerAddress: 1000, linkGuessBudget: 1000, linkFreshBudget: 1000 };

  /** Every code this file has issued, so a code that was never issued can be named. */
  const issued = new Set<string>();
  // Codes have to be issued through this wrapper, because `unissued` can only avoid those it has
  // recorded. Without `ttlMs` the default lifetime applies.
  const issue = async (telegramId: string, ttlMs?: number) => {
    const { code } = await issueTelegramCode(store, telegramId, ttlMs);
    issued.add(code);
    return code;
  };
  // Counts up from `000000` to the first code not in the set; if `000000` and `000001` were
  // issued, it returns `000002`. A fixed code could happen to be a real one.
  const unissued = () => {
    let code = 0;
    while (issued.has(String(code).padStart(6, '0'))) code += 1;
    return String(code).padStart(6, '0');
  };

  it('links by a live code once, refuses the others clearly, and keeps only the wrong tries booked', async () => {
    const now = Date.now();
    // [case, the code to send (from what is issued), the answer: 'linked' or status and detail]
    type Sent = (issued: { live: string; voided: string; expired: string }) => string;
    const table: [string, Sent, 'linked' | [number, string]][] = [
      ['a live code', (c) => c.live, 'linked'],
      ['not six digits', () => '12a456', [404, 'Неверный код']],
      ['no such code', () => unissued(), [404, 'Неверный код']],
      ['a code voided by a newer one', (c) => c.voided, [400, 'Код истёк или уже использован']],
      ['an expired code', (c) => c.expired, [400, 'Код истёк или уже использован']],
    ];
    for (const [name, sent, expected] of table) {
      const telegramId = fresh('tg');
      // A negative lifetime makes the code expired from the start, without waiting. It belongs to
      // another Telegram account, so its refusal can't come from being replaced by a newer code.
      const expired = await issue(fresh('tg-other'), -1000);
      // The order matters: the second code for the same Telegram account voids the first, so the
      // later one must be `live`.
      const voided = await issue(telegramId);
      const live = await issue(telegramId);
      const code = sent({ live, voided, expired });
      const caller = await account(1);
      const address = fresh('address');
      const attempt = { linker: caller, code, address, now, serviceNow: now };
      // Reads how many tries are booked on the caller's account. Caller and address are new in
      // each row, so the count begins at zero.
      const tries = async () =>
        (await store.limits.linkAttemptCounts(caller.userId, address, now - 1000, new Date(0).toISOString())).account;

      if (expected === 'linked') {
        // The callback is given the id of the account that stays, and what it returns ends up as
        // `credentials` in the outcome. Putting the id in the string shows it was called for the
        // right account.
        const outcome = await linkByCode(store, attempt, limits, async (_tx, userId) => `credentials of ${userId}`);
        assert.deepEqual(
          outcome,
          { kind: 'linked', telegramId, linked: true, movedFrom: [], credentials: `credentials of ${caller.userId}` },
          name,
        );
        assert.equal(await holderOf(telegramId), caller.userId, name);
        assert.equal(await tries(), 0, `${name}: a right code is not counted`);
        // The same code again is spent.
        await assert.rejects(
          linkByCode(store, attempt, limits, async () => null),
          /Код истёк или уже использован/,
          name,
        );
        // The successful try left nothing booked, so this 1 comes from the repeat alone.
        assert.equal(await tries(), 1, name);
        continue;
      }
      await assert.rejects(
        linkByCode(store, attempt, limits, async () => null),
        (error: unknown) => {
          // Both malformed and unknown codes get the same 404, while voided and expired ones share
          // a 400. The function must return true, or `assert.rejects` would fail even though the
          // checks passed.
          assert.ok(error instanceof HttpError, name);
          assert.deepEqual([error.statusCode, error.message], expected, name);
          return true;
        },
        name,
      );
      assert.equal(await tries(), 1, `${name}: a wrong code stays booked`);
      assert.equal(await holderOf(telegramId), undefined, name);
    }
  });

  // The outcome holds no `credentials`, so the callback's value `never` must not appear in it. The
  // code is spent although nothing was linked, and the user settles the matter through the
  // recorded conflict instead.
  it('uses the code on a conflict, so it cannot be sent again, and records the conflict', async () => {
    const telegramId = fresh('tg');
    const holder = await account(2, telegramId);
    const caller = await account(1);
    const code = await issue(telegramId);
    const attempt = { linker: caller, code, address: fresh('address'), now: Date.now(), serviceNow: Date.now() };
    const outcome = await linkByCode(store, attempt, limits, async () => 'never');
    assert.deepEqual(outcome, { kind: 'conflict', telegramId, holderId: holder.userId, holderCount: 2, callerCount: 1 });
    assert.ok(await store.telegram.pendingConflict(caller.userId, holder.userId));
    await assert.rejects(
      linkByCode(store, attempt, limits, async () => 'never'),
      /Код истёк или уже использован/,
    );
  });
});

describe("the bot's one-tap link", () => {
  it('links the account of a known device, tells what happened, and hands a code on a conflict', async () => {
    // [case, the device's account contacts (null: no such device), the holder's contacts (null: nobody, 'caller': the device's own)]
    const table: [string, number | null, number | null | 'caller', string][] = [
      ['an unknown device', null, null, 'unknown_device'],
      ['already linked', 1, 'caller', 'already_linked'],
      ['a new link', 1, null, 'linked'],
      ['the phone joins the Telegram account', 0, 2, 'joined'],
      ['both hold contacts', 1, 2, 'conflict'],
    ];
    for (const [name, deviceContacts, holderContacts, expected] of table) {
      const telegramId = fresh('tg');
      // For a null count no account is made, and the call below sends a device id that never
      // signed in.
      const device =
        deviceContacts === null ? null : await account(deviceContacts, holderContacts === 'caller' ? telegramId : undefined);
      const holder = typeof holderContacts === 'number' ? await account(holderContacts, telegramId) : null;
      const outcome = await linkDevice(store, telegramId, device?.deviceId ?? fresh('unknown-device'));
      // `joined` is not a status of its own but a flag on `linked`; it is folded into one word
      // here so the table can tell the two apart.
      const status = outcome.status === 'linked' && outcome.joined ? 'joined' : outcome.status;
      assert.equal(status, expected, name);
      if (outcome.status === 'conflict') {
        assert.deepEqual([outcome.phoneContacts, outcome.telegramContacts], [deviceContacts, holderContacts], name);
        assert.match(outcome.code.code, /^\d{6}$/, name);
        // No token is handed out and nothing moves until the user chooses in the app.
        assert.equal(await holderOf(telegramId), holder!.userId, name);
      } else if (outcome.status === 'linked') {
        // With `joined` the holder's account survives, as in the row with 0 contacts on the phone
        // and 2 on Telegram. Otherwise the device's own account gains the link.
        const keepId = outcome.joined ? holder!.userId : device!.userId;
        assert.equal(outcome.userId, keepId, name);
        assert.equal(await holderOf(telegramId), keepId, name);
        assert.equal(await store.accounts.deviceUser(device!.deviceId), keepId, name);
      }
    }
  });
});

describe('resolving a conflict', () => {
  it('lets only a party of the pending conflict settle it, once, keeping the account it names', async () => {
    // [case, the ids named (keep, join) as roles, who keeps: null when refused]
    type Role = 'caller' | 'holder' | 'stranger';
    // The caller is the one asking in every row; the roles only say which ids it names. In the
    // last row it names two others, so a pending conflict of its own gives it no say over that
    // pair.
    const table: [string, Role, Role, Role | null][] = [
      ["keeping the phone's account", 'caller', 'holder', 'caller'],
      ["keeping the Telegram account's", 'holder', 'caller', 'holder'],
      ['naming itself twice', 'caller', 'caller', null],
      ['naming an account with no conflict pending', 'caller', 'stranger', null],
      ['naming two other accounts', 'holder', 'stranger', null],
    ];
    for (const [name, keepRole, joinRole, keeps] of table) {
      const telegramId = fresh('tg');
      // Three new accounts per row, because an accepted choice removes one of them. Holder and
      // caller both need contacts, or linking would merge them at once and leave nothing to
      // resolve.
      const roles: Record<Role, Linker> = {
        holder: await account(2, telegramId),
        caller: await account(1),
        stranger: await account(1),
      };
      const { caller, holder } = roles;
      assert.equal((await store.write((tx) => linkTelegram(tx, caller, telegramId))).kind, 'conflict', name);
      // Kept as a function so the same request can be sent a second time after it succeeded.
      const resolve = () =>
        store.write((tx) => resolveTelegramConflict(tx, caller, roles[keepRole].userId, roles[joinRole].userId));
      const resolved = await resolve();
      if (keeps === null) {
        assert.equal(resolved, null, name);
        // A refused request must leave the conflict in place, so that a proper choice can still
        // follow.
        assert.ok(await store.telegram.pendingConflict(caller.userId, holder.userId), `${name}: still pending`);
        continue;
      }
      const keepId = roles[keeps].userId;
      const dropId = keeps === 'caller' ? holder.userId : caller.userId;
      assert.deepEqual(resolved, { keepId, telegramId, movedFrom: [] }, name);
      assert.equal(await holderOf(telegramId), keepId, name);
      assert.equal(await live(dropId), false, name);
      assert.equal(await store.accounts.deviceUser(caller.deviceId), keepId, name);
      // The first call used up the pending conflict, so a repeat gets null and changes nothing.
      assert.equal(await resolve(), null, `${name}: a second time`);
    }
  });
});
