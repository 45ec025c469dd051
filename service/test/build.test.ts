/*
 * Runs the service's own build and checks the compiled program as a separate process instead of
 * through its TypeScript sources. The build happens once, before the tests, and the two that start
 * dist/main.js depend on it. One follows a process from its first output line through readiness
 * and a login to a SIGTERM stop; another checks where a relative SQLite path lands. The last only
 * reads the two package files.
 */
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { before, describe, it } from 'node:test';
import { freshDatabase, plainLines, startServiceProcess } from './helpers';

const SERVICE = path.join(__dirname, '..');
const main = path.join(SERVICE, 'dist', 'main.js');

describe('the build', () => {
  before(() => {
    const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
    // execFileSync throws on a non-zero exit, so a failed compile fails the suite here.
    execFileSync(npm, ['run', 'build'], { cwd: SERVICE, stdio: 'pipe' });
  });

  it(
    'compiles the service to dist with tsc, and node runs it without tsx: it serves, is ready and stops cleanly',
    { timeout: 180000 },
    async () => {
      assert.ok(fs.existsSync(main));
      assert.ok(fs.existsSync(path.join(SERVICE, 'dist', 'plugins', 'ready.js')));

      const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'verinel-build-'));
      const database = await freshDatabase(dir);
      try {
        const service = await startServiceProcess(database.env, [main]);
        assert.match(plainLines(service.stdout())[0], /^Verinel service listening on http:\/\/127\.0\.0\.1:\d+$/);
        assert.equal((await fetch(`${service.url}/ready`)).status, 200);
        const login = await fetch(`${service.url}/api/auth/device/auto-login`, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: '{"device_id":"built"}',
        });
        assert.equal(login.status, 200);
        assert.equal(await service.stop('SIGTERM'), 0);
      } finally {
        await database.drop();
        fs.rmSync(dir, { recursive: true, force: true });
      }
    },
  );

  it('started from the repository root, keeps a relative SQLite path under the service folder', { timeout: 60000 }, async () => {
    // The process id and the time make the folder name new for this run, so files left by an
    // earlier one cannot satisfy the checks below.
    const folder = `build-test-${process.pid}-${Date.now()}`;
    const repoRoot = path.join(SERVICE, '..');
    try {
      const service = await startServiceProcess(
        { SERVICE_DB_PATH: path.join('data', folder, 'verinel.sqlite'), SERVICE_DATABASE_URL: '' },
        [main],
        repoRoot,
      );
      assert.equal((await fetch(`${service.url}/ready`)).status, 200);
      assert.equal(await service.stop('SIGTERM'), 0);
      assert.ok(fs.existsSync(path.join(SERVICE, 'data', folder, 'verinel.sqlite')));
      // A path resolved against the working directory would have landed here, so both checks
      // together pin down which root was used.
      assert.equal(fs.existsSync(path.join(repoRoot, 'data', folder)), false);
    } finally {
      // Both roots are cleared, since a failing run may have written under either.
      for (const root of [SERVICE, repoRoot]) fs.rmSync(path.join(root, 'data', folder), { recursive: true, force: true });
    }
  });

  it('says which Node it needs, in both package files', () => {
    for (const file of [path.join(SERVICE, 'package.json'), path.join(SERVICE, '..', 'package.json')]) {
      const { engines } = JSON.parse(fs.readFileSync(file, 'utf8')) as { engines?: { node?: string } };
      // 20.19 is the first 20 that loads an ES module by require, as the compiled service does for typebox;
      // 24 is the LTS .ci/run runs the service's suite on as well. Nothing else is tested.
      assert.equal(engines?.node, '^20.19.0 || ^24.0.0', file);
    }
  });
});
