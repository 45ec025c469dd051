/**
 * The service suite's multi-process tests: every test file that starts the service
 * as processes of its own on the run's database server (those that start a server
 * of their own are left out, they would meet no other). `npm run test:fleet` runs
 * them, once more behind PgBouncer in `npm test`; a new fleet test joins by that
 * rule alone.
 */
import { spawnSync } from 'child_process';
import fs from 'fs';
import path from 'path';

const TESTS = path.join(__dirname, '..', 'test');

export function fleetTestFiles(): string[] {
  return fs
    .readdirSync(TESTS)
    .filter((name) => name.endsWith('.test.ts'))
    .filter((name) => {
      const text = fs.readFileSync(path.join(TESTS, name), 'utf8');
      return /\bstartServiceProcess\(/.test(text) && !/\bstartScratchPostgres\(/.test(text);
    })
    .sort()
    .map((name) => path.join('test', name));
}

function main(): number {
  const files = fleetTestFiles();
  console.log(`the multi-process tests: ${files.map((file) => path.basename(file)).join(', ')}`);
  const result = spawnSync(
    process.execPath,
    ['--import', 'tsx', '--test', '--test-reporter=spec', '--test-concurrency=4', ...process.argv.slice(2), ...files],
    { cwd: path.join(__dirname, '..'), stdio: 'inherit' },
  );
  return result.status ?? 1;
}

if (require.main === module) process.exitCode = main();
