/*
 * Drives the analysis queue through the service's HTTP API, from an upload to the counts the app
 * shows. The first test leaves one user's large backlog in a database file, restarts the service
 * on that file and checks that a second user's small upload is analysed before its answer arrives.
 * The second test uploads the same book repeatedly and reads from the statistics how many contacts
 * were queued. Both read the sync-progress counts, and both close their services in `finally` so
 * that a failed assertion leaves none running.
 */
import assert from 'node:assert/strict';
import fs from 'fs';
import os from 'os';
import path from 'path';
import { after, describe, it } from 'node:test';
import { contact, startTestService, waitForAnalysis, type UserClient } from './helpers';

const progress = async (client: UserClient) => (await client.get('/api/user-phones/sync-progress')).body;

describe('analysis queue', () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'verinel-queue-'));
  after(() => fs.rmSync(dir, { recursive: true, force: true }));

  it("analyses a new upload before answering it, however long another user's backlog", async () => {
    // Both services open this one file, so the backlog queued in the first is still there for the
    // second.
    const dbPath = path.join(dir, 'backlog.sqlite');
    // With a long pause the worker leaves A's upload waiting in the queue.
    const held = await startTestService({ SERVICE_DB_PATH: dbPath, SERVICE_ANALYSIS_DELAY_MS: '60000' });
    const a = await held.signIn('backlog-a');
    // Ten uploads of 200 give 2000 contacts with distinct numbers: batch 3, item 5 is 605, so its
    // phone is +79180000605.
    for (let batch = 0; batch < 10; batch += 1) {
      const contacts = Array.from({ length: 200 }, (_, i) =>
        contact(`Контакт ${batch * 200 + i}`, `+7918${String(batch * 200 + i).padStart(7, '0')}`),
      );
      await a.post('/api/user-phones/sync', { contacts });
    }
    // Guards the setup: without a real backlog the second half would prove nothing.
    assert.ok((await progress(a)).pending_in_queue > 1000);
    await held.close();

    const service = await startTestService({ SERVICE_DB_PATH: dbPath });
    try {
      const b = await service.signIn('backlog-b');
      const upload = await b.post('/api/user-phones/sync', {
        contacts: [contact('Оля др 3.04', '+79190000001'), contact('Петя', '+79190000002')],
      });
      assert.equal(upload.status, 200);
      const first = await progress(b);
      // Read straight after the upload, with no wait, so `analyzed: 2` shows the work was done
      // before the answer. One name holds "3.04" and the other no date, hence `with_dates: 1`.
      assert.deepEqual(first, { total_contacts: 2, with_dates: 1, analyzed: 2, pending_in_queue: 0 });
      // Signing in under the same device name returns the first user, whose 2000 contacts must
      // still all be finished after the restart.
      const done = await waitForAnalysis(await service.signIn('backlog-a'), 60_000);
      assert.deepEqual([done.total_contacts, done.analyzed, done.pending_in_queue], [2000, 2000, 0]);
    } finally {
      await service.close();
    }
  });

  it('queues nothing when an unchanged book is synced again, and looks again at a contact whose name changed', async () => {
    const service = await startTestService();
    try {
      const client = await service.signIn();
      const book = Array.from({ length: 20 }, (_, i) => contact(`Друг ${i}`, `+7920${String(i).padStart(7, '0')}`));
      const first = await client.post('/api/user-phones/sync', { contacts: book });
      assert.equal(first.body.statistics.queued_for_analysis, 20);
      await waitForAnalysis(client);
      const again = await client.post('/api/user-phones/sync', { contacts: book });
      assert.equal(again.body.statistics.queued_for_analysis, 0);
      assert.equal((await progress(client)).pending_in_queue, 0);

      // Item 3 keeps its phone and gets a new name, so exactly one contact differs from the stored
      // book.
      const renamed = book.map((item, i) => (i === 3 ? { ...item, name: 'Друг 3 др 12.05' } : item));
      const third = await client.post('/api/user-phones/sync', { contacts: renamed });
      assert.equal(third.body.statistics.queued_for_analysis, 1);
      await waitForAnalysis(client);
      const list = (await client.get('/api/user-phones/?sort=name&limit=100')).body as any[];
      // "12.05" is read day first, and a date without a year is stored under 1900.
      assert.equal(list.find((c) => c.name === 'Друг 3 др 12.05').primary_date, '1900-05-12');
      assert.equal(list.filter((c) => c.primary_date !== null).length, 1);
    } finally {
      await service.close();
    }
  });
});
