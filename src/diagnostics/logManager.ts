/** The app's own in-memory log: the newest lines, read and cleared on the logs screen. */

export type LogLevel = 'INFO' | 'WARN' | 'ERROR';

export interface LogEntry {
  readonly timestamp: Date;
  readonly level: LogLevel;
  readonly message: string;
}

export type LogListener = (entries: LogEntry[]) => void;

export const MAX_LOG_ENTRIES = 500;

// A ring buffer: dropping the oldest line on overflow costs nothing.
const ring: (LogEntry | undefined)[] = new Array(MAX_LOG_ENTRIES);
let start = 0;
let size = 0;
interface Subscription {
  listener: LogListener;
}
let subscriptions: Subscription[] = [];

function snapshot(): LogEntry[] {
  const out = new Array<LogEntry>(size);
  for (let i = 0; i < size; i += 1) out[i] = ring[(start + i) % MAX_LOG_ENTRIES] as LogEntry;
  return out;
}

function notify(): void {
  if (subscriptions.length === 0) return;
  const entries = snapshot();
  // Walk the list as it was, so that a listener may unsubscribe itself or others
  // mid-notification; one removed before its turn is skipped.
  for (const subscription of subscriptions) {
    if (subscriptions.includes(subscription)) subscription.listener(entries);
  }
}

function log(level: LogLevel, message: string): void {
  const entry: LogEntry = Object.freeze({ timestamp: new Date(), level, message });
  if (size < MAX_LOG_ENTRIES) {
    ring[(start + size) % MAX_LOG_ENTRIES] = entry;
    size += 1;
  } else {
    ring[start] = entry;
    start = (start + 1) % MAX_LOG_ENTRIES;
  }
  notify();
}

function getEntries(): LogEntry[] {
  return snapshot();
}

export const LogManager = {
  log,
  info: (message: string) => log('INFO', message),
  warn: (message: string) => log('WARN', message),
  error: (message: string) => log('ERROR', message),
  getEntries,
  /** Same as `getEntries`. */
  getLogs: getEntries,
  clear(): void {
    ring.fill(undefined);
    start = 0;
    size = 0;
    notify();
  },
  subscribe(listener: LogListener): () => void {
    let subscription = subscriptions.find((s) => s.listener === listener);
    if (!subscription) {
      subscription = { listener };
      subscriptions = [...subscriptions, subscription];
    }
    const mine = subscription;
    return () => {
      subscriptions = subscriptions.filter((s) => s !== mine);
    };
  },
};

/** Empties the log and drops every listener, without notifying (tests). */
export function resetLogManager(): void {
  ring.fill(undefined);
  start = 0;
  size = 0;
  subscriptions = [];
}
