/*
 * Builds the service for real and runs the compiled result as its own process, then checks the
 * Node version both package files ask for. The first test goes from `npm run build` through start,
 * readiness and a sign-in to a stop by signal, using a fresh database in a temporary folder. It
 * writes to the service's own `dist` folder, not to the temporary one.
 */
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, it } from 'node:test';
import { freshDatabase, plainLines, startServiceProcess } from './helpers';

const SERVICE = path.join(__dirname, '..');

describe('the build', () => {
  it(
    'compiles the service to dist with tsc, and node runs it without tsx: it serves, is ready and stops cleanly',
    { timeout: 180000 },
    async () => {
      // `execFileSync` starts a file directly without a shell, so on Windows the command file has
      // to be named in full.
      const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
      // Throws when the build exits with a non-zero code, so a compile error fails the test here.
      execFileSync(npm, ['run', 'build'], { cwd: SERVICE, stdio: 'pipe' });
      const main = path.join(SERVICE, 'dist', 'main.js');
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
        // The value is the exit code: after SIGTERM the process has to finish by itself with 0.
        assert.equal(await service.stop('SIGTERM'), 0);
      } finally {
        // Runs after a failure too, dropping the database before the folder it was created with is
        // removed.
        await database.drop();
        fs.rmSync(dir, { recursive: true, force: true });
      }
    },
  );

  it('says which Node it needs, in both package files', () => {
    for (const file of [path.join(SERVICE, 'package.json'), path.join(SERVICE, '..', 'package.json')]) {
      const { engines } = JSON.parse(fs.readFileSync(file, 'utf8')) as { engines?: { node?: string } };
      // 20.19 is the first 20 that loads an ES module by require, as the compiled service does for typebox.
      assert.equal(engines?.node, '>=20.19', file);
    }
  });
});
