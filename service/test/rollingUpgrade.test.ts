/*
 * Puts a populated version 13 PostgreSQL database under steady traffic from an emulated older
 * release, starts the new service as a separate process on it, and checks that no request fails.
 * The writers run inside the test process and share `done`, `running` and `failures`, through
 * which the main flow paces and stops them. Once they have stopped, `outOfLine` is polled until
 * the new service has brought the rows in line. Contact counts per user are then compared with
 * what the writers recorded, and the newer `v21` emulation is run against the upgraded schema.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, it } from 'node:test';
import { Pool } from 'pg';
import { MIGRATIONS } from '../src/db/migrations';
import { loadOldSchema } from '../testing/oldSchemas';
import { testEngine } from '../testing/postgres';
import { type BookItem, keyOf, PreviousRelease } from '../testing/previousRelease';
import { startServiceProcess, waitUntil } from './helpers';

const USERS = 16;
const PEOPLE = 40;
const WRITERS = 4;

/** Person `p` of user `u`: a mobile number, spelled the two ways two phones' books write it. */
function spellings(u: number, p: number): [string, string] {
  // User 3, person 7 gives 9030000007, so the pair is "+7 903 000-00-07" and "8 (903) 0000007".
  // Numbers stay distinct only while `u` is below 100: a third digit would make the slice cut the
  // person's last one.
  const d = `9${String(u).padStart(2, '0')}${String(p).padStart(7, '0')}`.slice(0, 10);
  return [`+7 ${d.slice(0, 3)} ${d.slice(3, 6)}-${d.slice(6, 8)}-${d.slice(8)}`, `8 (${d.slice(0, 3)}) ${d.slice(3)}`];
}

/**
 * One friend per index in the half-open range `from` to `to`, in the same order in both books. Ids
 * and names differ between the two, so only the phone number can tell that they are one person.
 */
function books(u: number, from: number, to: number): [BookItem[], BookItem[]] {
  const a: BookItem[] = [];
  const b: BookItem[] = [];
  for (let p = from; p < to; p += 1) {
    const [plus, eight] = spellings(u, p);
    a.push({ contact_id: `a-${p}`, name: `Друг ${u}-${p}`, phone: plus });
    b.push({ contact_id: `b-${p}`, name: `Друг ${u}-${p} (b)`, phone: eight });
  }
  return [a, b];
}

/** Contacts keyed otherwise than today's rule, a user's two contacts of one number, and numbers kept in an old form. */
async function outOfLine(pool: Pool): Promise<{ keys: number; twice: number; numbers: number }> {
  const rows = (
    await pool.query<{ user_id: string; phone: string | null; phone_id: number | null; number: string | null }>(
      'SELECT up.user_id, up.phone, up.phone_id, p.number FROM user_phones up LEFT JOIN phones p ON p.id = up.phone_id',
    )
  ).rows;
  // The left join leaves `number` null for a contact that has a phone but no `phone_id`, so it
  // counts as out of line too.
  const keys = rows.filter((row) => row.phone && row.number !== keyOf('v21', row.phone)).length;
  const people = rows.filter((row) => row.phone_id !== null).map((row) => `${row.user_id} ${row.phone_id}`);
  const numbers = (await pool.query<{ number: string }>('SELECT number FROM phones')).rows.filter(
    (row) => keyOf('v21', row.number) !== row.number,
  ).length;
  // `twice` is the surplus, not the number of people affected: three contacts of one user on one
  // phone count as 2.
  return { keys, twice: people.length - new Set(people).size, numbers };
}

describe('a rolling upgrade on PostgreSQL', () => {
  it('starts the new release at once under the previous releases’ traffic, fails none of it, and leaves every phone keyed and every person one contact', async (t) => {
    if (testEngine() !== 'postgres') return t.skip('several processes at once on one database are a PostgreSQL matter');
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'verinel-rolling-'));
    const old = await loadOldSchema(13, 'postgres', dir, process.env.SERVICE_TEST_DATABASE_URL!);
    const url = old.target.databaseUrl!;
    const previous = new PreviousRelease(url);
    const pool = new Pool({ connectionString: url, max: 2 });
    try {
      // The old release's users: each has two phones whose books spell every friend differently.
      const users: { id: string; token: string; next: number }[] = [];
      for (let u = 0; u < USERS; u += 1) {
        const { userId, token } = await previous.signIn(`old-${u}-a`);
        await previous.signIn(`old-${u}-b`);
        // Both devices must belong to one account, or the two books would never meet in one user's
        // contacts.
        await pool.query('UPDATE devices SET user_id = $1 WHERE device_id = $2', [userId, `old-${u}-b`]);
        const [a, b] = books(u, 0, PEOPLE);
        await previous.sync('v13', userId, `old-${u}-a`, a);
        await previous.sync('v13', userId, `old-${u}-b`, b);
        // `next` is both the index of the next new friend and the number of friends so far, which
        // the final count per user relies on.
        users.push({ id: userId, token, next: PEOPLE });
      }
      // Under the old keys every friend is two contacts, one of them keyed otherwise than today.
      assert.ok((await outOfLine(pool)).keys >= USERS * PEOPLE);

      let done = 0;
      let running = true;
      const failures: string[] = [];
      const writer = async (w: number) => {
        for (let i = 0; running; i += 1) {
          // The four writers start at users 0, 7, 14 and 5 and move on by one each turn, so
          // different kinds of request overlap on the same user.
          const u = (w * 7 + i) % USERS;
          const user = users[u];
          try {
            switch (i % 8) {
              case 0:
                await previous.signIn(`old-${u}-a`);
                break;
              case 1:
                assert.equal(await previous.tokenUser(user.token), user.id);
                break;
              case 2:
                await previous.list(user.id);
                break;
              case 3:
                await previous.search(user.id, `Друг ${u}-1`);
                break;
              case 4:
                await previous.widget(user.id);
                break;
              case 5:
                await previous.byPhone('v13', user.id, spellings(u, i % PEOPLE)[1]);
                break;
              default: {
                // New friends in both books, still keyed the old way.
                const from = user.next;
                // Raised before the first await, so two writers on one user can't take the same
                // index.
                user.next += 1;
                const [a, b] = books(u, from, from + 1);
                // Three known friends go along with the new one. At `i` = 39 they are 39, 40 and
                // 41; this writer already added 40 and 41 to the same user at turns 7 and 23, so
                // no uncounted friend slips in.
                await previous.sync('v13', user.id, `old-${u}-a`, [...a, ...books(u, i % PEOPLE, (i % PEOPLE) + 3)[0]]);
                await previous.sync('v13', user.id, `old-${u}-b`, [...b, ...books(u, i % PEOPLE, (i % PEOPLE) + 3)[1]]);
              }
            }
            done += 1;
          } catch (error) {
            // Collected rather than thrown, so `Promise.all(writers)` doesn't reject and the
            // assertions can show the messages.
            failures.push(`${(error as { code?: string }).code ?? ''} ${(error as Error).message}`);
            // One failure fails the test; the writers stop rather than pile more up.
            running = false;
          }
        }
      };
      const writers = Array.from({ length: WRITERS }, (_, w) => writer(w));
      try {
        await waitUntil(() => done >= 100 || !running, 'the old traffic under way');
      } finally {
        if (!running || failures.length) {
          running = false;
          await Promise.all(writers);
        }
      }
      assert.deepEqual(failures, [], 'requests of the old release failed before the upgrade');

      const service = await startServiceProcess({
        SERVICE_DATABASE_URL: url,
        SERVICE_JANITOR_INTERVAL_S: '1',
        SERVICE_LOG_LEVEL: 'warn',
        SERVICE_TZ: 'Europe/Moscow',
      });
      try {
        // Only requests finished after the new process is up count: with 340 done by then, the
        // wait lasts until 540.
        const atStart = done;
        await waitUntil(
          () => done >= atStart + 200 || failures.length > 0,
          'the old traffic going on beside the new release',
          120_000,
        );
        running = false;
        // `running` is read only between turns, so the last requests must finish before `failures`
        // is final.
        await Promise.all(writers);
        assert.deepEqual(failures, [], 'requests of the old release failed during the upgrade');
        if (process.env.ROLLING_SHOW_LOG) console.log(service.stdout(), { done, atStart });
        assert.doesNotMatch(service.stdout(), /^\s+at /m, 'a stack trace in the new release’s output');
        const versions = await pool.query<{ version: number }>('SELECT version FROM schema_migrations ORDER BY version');
        assert.deepEqual(
          versions.rows.map((row) => row.version),
          MIGRATIONS.map((m) => m.version),
        );

        // Once the old release is gone, the new one's pass brings its last writes in line.
        await waitUntil(
          async () => {
            const left = await outOfLine(pool);
            return left.keys === 0 && left.twice === 0 && left.numbers === 0;
          },
          'every phone keyed by today’s rule and every person one contact',
          120_000,
        );
        // The cast matters: `pg` returns a bigint count as a string, which would not strictly
        // equal `user.next`.
        const counts = await pool.query<{ user_id: string; n: number }>(
          'SELECT user_id, count(*)::int AS n FROM user_phones GROUP BY user_id',
        );
        for (const user of users)
          assert.equal(counts.rows.find((row) => row.user_id === user.id)?.n, user.next, 'one contact per friend');

        // The release before this one still runs on the schema: its reminder planning, lookups and sync.
        const someone = users[0];
        const friend = await previous.byPhone('v21', someone.id, spellings(0, 3)[1]);
        assert.notEqual(friend, null);
        await pool.query("UPDATE user_phones SET primary_date = '1990-05-12', primary_md = '05-12' WHERE id = $1", [friend]);
        assert.equal(await previous.planReminders('2027-05-12', '05-12', '2027-05-12'), 1);
        // Planning the same day again must add nothing.
        assert.equal(await previous.planReminders('2027-05-12', '05-12', '2027-05-12'), 0);
        const again = await previous.sync('v21', someone.id, 'old-0-a', books(0, 0, 5)[0]);
        assert.deepEqual(again, { created: 0, updated: 5 });
        assert.equal(await previous.list(someone.id), Math.min(50, someone.next));
        // The token was issued by the old release's sign-in, so this also shows that the new
        // service accepts it.
        const listed = await fetch(`${service.url}/api/user-phones/?limit=10`, {
          headers: { authorization: `Bearer ${someone.token}` },
        });
        assert.equal(listed.status, 200);
      } finally {
        // Repeated for the path where an assertion threw: the writers must end before the service
        // stops and the connections close.
        running = false;
        await Promise.all(writers);
        assert.equal(await service.stop('SIGTERM'), 0);
      }
    } finally {
      await previous.close();
      await pool.end();
      await old.drop();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
