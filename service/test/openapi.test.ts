/*
 * Checks the API description the service generates from its routes. One test compares it with the
 * committed file, another looks for gaps in the listed operations, and a third compares the
 * published date pattern with the service's own date check over thousands of strings. These share
 * one running service. The last test starts a second one, because it needs the development tools
 * switched off.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import { after, before, describe, it } from 'node:test';
import { OPENAPI_FILE, openApiText } from '../src/dev/openapi';
import { DATE_PATTERN } from '../src/routes/schemas/common';
import { isValidDate } from '../src/text';
import { startTestService, type TestService } from './helpers';

describe('OpenAPI document', () => {
  let service: TestService;
  before(async () => {
    service = await startTestService();
  });
  after(async () => service.close());

  it('the committed file is what the routes give (run `npm run --workspace service openapi` after changing a route)', async () => {
    const answer = await service.call('GET', '/docs/json');
    assert.equal(answer.status, 200);
    // The comparison is of text, so a difference in layout or key order fails as well as one in
    // content.
    assert.equal(openApiText(answer.body), fs.readFileSync(OPENAPI_FILE, 'utf8'));
  });

  it('describes every request part and answer of every route it lists', async () => {
    const document = (await service.call('GET', '/docs/json')).body;
    // Flattens path and method into one list, with names such as 'POST /api/user-phones/sync' for
    // the failure messages.
    const operations = Object.entries(document.paths as Record<string, Record<string, any>>).flatMap(([path, methods]) =>
      Object.entries(methods).map(([method, operation]) => ({ name: `${method.toUpperCase()} ${path}`, operation })),
    );
    // A known route must be present; with an empty list the loop below would check nothing and
    // pass.
    assert.ok(operations.some((o) => o.name === 'POST /api/user-phones/sync'));
    for (const { name, operation } of operations) {
      const statuses = Object.keys(operation.responses);
      assert.ok(
        statuses.some((status) => /^[23]/.test(status)),
        `${name}: no success answer`,
      );
      for (const status of statuses) {
        // A 304 answer has no body in HTTP, so it is exempt from needing content.
        const response = operation.responses[status];
        // A route without a response schema is listed with a bare description and no content.
        if (status !== '304') assert.ok(response.content, `${name} ${status}: answer without a schema`);
      }
      assert.ok(statuses.includes('422') && statuses.includes('500'), `${name}: the {detail} failures are missing`);
    }
    // The development tools and the operators' own routes are not part of it.
    assert.ok(!Object.keys(document.paths).some((path) => path.startsWith('/dev/') || path === '/metrics'));
  });

  it("states the calendar's rule in its date pattern: it takes exactly the days the service takes", () => {
    const pattern = new RegExp(DATE_PATTERN, 'u');
    // 1600, 2000 and 2400 are leap years, while 1700, 1800, 1900 and 2100 are not, so 29 February
    // is tried on both sides of the century rule.
    const years = [
      0, 4, 100, 400, 1600, 1700, 1800, 1896, 1899, 1900, 1901, 1904, 1999, 2000, 2001, 2004, 2024, 2026, 2100, 2400, 9999,
    ];
    // Differences are collected so that one failure shows them together.
    const disagree: string[] = [];
    for (const year of years) {
      // Months and days run one past each end, which makes 21 × 14 × 33 = 9702 strings, including
      // 0000-00-00 and 2024-13-32.
      for (let month = 0; month <= 13; month += 1) {
        for (let day = 0; day <= 32; day += 1) {
          const text = `${String(year).padStart(4, '0')}-${String(month).padStart(2, '0')}-${String(day).padStart(2, '0')}`;
          if (pattern.test(text) !== isValidDate(text)) disagree.push(text);
        }
      }
    }
    for (const text of [
      '1990-2-03',
      '1990-02-3',
      '90-02-03',
      '1990/02/03',
      ' 1990-02-03',
      '1990-02-03 ',
      '1990-02-03T00:00',
      '',
      '１９９０-02-03',
    ]) {
      if (pattern.test(text) !== isValidDate(text)) disagree.push(text);
      // Agreement is not enough for these: the pattern and the service could both accept a wrong
      // form.
      assert.equal(pattern.test(text), false, text);
    }
    assert.deepEqual(disagree, []);
  });

  it('is not served without the development tools', async () => {
    const plain = await startTestService({ SERVICE_DEV_TOOLS: '0' });
    try {
      const answer = await plain.call('GET', '/docs/json');
      assert.equal(answer.status, 404);
      assert.match(answer.body.detail, /Нет такого адреса/);
    } finally {
      await plain.close();
    }
  });
});
