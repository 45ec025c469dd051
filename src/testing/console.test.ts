/*
 * Tests the console guard from inside a guarded test. Each test prints or declares messages, then
 * collects the outcome with takeConsoleProblems. That call also empties the guard's lists, so the
 * deliberate problems don't fail the test when the guard looks again after it.
 */
import { expectConsole, takeConsoleProblems } from './console';

describe('the console guard', () => {
  test('an unexpected error or warning is a problem that names the text and who printed it', () => {
    console.error('Something %s went wrong', 'odd');
    console.warn('a warning');
    const problems = takeConsoleProblems();
    expect(problems).toMatch(/^This test printed 2 unexpected console message\(s\)/);
    expect(problems).toContain('console.error: Something odd went wrong');
    expect(problems).toContain('console.warn: a warning');
    expect(problems).toContain('console.test.ts');
    // Looked at once, it is gone, so this test itself passes.
    expect(takeConsoleProblems()).toBeNull();
  });

  test.each<[string, () => void]>([
    ['a text it contains', () => expectConsole('error', 'went wrong')],
    ['a pattern', () => expectConsole('error', /^Something \w+ went wrong$/)],
  ])('a declared message matched by %s is swallowed', (_name, declare) => {
    // The declaration has to come first, because a message is matched at the moment it is printed.
    declare();
    console.error('Something odd went wrong');
    expect(takeConsoleProblems()).toBeNull();
  });

  // One mismatch gives two problems: the error has no declaration at its level, and the 'warn'
  // declaration is never seen.
  test('a declaration covers its level only, and one that never comes is a problem too', () => {
    expectConsole('warn', 'went wrong');
    console.error('Something odd went wrong');
    const problems = takeConsoleProblems();
    expect(problems).toContain('console.error: Something odd went wrong');
    expect(problems).toContain("expectConsole('warn', went wrong) was declared, but nothing like it was printed");
  });

  test('a long message is cut to its first lines', () => {
    console.error(Array.from({ length: 40 }, (_, i) => `line ${i}`).join('\n'));
    const problems = takeConsoleProblems()!;
    expect(problems).toContain('line 11');
    expect(problems).not.toContain('line 12\n');
    expect(problems).toContain('… (28 more lines)');
  });
});
