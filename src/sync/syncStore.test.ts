/*
 * Drives the sync store through its own actions and reads the fields back from the live state. All
 * tests share one module-level store and one fake key-value store, and several rely on fresh
 * values, such as an idle stage or a flag that is still null. The first tests cover the fields of
 * a run, which change synchronously. The later ones go through the stored first-sync flag, where
 * the order of storage access and field update decides what a failure leaves behind.
 */
import { FIRST_SYNC_COMPLETED } from '../backend/authManager';
import { LogManager } from '../diagnostics/logManager';
import { fakeKeyValueStore } from '../testing/platform/keyValueStore';
import { resetSyncStore, useSyncStore } from './syncStore';

const store = () => useSyncStore.getState();

test('starts idle with nothing counted', () => {
  expect(store()).toMatchObject({
    stage: 'idle',
    progress: 0,
    lastSyncTime: null,
    error: null,
    firstSyncCompleted: null,
    datesSaved: 0,
    totalWithDates: 0,
    syncIncompleteCount: 0,
  });
});

// The reset has to copy the log's entries: with a live array, 'after' would show up in the store
// as well.
test('a fresh store takes a snapshot of the log', () => {
  LogManager.info('before');
  resetSyncStore();
  LogManager.info('after');
  expect(store().logs.map((e) => e.message)).toEqual(['before']);
});

test('setStage takes the progress, 0 when none is given, and clears the error', () => {
  store().setStage('analyzing', 92);
  store().setError('boom');
  // The 92 survives because setError writes only the stage and the message.
  expect(store()).toMatchObject({ stage: 'error', progress: 92, error: 'boom' });
  store().setStage('syncing');
  expect(store()).toMatchObject({ stage: 'syncing', progress: 0, error: null });
});

test('each action notifies once with all of its fields changed together', () => {
  const seen: [string, number, string | null][] = [];
  // Zustand calls the listener on every set, so an action split into two sets would add an extra
  // entry with half-changed values.
  const unsubscribe = useSyncStore.subscribe((s) => seen.push([s.stage, s.progress, s.error]));
  store().setError('first');
  store().setStage('reading', 10);
  unsubscribe();
  expect(seen).toEqual([
    ['error', 0, 'first'],
    ['reading', 10, null],
  ]);
});

test('reset clears the run but keeps the flag, the last sync time and the logs', async () => {
  const finished = new Date(2026, 0, 2);
  store().setStage('done', 100);
  store().setDatesSaved(4);
  store().setTotalWithDates(7);
  store().setSyncIncomplete(50);
  store().setLastSyncTime(finished);
  store().setLogs([{ timestamp: finished, level: 'INFO', message: 'x' }]);
  await store().setFirstSyncCompleted();
  store().reset();
  expect(store()).toMatchObject({
    stage: 'idle',
    progress: 0,
    error: null,
    datesSaved: 0,
    totalWithDates: 0,
    syncIncompleteCount: 0,
    lastSyncTime: finished,
    firstSyncCompleted: true,
  });
  expect(store().logs).toHaveLength(1);
});

// Null stands for a key that was never stored. The match is exact and case-sensitive, so 'TRUE'
// and '1' read as false.
test.each([
  [null, false],
  ['true', true],
  ['TRUE', false],
  ['1', false],
  ['', false],
])('loadFirstSyncCompleted reads %p as %p', async (stored, expected) => {
  if (stored !== null) fakeKeyValueStore.data.set(FIRST_SYNC_COMPLETED, stored);
  await expect(store().loadFirstSyncCompleted()).resolves.toBe(expected);
  expect(store().firstSyncCompleted).toBe(expected);
});

test('setFirstSyncCompleted persists the flag before setting the field', async () => {
  await store().setFirstSyncCompleted();
  expect(fakeKeyValueStore.data.get(FIRST_SYNC_COMPLETED)).toBe('true');
  expect(store().firstSyncCompleted).toBe(true);
});

test('a failed write fails setFirstSyncCompleted and leaves the field as it was', async () => {
  // Loading first turns the field from null to false, so the check below sees a value that was
  // kept, not one that was never loaded.
  await store().loadFirstSyncCompleted();
  fakeKeyValueStore.failNext('set', new Error('disk full'));
  await expect(store().setFirstSyncCompleted()).rejects.toThrow('disk full');
  expect(store().firstSyncCompleted).toBe(false);
  expect(fakeKeyValueStore.data.has(FIRST_SYNC_COMPLETED)).toBe(false);
});

// Null stays distinct from false: after a failed read it is unknown whether a first sync was
// completed.
test('a failed read leaves the field unset and reaches the caller', async () => {
  fakeKeyValueStore.failNext('get', new Error('locked'));
  await expect(store().loadFirstSyncCompleted()).rejects.toThrow('locked');
  expect(store().firstSyncCompleted).toBeNull();
});
