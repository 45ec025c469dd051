import type { SyncPhase } from '../../sync/syncStore';
import { pluralRu } from '../../ui';

export type StepKey = 'reading' | 'syncing' | 'analyzing';
export type StepState = 'done' | 'active' | 'pending';

/** The three steps of a first sync, in the order they run. */
export const SYNC_STEPS: readonly { key: StepKey; label: string }[] = [
  { key: 'reading', label: 'Читаем контакты' },
  { key: 'syncing', label: 'Синхронизируем с сервером' },
  { key: 'analyzing', label: 'Анализируем даты рождения' },
];

const STEP_INDEX: Record<SyncPhase, number> = {
  idle: -1,
  reading: 0,
  syncing: 1,
  analyzing: 2,
  done: 3,
  error: -1,
};

export function stepIndexOf(stage: SyncPhase): number {
  return STEP_INDEX[stage] ?? -1;
}

/** Where step `index` stands, given what the screen knows about the run. */
export function stepStateOf(
  index: number,
  stage: SyncPhase,
  { hasResult, hasError }: { hasResult: boolean; hasError: boolean },
): StepState {
  if (hasResult) return 'done';
  const current = stepIndexOf(stage);
  if (stage === 'done' || current > index) return 'done';
  if (current !== index || hasError) return 'pending';
  return 'active';
}

/**
 * How far the running step has come, 0 to 1, from the store's overall progress: each
 * phase owns a band of it (reading up to 30, syncing 30 to 80, analysing 80 to 100).
 */
export function stageFraction(stage: SyncPhase, progress: number, index: number): number {
  if (stage === 'reading' && index === 0) return progress / 30;
  if (stage === 'syncing' && index === 1) return (progress - 30) / 50;
  if (stage === 'analyzing' && index === 2) return (progress - 80) / 20;
  return 0;
}

function clamp(value: number, low: number, high: number): number {
  if (!Number.isFinite(value)) return low;
  return Math.min(high, Math.max(low, value));
}

/** The percentage beside a step. A running step never claims 100%. */
export function stepPercentText(state: StepState, fraction: number): string {
  if (state === 'done') return '100%';
  if (state === 'pending') return '0%';
  return `${clamp(Math.round(fraction * 100), 0, 99)}%`;
}

/** The share of the track the bar grows to; a running bar always shows some movement and some way to go. */
export function barShareOf(state: StepState, fraction: number): number {
  if (state === 'done') return 1;
  if (state === 'pending') return 0;
  return clamp(fraction, 0.15, 0.95);
}

/** The words after the number of birthdays found. */
export function birthdaysFoundLabel(n: number): string {
  return pluralRu(n, 'день рождения найден в контактах', 'дня рождения найдено в контактах', 'дней рождения найдено в контактах');
}

export interface SyncResult {
  found: number;
  exact: number;
  probable: number;
  incomplete: number;
}

/**
 * The counts shown after a run: the service's count of contacts with a date, of which
 * no more than the uploads reported count as exact.
 */
export function syncResultOf(datesSaved: number, totalWithDates: number, syncIncompleteCount: number): SyncResult {
  const exact = Math.min(datesSaved, totalWithDates);
  return {
    found: totalWithDates,
    exact,
    probable: Math.max(0, totalWithDates - exact),
    incomplete: syncIncompleteCount,
  };
}
