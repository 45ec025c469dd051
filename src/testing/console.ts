/**
 * A jest test that prints on console.error or console.warn fails: React's warnings
 * (an update outside act(), a missing key) and our own failures land there, and a
 * green run should be a quiet one. A test that means to print one declares it with
 * `expectConsole`; the declared message is swallowed, and one that never comes fails
 * the test too. `installConsoleGuard` is called once per test file by the jest setup.
 */
import { format } from 'util';

export type ConsoleLevel = 'error' | 'warn';

interface Expected {
  level: ConsoleLevel;
  pattern: RegExp | string;
  seen: number;
}

interface Printed {
  level: ConsoleLevel;
  text: string;
  /** Where it was printed from, for the failure message. */
  site: string;
}

interface GuardState {
  expected: Expected[];
  unexpected: Printed[];
  /** The test that last ended, for output that arrives after it. */
  lastTest: string | null;
}

// On the global object, so a test that resets jest's module registry still reaches the same guard.
const KEY = '__verinelConsoleGuard';

function state(): GuardState {
  const holder = globalThis as unknown as Record<string, GuardState | undefined>;
  holder[KEY] ??= { expected: [], unexpected: [], lastTest: null };
  return holder[KEY]!;
}

/** Declares that the current test prints a message matching `pattern` (a RegExp, or text it contains) at `level`. */
export function expectConsole(level: ConsoleLevel, pattern: RegExp | string): void {
  state().expected.push({ level, pattern, seen: 0 });
}

function matches(expected: Expected, level: ConsoleLevel, text: string): boolean {
  if (expected.level !== level) return false;
  return typeof expected.pattern === 'string' ? text.includes(expected.pattern) : expected.pattern.test(text);
}

function callSite(): string {
  const frames = (new Error().stack ?? '').split('\n').slice(1);
  // Our own frames say who printed; the guard's, the libraries' and node's own do not.
  const ours = frames.filter((frame) => /^\s+at /.test(frame) && !/testing\/console\.ts:|node_modules|node:/.test(frame));
  return ours.length > 0 ? ours.slice(0, 4).join('\n') : '    (printed from inside a library)';
}

function describePrinted(printed: Printed[]): string {
  return printed
    .map(({ level, text, site }) => {
      const lines = text.split('\n');
      const shown = lines.length > 12 ? [...lines.slice(0, 12), `… (${lines.length - 12} more lines)`] : lines;
      return `console.${level}: ${shown.join('\n')}\n${site}`;
    })
    .join('\n\n');
}

/**
 * What went wrong on the console since the last look, as a failure text (null when
 * nothing did); forgets it, and the declarations, either way. `when` starts the text.
 */
export function takeConsoleProblems(when = 'This test'): string | null {
  const guard = state();
  const unexpected = guard.unexpected;
  const missing = guard.expected.filter((expected) => expected.seen === 0);
  guard.unexpected = [];
  guard.expected = [];
  const problems: string[] = [];
  if (unexpected.length > 0) {
    problems.push(
      `${when} printed ${unexpected.length} unexpected console message(s); mend the cause, or declare a meant one with expectConsole():\n\n${describePrinted(unexpected)}`,
    );
  }
  for (const expected of missing)
    problems.push(
      `expectConsole('${expected.level}', ${String(expected.pattern)}) was declared, but nothing like it was printed`,
    );
  return problems.length > 0 ? problems.join('\n\n') : null;
}

function settle(when: string): void {
  const problems = takeConsoleProblems(when);
  if (problems === null) return;
  const error = new Error(problems);
  // The guard's own frames would only point away from the cause, which the message names.
  error.stack = error.message;
  throw error;
}

export function installConsoleGuard(): void {
  for (const level of ['error', 'warn'] as const) {
    console[level] = (...args: unknown[]) => {
      const text = format(...args);
      const guard = state();
      const expected = guard.expected.find((candidate) => matches(candidate, level, text));
      if (expected) {
        expected.seen += 1;
        return;
      }
      guard.unexpected.push({ level, text, site: callSite() });
    };
  }
  beforeEach(() => {
    // Printed between two tests: most often an update the previous test started and did not wait for.
    const after = state().lastTest;
    settle(after ? `After the test "${after}" ended, something` : 'Before this test, something');
  });
  afterEach(() => {
    state().lastTest = expect.getState().currentTestName ?? null;
    settle('This test');
  });
  afterAll(() => {
    const after = state().lastTest;
    settle(after ? `After the last test "${after}" ended, something` : 'This file');
  });
}
