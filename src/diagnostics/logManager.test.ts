/*
 * Checks the log through its public calls: what a snapshot holds after overflow and clearing, and
 * how listeners are notified, removed and added again. The log and its listeners are module-level
 * state, so exact expectations, such as three entries after three calls, need an empty log at the
 * start of the test.
 */
import { LogManager, MAX_LOG_ENTRIES, type LogEntry } from './logManager';

test('keeps the newest 500 lines, oldest first, in the order they were logged', () => {
  for (let i = 1; i <= MAX_LOG_ENTRIES + 1; i += 1) LogManager.info(`line ${i}`);
  const entries = LogManager.getEntries();
  expect(entries).toHaveLength(500);
  expect(entries[0].message).toBe('line 2');
  expect(entries[499].message).toBe('line 501');
  // Many lines share a millisecond here; order still follows the calls.
  expect(entries.map((e) => Number(e.message.slice(5)))).toEqual(Array.from({ length: 500 }, (_, i) => i + 2));
});

test('each level is recorded with its name and the time of the call', () => {
  const before = Date.now();
  LogManager.info('a');
  LogManager.warn('b');
  LogManager.error('c');
  const entries = LogManager.getEntries();
  expect(entries.map((e) => [e.level, e.message])).toEqual([
    ['INFO', 'a'],
    ['WARN', 'b'],
    ['ERROR', 'c'],
  ]);
  for (const entry of entries) {
    expect(entry.timestamp.getTime()).toBeGreaterThanOrEqual(before);
    expect(entry.timestamp.getTime()).toBeLessThanOrEqual(Date.now());
  }
});

test('snapshots do not change after later logging or clearing', () => {
  LogManager.info('first');
  const taken = LogManager.getEntries();
  const seen: LogEntry[][] = [];
  // Keeps the arrays themselves, not copies, so a later change to a delivered snapshot would show
  // in the checks after `clear`.
  LogManager.subscribe((entries) => seen.push(entries));

  LogManager.warn('second');
  expect(taken.map((e) => e.message)).toEqual(['first']);
  expect(LogManager.getEntries().map((e) => e.message)).toEqual(['first', 'second']);

  LogManager.clear();
  expect(seen[0].map((e) => e.message)).toEqual(['first', 'second']);
  expect(seen[1]).toEqual([]);
  expect(LogManager.getEntries()).toEqual([]);
});

test('clear on an empty log still notifies every listener with an empty list', () => {
  const a = jest.fn();
  const b = jest.fn();
  LogManager.subscribe(a);
  LogManager.subscribe(b);
  LogManager.clear();
  expect(a).toHaveBeenCalledWith([]);
  expect(b).toHaveBeenCalledWith([]);
});

test('all listeners of one change get the same snapshot, in order of subscription', () => {
  const calls: [string, LogEntry[]][] = [];
  LogManager.subscribe((entries) => calls.push(['a', entries]));
  LogManager.subscribe((entries) => calls.push(['b', entries]));
  LogManager.info('x');
  expect(calls.map(([name]) => name)).toEqual(['a', 'b']);
  // Identity, not equality: one snapshot is built per change and handed to each listener.
  expect(calls[0][1]).toBe(calls[1][1]);
});

test('a listener subscribed twice is called once per change and removed by one call', () => {
  const listener = jest.fn();
  const remove = LogManager.subscribe(listener);
  // Finds the existing subscription and adds none, so the first removal function is enough to end
  // it.
  LogManager.subscribe(listener);
  LogManager.info('once');
  expect(listener).toHaveBeenCalledTimes(1);
  remove();
  LogManager.info('gone');
  expect(listener).toHaveBeenCalledTimes(1);
});

test('a listener may remove itself or a later listener during a notification', () => {
  const order: string[] = [];
  // Placeholders, because a listener needs its removal function before `subscribe` has returned
  // it; the variable is read only when the listener runs.
  let removeSelf = () => {};
  let removeLater = () => {};
  removeSelf = LogManager.subscribe(() => {
    order.push('self');
    removeSelf();
  });
  LogManager.subscribe(() => {
    order.push('remover');
    removeLater();
  });
  removeLater = LogManager.subscribe(() => order.push('later'));

  LogManager.info('one');
  LogManager.info('two');
  // On 'one', the first listener removes itself and the second removes 'later' before its turn; on
  // 'two', only 'remover' is left.
  expect(order).toEqual(['self', 'remover', 'remover']);
});

test('an old removal function does nothing once the listener has subscribed again', () => {
  const listener = jest.fn();
  const oldRemove = LogManager.subscribe(listener);
  oldRemove();
  LogManager.subscribe(listener);
  // Each removal function is tied to the subscription it came from, and subscribing again created
  // a new one.
  oldRemove();
  LogManager.info('still here');
  expect(listener).toHaveBeenCalledTimes(1);
});
