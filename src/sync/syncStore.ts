import { create } from 'zustand';

import { AuthManager } from '../backend/authManager';
import { LogManager, type LogEntry } from '../diagnostics/logManager';

export type SyncPhase = 'idle' | 'reading' | 'syncing' | 'analyzing' | 'done' | 'error';

/** The phases in which a run is going on. */
export const RUNNING_PHASES: readonly SyncPhase[] = ['reading', 'syncing', 'analyzing'];

/**
 * True for 'reading', 'syncing' and 'analyzing'; a finished or failed run counts as not running,
 * just like 'idle'.
 */
export function isRunningPhase(stage: SyncPhase): boolean {
  return RUNNING_PHASES.includes(stage);
}

export interface SyncState {
  stage: SyncPhase;
  /** Percent, 0 to 100. */
  progress: number;
  /** End of the last successful run of this process. */
  lastSyncTime: Date | null;
  logs: LogEntry[];
  error: string | null;
  /** Null until loaded or set. */
  firstSyncCompleted: boolean | null;
  datesSaved: number;
  totalWithDates: number;
  syncIncompleteCount: number;
  /** The run met an outage and waits for the service to answer again. */
  waitingForConnection: boolean;

  setStage(stage: SyncPhase, progress?: number): void;
  setError(message: string): void;
  setDatesSaved(count: number): void;
  setTotalWithDates(count: number): void;
  setSyncIncomplete(count: number): void;
  setWaitingForConnection(waiting: boolean): void;
  setLastSyncTime(time: Date | null): void;
  setLogs(entries: LogEntry[]): void;
  loadFirstSyncCompleted(): Promise<boolean>;
  setFirstSyncCompleted(): Promise<void>;
  reset(): void;
}

const RUN_FIELDS = {
  stage: 'idle' as SyncPhase,
  progress: 0,
  error: null,
  datesSaved: 0,
  totalWithDates: 0,
  syncIncompleteCount: 0,
  waitingForConnection: false,
};

/**
 * A function, not a constant, so that each call reads the log entries as they are at that moment.
 */
function initialFields() {
  return {
    ...RUN_FIELDS,
    lastSyncTime: null,
    logs: LogManager.getEntries(),
    firstSyncCompleted: null,
  };
}

export const useSyncStore = create<SyncState>()((set) => ({
  ...initialFields(),

  setStage: (stage, progress = 0) => set({ stage, progress, error: null }),
  setError: (message) => set({ stage: 'error', error: message, waitingForConnection: false }),
  setDatesSaved: (count) => set({ datesSaved: count }),
  setTotalWithDates: (count) => set({ totalWithDates: count }),
  setSyncIncomplete: (count) => set({ syncIncompleteCount: count }),
  setWaitingForConnection: (waiting) => set({ waitingForConnection: waiting }),
  setLastSyncTime: (time) => set({ lastSyncTime: time }),
  setLogs: (entries) => set({ logs: entries }),

  async loadFirstSyncCompleted() {
    const completed = await AuthManager.isFirstSyncCompleted();
    set({ firstSyncCompleted: completed });
    return completed;
  },

  async setFirstSyncCompleted() {
    // The field follows the stored flag: a failed write leaves it as it was.
    await AuthManager.setFirstSyncCompleted();
    set({ firstSyncCompleted: true });
  },

  reset: () => set({ ...RUN_FIELDS }),
}));

/** Back to a freshly created store (tests). */
export function resetSyncStore(): void {
  useSyncStore.setState(initialFields());
}
