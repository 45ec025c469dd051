/*
 * Checks the pure functions that turn a sync phase, an overall progress and the raw counts of a
 * run into the texts, bar widths and step states on screen. The tables go from states, through
 * fractions and what is drawn from them, to the Russian plural label and the result counts. The
 * functions get plain values, so no store or rendering is needed.
 */
import type { SyncPhase } from '../../sync/syncStore';
import {
  barShareOf,
  birthdaysFoundLabel,
  stageFraction,
  stepPercentText,
  stepStateOf,
  syncResultOf,
  type StepState,
} from './syncSteps';

/**
 * The flags of a run that has neither finished nor failed.
 */
const NOTHING = { hasResult: false, hasError: false };

describe('step states', () => {
  // Each row gives the phase, the flags and the expected states of the three steps in running
  // order.
  test.each<[string, SyncPhase, { hasResult: boolean; hasError: boolean }, StepState[]]>([
    ['before any run', 'idle', NOTHING, ['pending', 'pending', 'pending']],
    ['reading', 'reading', NOTHING, ['active', 'pending', 'pending']],
    ['syncing', 'syncing', NOTHING, ['done', 'active', 'pending']],
    ['analysing', 'analyzing', NOTHING, ['done', 'done', 'active']],
    ['run over, result not yet shown', 'done', NOTHING, ['done', 'done', 'done']],
    ['a failed run', 'error', { hasResult: false, hasError: true }, ['pending', 'pending', 'pending']],
    ['health check failed on first display', 'idle', { hasResult: false, hasError: true }, ['pending', 'pending', 'pending']],
    [
      'an error message beside a running phase keeps it from showing as active',
      'syncing',
      { hasResult: false, hasError: true },
      ['done', 'pending', 'pending'],
    ],
    ['a result marks everything done whatever the phase', 'idle', { hasResult: true, hasError: false }, ['done', 'done', 'done']],
  ])('%s', (_name, stage, known, expected) => {
    expect([0, 1, 2].map((i) => stepStateOf(i, stage, known))).toEqual(expected);
  });
});

// Progress is overall, so each phase is scaled to its own band. Syncing at 54 is (54 - 30) / 50 =
// 0.48, while syncing at 80 is a full 1, which is held back to 99% and a bar of 0.95.
describe('fraction, percentage and bar share of each step', () => {
  // [phase, progress, per step: [percentage text, bar share]]
  test.each<[SyncPhase, number, [string, number][]]>([
    [
      'reading',
      10,
      [
        ['33%', 1 / 3],
        ['0%', 0],
        ['0%', 0],
      ],
    ],
    [
      'syncing',
      30,
      [
        ['100%', 1],
        ['0%', 0.15],
        ['0%', 0],
      ],
    ],
    [
      'syncing',
      54,
      [
        ['100%', 1],
        ['48%', 0.48],
        ['0%', 0],
      ],
    ],
    [
      'syncing',
      80,
      [
        ['100%', 1],
        ['99%', 0.95],
        ['0%', 0],
      ],
    ],
    [
      'analyzing',
      85,
      [
        ['100%', 1],
        ['100%', 1],
        ['25%', 0.25],
      ],
    ],
    [
      'analyzing',
      98,
      [
        ['100%', 1],
        ['100%', 1],
        ['90%', 0.9],
      ],
    ],
    [
      'done',
      100,
      [
        ['100%', 1],
        ['100%', 1],
        ['100%', 1],
      ],
    ],
    [
      'error',
      54,
      [
        ['0%', 0],
        ['0%', 0],
        ['0%', 0],
      ],
    ],
  ])('%s at %i', (stage, progress, expected) => {
    // Mirrors the screen, where a run that ended in the error stage also has an error message.
    const hasError = stage === 'error';
    const shown = [0, 1, 2].map((i) => {
      const state = stepStateOf(i, stage, { hasResult: false, hasError });
      const fraction = stageFraction(stage, progress, i);
      return [stepPercentText(state, fraction), barShareOf(state, fraction)];
    });
    // Texts must match exactly, but the shares come from floating-point division, such as 10 / 30,
    // and are compared to six places.
    expect(shown.map(([text]) => text)).toEqual(expected.map(([text]) => text));
    shown.forEach(([, share], i) => expect(share).toBeCloseTo(expected[i][1], 6));
  });

  // The text and the bar have separate limits: 0.995 rounds to 100 and is cut to 99%, while the
  // bar stops at 0.95. At the low end 0.004 reads 0% but the bar still takes 0.15. NaN falls to
  // the lower limit of each.
  test.each([
    // An active step never claims 100% nor goes below 0%, whatever progress says.
    [1.2, '99%', 0.95],
    [0.995, '99%', 0.95],
    [0.994, '99%', 0.95],
    [0.5, '50%', 0.5],
    [0.004, '0%', 0.15],
    [-0.3, '0%', 0.15],
    [Number.NaN, '0%', 0.15],
  ])('active at fraction %p shows %s with the bar at %p', (fraction, text, share) => {
    expect(stepPercentText('active', fraction)).toBe(text);
    expect(barShareOf('active', fraction)).toBeCloseTo(share, 6);
  });

  // The same progress of 55 would be (55 - 30) / 50 = 0.5 for step 1, but the steps beside it get
  // 0.
  test('a fraction belongs only to the step of the phase', () => {
    expect(stageFraction('syncing', 55, 0)).toBe(0);
    expect(stageFraction('syncing', 55, 2)).toBe(0);
    expect(stageFraction('analyzing', 90, 1)).toBe(0);
    expect(stageFraction('idle', 0, 0)).toBe(0);
  });
});

// The form follows the last digit, except that 11 to 14 take the third form: 21 goes with 1, yet
// 11 and 111 go with 5.
describe('birthdaysFoundLabel', () => {
  test.each([
    [[1, 21, 101, 1001], 'день рождения найден в контактах'],
    [[2, 3, 4, 22, 104, 1024], 'дня рождения найдено в контактах'],
    [[0, 5, 11, 12, 13, 14, 20, 111, 112, 114, 1000], 'дней рождения найдено в контактах'],
  ])('%p take "%s"', (counts, label) => {
    // The number is compared along with its label so that a failure names the count that broke.
    for (const n of counts) expect([n, birthdaysFoundLabel(n)]).toEqual([n, label]);
  });
});

// Exact is capped by the total: 10 saved but only 7 with dates gives exact 7 and probable 0, so
// the two add up to found.
describe('the result counts', () => {
  test.each([
    // [datesSaved, totalWithDates, incomplete] -> found, exact, probable
    [10, 7, 0, { found: 7, exact: 7, probable: 0, incomplete: 0 }],
    [3, 10, 0, { found: 10, exact: 3, probable: 7, incomplete: 0 }],
    [0, 0, 4, { found: 0, exact: 0, probable: 0, incomplete: 4 }],
    [5, 5, 1, { found: 5, exact: 5, probable: 0, incomplete: 1 }],
  ])('dates saved %i, with dates %i, incomplete %i', (saved, total, incomplete, expected) => {
    expect(syncResultOf(saved, total, incomplete)).toEqual(expected);
  });
});
