/**
 * The plans of the statements that once went wrong on fresh tables, read with EXPLAIN
 * on the engine of the run: the phone lookup by number, the digit search, the
 * analysis claim and the widget's day query.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { CompiledQuery, type Compilable, sql } from 'kysely';
import type { Conn } from '../src/db/context';
import { claimCandidates } from '../src/db/analysis';
import { birthdaysOn } from '../src/db/contacts';
import { phonesNumbered } from '../src/db/phones';
import { phoneContains, phonesWithDigits } from '../src/db/search';
import { startTestService, type TestService, type UserClient } from './helpers';

describe('query plans', () => {
  let service: TestService;
  let user: UserClient;

  before(async () => {
    service = await startTestService({ SERVICE_ANALYSIS_DELAY_MS: '60000' });
    user = await service.signIn();
    // Enough rows that a scan would cost something, uploaded as the app does; the long pause keeps them queued.
    for (let start = 0; start < 2000; start += 200) {
      const contacts = Array.from({ length: 200 }, (_, j) => {
        const i = start + j;
        return {
          name: `Контакт ${i}`,
          phone: `+7 916 ${String(1000000 + i)}`,
          contact_id: `c${i}`,
          ...(i % 3 === 0 ? { date: `1990-05-${String((i % 28) + 1).padStart(2, '0')}` } : {}),
        };
      });
      assert.equal((await user.post('/api/user-phones/sync', { contacts })).status, 200);
    }
  });

  after(() => service.close());

  /** The plan's text, one line per node; on PostgreSQL with scans of whole tables ruled out, so only the indexes compete. */
  async function planOf(query: (c: Conn) => Compilable): Promise<string> {
    const { store } = service.app.ctx;
    return store.kysely.transaction().execute(async (trx) => {
      const c: Conn = { db: trx, engine: store.engine, inTransaction: true };
      const compiled = query(c).compile();
      if (store.engine === 'postgres') {
        await sql`SET LOCAL enable_seqscan = off`.execute(trx);
        const rows = await trx.executeQuery<{ 'QUERY PLAN': string }>(
          CompiledQuery.raw(`EXPLAIN ${compiled.sql}`, [...compiled.parameters]),
        );
        return rows.rows.map((row) => row['QUERY PLAN']).join('\n');
      }
      const rows = await trx.executeQuery<{ detail: string }>(
        CompiledQuery.raw(`EXPLAIN QUERY PLAN ${compiled.sql}`, [...compiled.parameters]),
      );
      return rows.rows.map((row) => row.detail).join('\n');
    });
  }

  it('looks phones up by number on the unique btree, never on the trigram index', async () => {
    const plan = await planOf((c) => phonesNumbered(c, ['+79161000001', '+79161000002', '+79161000003']));
    if (service.app.ctx.store.engine === 'postgres') {
      assert.match(plan, /phones_number_key/, plan);
      assert.doesNotMatch(plan, /phones_digits|gin|Bitmap Index Scan on phones_search/i, plan);
    } else {
      assert.match(plan, /SEARCH phones USING (COVERING )?INDEX sqlite_autoindex_phones_1 \(number=\?\)/, plan);
    }
  });

  it('finds phones by digits through the trigram index', async () => {
    if (service.app.ctx.store.engine === 'postgres') {
      const plan = await planOf((c) => ({ compile: () => phonesWithDigits('6100').compile(c.db) }));
      assert.match(plan, /Bitmap Index Scan on phones_digits/, plan);
    } else {
      const plan = await planOf((c) =>
        c.db.selectFrom('user_phones').select('id').where('user_id', '=', user.userId).where(phoneContains(c, '6100')),
      );
      assert.match(plan, /phones_search VIRTUAL TABLE/, plan);
    }
    const found = await user.get(
      `/api/user-phones/?status=active&sort=name&limit=100&search=${encodeURIComponent('916 100 00')}`,
    );
    assert.equal(found.status, 200);
    assert.equal(found.body.length, 100);
  });

  it('claims analysis work by key: no nested loop over the LIMIT, the queue read in its order', async () => {
    const { store } = service.app.ctx;
    assert.ok((await store.analysis.pendingAnalysis()) > 1000);
    const plan = await planOf((c) => claimCandidates(c, 200, Date.now()));
    assert.doesNotMatch(plan, /Nested Loop|Semi Join|SubPlan|CORRELATED|LIST SUBQUERY/i, plan);
    if (store.engine === 'postgres') assert.match(plan, /Limit[\s\S]*LockRows[\s\S]*Index Scan using analysis_queue_order/, plan);
    else assert.match(plan, /SCAN analysis_queue USING INDEX analysis_queue_order/, plan);
    // And the claim itself takes what it picked, oldest first.
    const claimed = await store.write((tx) => tx.analysis.claimQueued(5, Date.now(), 60_000));
    assert.equal(claimed.length, 5);
    const again = await store.write((tx) => tx.analysis.claimQueued(5, Date.now(), 60_000));
    assert.deepEqual(
      again.map((c) => c.id).filter((id) => claimed.some((x) => x.id === id)),
      [],
    );
    await store.write((tx) => tx.analysis.releaseClaims([...claimed, ...again].map((c) => c.id)));
  });

  it("reads the widget's day from its own index, not through the user's whole name order", async () => {
    // PostgreSQL plans it on the statistics the service gathers after a bulk upload; SQLite needs none.
    if (service.app.ctx.store.engine === 'postgres') await sql`ANALYZE user_phones`.execute(service.app.ctx.store.kysely);
    const plan = await planOf((c) => birthdaysOn(c, user.userId, '05-02'));
    if (service.app.ctx.store.engine === 'postgres') assert.match(plan, /user_phones_day/, plan);
    else assert.match(plan, /USING INDEX user_phones_day/, plan);
    assert.doesNotMatch(plan, /TEMP B-TREE|Sort/, plan);
    const widget = await user.get('/api/user-phones/birthdays-widget');
    assert.equal(widget.status, 200);
  });
});
