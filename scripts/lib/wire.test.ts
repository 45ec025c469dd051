import fs from 'fs';
import os from 'os';
import path from 'path';
import { spawnSync } from 'child_process';

import { OPENAPI_FILE, WIRE_FILE, readDocument } from './wire';
import { REPO_ROOT } from './paths';

// The generator and prettier are ES modules only, which jest's VM refuses: they run in a process of their own.
function printed(documentFile: string): string {
  const run = spawnSync(
    process.execPath,
    [
      path.join(REPO_ROOT, 'node_modules', 'tsx', 'dist', 'cli.mjs'),
      path.join(REPO_ROOT, 'scripts', 'wire.ts'),
      '--print',
      documentFile,
    ],
    { cwd: REPO_ROOT, encoding: 'utf8', maxBuffer: 64 * 1024 * 1024 },
  );
  if (run.status !== 0) throw new Error(`wire.ts failed: ${run.stderr}`);
  return run.stdout;
}

let scratch: string;
beforeAll(() => {
  scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'wire-'));
});
afterAll(() => fs.rmSync(scratch, { recursive: true, force: true }));

test("the committed wire types are the service's document's (run `npm run wire` after `npm run --workspace service openapi`)", () => {
  expect(fs.readFileSync(WIRE_FILE, 'utf8')).toBe(printed(OPENAPI_FILE));
}, 120000);

test('a member added to or dropped from an answer changes the wire types', () => {
  const document = readDocument() as {
    components: { schemas: Record<string, { properties: Record<string, unknown>; required: string[] }> };
  };
  const contact = document.components.schemas.Contact;
  contact.properties.birthday_wish = { type: 'string' };
  contact.required.push('birthday_wish');
  delete contact.properties.photo_url;
  contact.required = contact.required.filter((name) => name !== 'photo_url');
  const file = path.join(scratch, 'changed.json');
  fs.writeFileSync(file, JSON.stringify(document));

  const committed = fs.readFileSync(WIRE_FILE, 'utf8');
  const changed = printed(file);
  expect(changed).not.toBe(committed);
  expect(changed).toMatch(/^ {6}birthday_wish: string;$/m);
  // The contact's picture stays only where the upload's request names it.
  expect(changed.split('photo_url').length).toBeLessThan(committed.split('photo_url').length);
}, 120000);
