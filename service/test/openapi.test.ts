/*
 * Guards the API description that the service generates from its routes. One shared service
 * supplies the document for comparison with the committed file and for a walk through each listed
 * operation. A second service, started without the development tools, shows that the document is
 * not served there.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import { after, before, describe, it } from 'node:test';
import { OPENAPI_FILE, openApiText } from '../src/dev/openapi';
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
    // The body goes through `openApiText` before the comparison, and the match is on exact text. A
    // difference in formatting or key order therefore fails just like a changed route.
    assert.equal(openApiText(answer.body), fs.readFileSync(OPENAPI_FILE, 'utf8'));
  });

  it('describes every request part and answer of every route it lists', async () => {
    const document = (await service.call('GET', '/docs/json')).body;
    // Flattens the paths and their methods into one list with names such as 'POST
    // /api/user-phones/sync', which the failure messages below use.
    const operations = Object.entries(document.paths as Record<string, Record<string, any>>).flatMap(([path, methods]) =>
      Object.entries(methods).map(([method, operation]) => ({ name: `${method.toUpperCase()} ${path}`, operation })),
    );
    // Makes sure the list holds a known route; with an empty document the loop would pass without
    // checking anything.
    assert.ok(operations.some((o) => o.name === 'POST /api/user-phones/sync'));
    for (const { name, operation } of operations) {
      const statuses = Object.keys(operation.responses);
      // A redirect counts as success too, so a route that answers with nothing but a 3xx passes.
      assert.ok(
        statuses.some((status) => /^[23]/.test(status)),
        `${name}: no success answer`,
      );
      for (const status of statuses) {
        // A 304 has no body by definition, so it is the one status that may lack content.
        const response = operation.responses[status];
        // A route without a response schema is listed with a bare description and no content.
        if (status !== '304') assert.ok(response.content, `${name} ${status}: answer without a schema`);
      }
      // Both failures are demanded of each operation, including those that take no input.
      assert.ok(statuses.includes('422') && statuses.includes('500'), `${name}: the {detail} failures are missing`);
    }
    // The development tools and the operators' own routes are not part of it.
    assert.ok(!Object.keys(document.paths).some((path) => path.startsWith('/dev/') || path === '/metrics'));
  });

  it('is not served without the development tools', async () => {
    // Needs its own service because the switch is set at start. The shared one has to keep the
    // tools on for the tests above.
    const plain = await startTestService({ SERVICE_DEV_TOOLS: '0' });
    try {
      const answer = await plain.call('GET', '/docs/json');
      assert.equal(answer.status, 404);
      // The answer is the ordinary one for an unknown address, with its message in `detail`.
      assert.match(answer.body.detail, /Нет такого адреса/);
    } finally {
      await plain.close();
    }
  });
});
