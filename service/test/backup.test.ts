/**
 * The backup and restore commands against a running service on the run's engine: the
 * backup is taken while contacts are being written, restored into a new database, and
 * the service started on the copy finds every contact written before the backup began.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { postgresTarget } from '../src/backup';
import { createScratchDatabase, testEngine, type ScratchDatabase } from '../testing/postgres';
import { contact, freshDatabase, startServiceProcess, type ServiceProcess } from './helpers';

/**
 * The tests sit one folder below the service root. This path is both the child's working directory
 * and the base of the script path, so neither depends on where the test run was started.
 */
const SERVICE = path.join(__dirname, '..');

/** The command as an operator runs it (the sources through tsx; the built form runs the same module). */
function run(command: 'backup' | 'restore', file: string, env: Record<string, string>) {
  // Arguments go as an array without a shell, so a path with spaces arrives whole. In the child's
  // environment SERVICE_DATABASE_URL is blanked before `env` is spread: a value inherited from the
  // test run can't pick the database, while one given by the caller still wins.
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(SERVICE, 'src', 'backupMain.ts'), command, file], {
    cwd: SERVICE,
    env: { ...process.env, SERVICE_DATABASE_URL: '', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let stdout = '';
  let stderr = '';
  // Decoding on the stream keeps a Cyrillic character whole even when its bytes are split between
  // two chunks.
  child.stdout.setEncoding('utf8').on('data', (chunk: string) => (stdout += chunk));
  child.stderr.setEncoding('utf8').on('data', (chunk: string) => (stderr += chunk));
  // A failing command resolves too, with its exit code, so the refusal test can examine code and
  // stderr together. The code is null when a signal ended the process.
  return new Promise<{ code: number | null; stdout: string; stderr: string }>((resolve) =>
    child.once('exit', (code) => resolve({ code, stdout, stderr })),
  );
}

async function call(url: string, method: string, route: string, token?: string, body?: unknown) {
  const response = await fetch(url + route, {
    method,
    headers: {
      ...(token ? { authorization: `Bearer ${token}` } : {}),
      ...(body === undefined ? {} : { 'content-type': 'application/json' }),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  // Read as text first, because parsing an empty body as JSON would throw; such an answer gives an
  // undefined body.
  const text = await response.text();
  return { status: response.status, body: text ? JSON.parse(text) : undefined };
}

// The tests share this state and depend on their order: the second one reuses the backup file and
// the restored database that the first leaves behind.
describe('backup and restore', () => {
  let dir: string;
  let database: Awaited<ReturnType<typeof freshDatabase>>;
  let restoredDb: ScratchDatabase | null = null;
  // Each process is added as soon as it has started, so `after` stops it even when an assertion
  // fails midway.
  const services: ServiceProcess[] = [];
  const serviceEnv = { SERVICE_TZ: 'Europe/Moscow', SERVICE_LOG_LEVEL: 'warn', SERVICE_REMIND_INTERVAL_S: '0' };

  before(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'verinel-backup-'));
    database = await freshDatabase(dir);
  });
  after(async () => {
    // Services stop first, so that none still uses a database or a file when these are removed.
    await Promise.all(services.map((service) => service.stop('SIGTERM')));
    await database.drop();
    await restoredDb?.drop();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it(
    'backs up a running service under writes; the restored copy holds every contact written before',
    { timeout: 180000 },
    async () => {
      const service = await startServiceProcess({ ...database.env, ...serviceEnv });
      services.push(service);
      const login = await call(service.url, 'POST', '/api/auth/device/auto-login', undefined, { device_id: 'backup-device' });
      assert.equal(login.status, 200);
      // The same token is later sent to the restored copy, which therefore has to accept a login
      // made on the original.
      const token = login.body.access_token as string;
      // Enough rows that the copy takes more than one step of the online backup.
      for (let batch = 0; batch < 10; batch += 1) {
        // Batch and index together give each contact its own phone: batch 3, index 7 makes 157,
        // padded to 0000157. The 500 numbers are distinct, which the count at the end relies on.
        const contacts = Array.from({ length: 50 }, (_, i) =>
          contact(`Синк ${batch}-${i}`, `+7 915 ${String(batch * 50 + i).padStart(7, '0')}`),
        );
        assert.equal((await call(service.url, 'POST', '/api/user-phones/sync', token, { contacts })).status, 200);
      }

      // `written` holds contacts the service has confirmed, by id; `sent` holds every name
      // attempted. A request in flight is only in `sent`, so the two bound what a backup may
      // contain.
      const written = new Map<number, string>();
      const sent = new Set<string>();
      let stop = false;
      let n = 0;
      const writer = async () => {
        while (!stop) {
          // No await separates raising `n` from using it, so the three writers never take the same
          // number.
          const name = `Запись ${(n += 1)}`;
          // Recorded before the request, since the row may be stored, and backed up, before its
          // answer arrives.
          sent.add(name);
          const answer = await call(service.url, 'POST', '/api/user-phones/', token, {
            name,
            phone: `+7 916 ${String(n).padStart(7, '0')}`,
          });
          assert.equal(answer.status, 201, JSON.stringify(answer.body));
          written.set(answer.body.id as number, name);
        }
      };
      let failed: unknown = null;
      // Each catch is attached at once, so a writer's failure is no unhandled rejection: it is
      // kept in `failed` and ends the other loops. Awaiting the writers therefore never throws,
      // and `failed` has to be checked separately.
      const writers = [writer(), writer(), writer()].map((running) =>
        running.catch((error: unknown) => {
          failed = error;
          stop = true;
        }),
      );
      while (written.size < 100 && failed === null) await new Promise((resolve) => setTimeout(resolve, 10));
      if (failed !== null) throw failed;

      const file = path.join(dir, 'backup.file');
      // A snapshot, because the writers go on adding to `written`. Contacts confirmed after this
      // point may or may not be in the backup.
      const beforeBackup = new Map(written);
      // pg_dump sets session state (an empty search_path) that a transaction pooler would hand on
      // to the service's next transaction: it is pointed at the server itself, as the README says.
      const backup = await run('backup', file, database.direct);
      // Set only once the backup command has exited, so writing goes on throughout its run.
      stop = true;
      await Promise.all(writers);
      if (failed !== null) throw failed;
      assert.equal(backup.code, 0, backup.stderr);
      assert.match(backup.stdout, /^Backed up .* to .*backup\.file \(\d+ bytes\)\n$/);
      // The mask keeps the group and other permission bits: mode 600 gives 0, while 644 would give
      // 044 and fail.
      assert.equal(fs.statSync(file).mode & 0o077, 0, 'only its owner may read a backup');
      assert.deepEqual(
        fs.readdirSync(dir).filter((name) => name.includes('partial')),
        [],
      );

      let restoreEnv: Record<string, string>;
      if (testEngine() === 'sqlite') {
        restoreEnv = { SERVICE_DB_PATH: path.join(dir, 'restored', 'verinel.sqlite') };
      } else {
        restoredDb = await createScratchDatabase(process.env.SERVICE_TEST_DATABASE_URL!);
        restoreEnv = { SERVICE_DB_PATH: path.join(dir, 'unused.sqlite'), SERVICE_DATABASE_URL: restoredDb.url };
      }
      const restore = await run('restore', file, restoreEnv);
      assert.equal(restore.code, 0, restore.stderr);
      assert.match(restore.stdout, /^Restored .*backup\.file into /);

      const copy = await startServiceProcess({ ...restoreEnv, ...serviceEnv });
      services.push(copy);
      assert.equal((await call(copy.url, 'GET', '/ready')).status, 200);
      // Looking up by the original id checks that ids survive the restore as well as names.
      for (const [id, name] of beforeBackup) {
        const answer = await call(copy.url, 'GET', `/api/user-phones/${id}`, token);
        assert.equal(answer.status, 200, `contact ${id} (${name}) is missing from the restored copy`);
        assert.equal(answer.body.name, name);
      }
      // The synced 500, those written before, perhaps some written during, and none that was never sent.
      const count = await call(copy.url, 'GET', '/api/user-phones/count', token);
      // With 100 contacts confirmed before the backup and 130 names sent in all, the copy may hold
      // from 600 to 630.
      assert.ok(count.body.count >= 500 + beforeBackup.size, JSON.stringify(count.body));
      assert.ok(count.body.count <= 500 + sent.size, JSON.stringify(count.body));
    },
  );

  it('refuses what would lose data or cannot be restored, with one line', { timeout: 120000 }, async () => {
    const file = path.join(dir, 'backup.file');
    assert.ok(fs.existsSync(file), 'the first test made a backup');
    const bytes = fs.readFileSync(file);
    const junk = path.join(dir, 'junk.file');
    fs.writeFileSync(junk, 'not a database at all');
    // On SQLite this file already exists from the first test, yet the junk and missing-file cases
    // expect a complaint about the source, so that has to be reported ahead of the occupied
    // target.
    const sqliteTarget = { SERVICE_DB_PATH: path.join(dir, 'restored', 'verinel.sqlite') };
    const cases: { what: string; command: 'backup' | 'restore'; file: string; env: Record<string, string>; line: RegExp }[] = [
      { what: 'an existing backup file', command: 'backup', file, env: database.env, line: /already exists; name a new file/ },
      { what: 'a missing folder', command: 'backup', file: path.join(dir, 'no', 'x'), env: database.env, line: /does not exist/ },
      {
        what: 'a file of no kind',
        command: 'restore',
        file: junk,
        env: sqliteTarget,
        line: /neither an SQLite backup nor a pg_dump file/,
      },
      { what: 'a missing file', command: 'restore', file: path.join(dir, 'none'), env: sqliteTarget, line: /does not exist/ },
    ];
    if (testEngine() === 'sqlite') {
      cases.push({
        what: 'a restore over an existing SQLite file',
        command: 'restore',
        file,
        env: sqliteTarget,
        line: /already exists; restore into a new file/,
      });
      // The expected line concerns the kind of backup, so the refusal must not depend on reaching
      // this database.
      cases.push({
        what: 'an SQLite backup into PostgreSQL',
        command: 'restore',
        file,
        env: { SERVICE_DATABASE_URL: 'postgres://nobody@127.0.0.1:1/none' },
        line: /is an SQLite backup; unset SERVICE_DATABASE_URL/,
      });
    } else {
      // The first test restored into this database, so it is set on this engine and already has
      // tables.
      cases.push({
        what: 'a restore into a database that has tables',
        command: 'restore',
        file,
        env: { SERVICE_DATABASE_URL: restoredDb!.url },
        line: /already has tables; restore into a new empty database/,
      });
      cases.push({
        what: 'a PostgreSQL dump into SQLite',
        command: 'restore',
        file,
        env: { SERVICE_DB_PATH: path.join(dir, 'other.sqlite') },
        line: /is a PostgreSQL dump; set SERVICE_DATABASE_URL/,
      });
    }
    // `file` is renamed here so that the outer `file`, the real backup, stays visible for the
    // comparison after the loop.
    for (const { what, command, file: target, env, line } of cases) {
      const result = await run(command, target, env);
      assert.equal(result.code, 1, `${what}: ${result.stdout}${result.stderr}`);
      // Dropping empty pieces removes the one after the final newline, so a single message counts
      // as one line and a stack trace would fail.
      const lines = result.stderr.split('\n').filter(Boolean);
      assert.equal(lines.length, 1, `${what}: ${result.stderr}`);
      assert.match(lines[0], line, what);
    }
    assert.ok(fs.readFileSync(file).equals(bytes), 'the refused commands left the backup as it was');
    // A refused restore must not leave a new database file behind either.
    assert.equal(fs.existsSync(path.join(dir, 'other.sqlite')), false);
  });

  it('hands pg_dump the address without its password, which goes to a password file', () => {
    // In the first case %3A decodes to a colon and %5C to a backslash, and each then gets a
    // backslash before it, because a colon separates fields in a password file. The four stars
    // match any host, port, database and user. Without a password the address stays unchanged, its
    // encoded socket path included, and there is no line to write.
    const cases = [
      {
        url: 'postgres://verinel:s3cr%3At%5Cx@db:5432/verinel',
        bare: 'postgres://verinel@db:5432/verinel',
        line: '*:*:*:*:s3cr\\:t\\\\x\n',
      },
      {
        url: 'postgres://verinel@localhost/verinel?host=%2Frun%2Fpg',
        bare: 'postgres://verinel@localhost/verinel?host=%2Frun%2Fpg',
        line: null,
      },
    ];
    for (const { url, bare, line } of cases) {
      const target = postgresTarget(url);
      assert.equal(target.url, bare);
      assert.equal(target.passwordFileLine, line);
    }
  });
});
