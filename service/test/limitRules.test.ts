/*
 * Checks the rule that decides whether one more link code may be tried, as a table of failure
 * counts against fixed limits. It calls `linkGuessesSpent` directly, with no service or database.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { linkGuessesSpent, MAX_FAILED_ATTEMPTS } from '../src/domain/limits';

describe('the wrong-code budget', () => {
  const limits = { linkWindowS: 600, linkGuessesPerAddress: 20, linkGuessBudget: 30, linkFreshBudget: 10 };
  // Zero baseline; a table row names only the counts that matter to its case.
  const none = { account: 0, address: 0, total: 0, fresh: 0 };

  it('refuses one more try past the account, the address, the whole budget or the fresh accounts share', () => {
    // [case, failures in the window (other than this try), a fresh account?, spent?]
    const table: [string, Partial<typeof none>, boolean, boolean][] = [
      ['nothing spent', {}, true, false],
      ['the account one short', { account: MAX_FAILED_ATTEMPTS - 1 }, false, false],
      ['the account at its limit', { account: MAX_FAILED_ATTEMPTS }, false, true],
      ['the address one short', { address: 19, total: 19 }, false, false],
      ['the address at its limit', { address: 20, total: 20 }, false, true],
      ['the whole budget used by others', { total: 30 }, false, true],
      ["fresh accounts' share used, a fresh account", { total: 10, fresh: 10 }, true, true],
      ["fresh accounts' share used, an established account", { total: 10, fresh: 10 }, false, false],
    ];
    for (const [name, counts, fresh, spent] of table) {
      // With total 10 and fresh 10, a fresh account is refused at the share of 10, while an
      // established one is measured against 30 and passes.
      assert.equal(linkGuessesSpent({ ...none, ...counts }, fresh, limits), spent, name);
    }
  });
});
