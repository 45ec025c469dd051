import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { describe, it } from 'node:test';
import Database from 'better-sqlite3';
import { Client } from 'pg';
import { openStore } from '../src/db';
import { servesFromAt } from '../src/db/migrate';
import { MIGRATIONS } from '../src/db/migrations';
import { loadSettings, SettingsError } from '../src/settings';
import { createScratchDatabase, testEngine } from '../testing/postgres';
import { BOT_TOKEN, startFakeBotApi } from './fakeBotApi';
import { freshDatabase, plainLines, startServiceProcess as start, startTestService, waitUntil } from './helpers';
import { hashToken } from '../src/auth';
import { databaseRefusal } from '../src/startRefusals';

function tempDb(): { dir: string; dbPath: string } {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'verinel-process-'));
  return { dir, dbPath: path.join(dir, 'nested', 'service.sqlite') };
}

describe('the service process', () => {
  it('prints exactly one start line, keeps its data across restarts and stops cleanly on SIGTERM and SIGINT', async () => {
    const { dir, dbPath } = tempDb();
    const database = await freshDatabase(dir);
    try {
      const env = { ...database.env, SERVICE_DB_PATH: dbPath };
      const first = await start(env);
      assert.equal(plainLines(first.stdout()).length, 1);
      assert.match(plainLines(first.stdout())[0], /^Verinel service listening on http:\/\/127\.0\.0\.1:\d+$/);
      assert.equal((await fetch(`${first.url}/health`)).status, 200);
      const login = async (url: string) =>
        (await (
          await fetch(`${url}/api/auth/device/auto-login`, {
            method: 'POST',
            headers: { 'content-type': 'application/json' },
            body: '{"device_id":"kept"}',
          })
        ).json()) as { user_id: string };
      const before = await login(first.url);
      assert.equal(await first.stop('SIGTERM'), 0);
      if (testEngine() === 'sqlite') assert.ok(fs.existsSync(dbPath));

      const second = await start(env);
      assert.equal((await login(second.url)).user_id, before.user_id);
      assert.equal(await second.stop('SIGINT'), 0);
    } finally {
      await database.drop();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it('runs the bot with a token: it asks the Bot API who it is, polls, answers, and still stops cleanly', async () => {
    const fake = await startFakeBotApi();
    try {
      const service = await start({
        SERVICE_DB_PATH: ':memory:',
        SERVICE_TELEGRAM_BOT_TOKEN: BOT_TOKEN,
        SERVICE_TELEGRAM_API_ROOT: fake.url,
      });
      await fake.waitFor((c) => c.method === 'getUpdates');
      assert.ok(fake.calls.some((c) => c.method === 'getMe'));
      fake.push(fake.message(555, '/help'));
      const answer = await fake.waitFor((c) => c.method === 'sendMessage');
      assert.equal(answer.payload.chat_id, '555');
      assert.equal(await service.stop('SIGTERM'), 0);
      assert.match(service.stdout(), /Telegram bot @verinel_test_bot: long polling/);
      assert.ok(!service.stdout().includes(BOT_TOKEN.split(':')[1]));
    } finally {
      await fake.close();
    }
  });

  it('refuses each bad setting with one line that names it and what it accepts, and exit code 1', async () => {
    const table: { env: Record<string, string>; line: RegExp }[] = [
      {
        env: { SERVICE_PORT: 'eighty' },
        line: /^Invalid settings: SERVICE_PORT must be an integer from 0 to 65535, got "eighty"$/,
      },
      {
        env: { SERVICE_TOKEN_TTL_S: '0' },
        line: /^Invalid settings: SERVICE_TOKEN_TTL_S must be an integer from 1 to \d+, got "0"$/,
      },
      {
        env: { SERVICE_TZ: 'Mars/Olympus' },
        line: /^Invalid settings: SERVICE_TZ must be a time zone name .*, got "Mars\/Olympus"$/,
      },
      {
        env: { SERVICE_DATABASE_URL: 'mysql://root:hunter22@db/verinel' },
        line: /^Invalid settings: SERVICE_DATABASE_URL must be a PostgreSQL address starting with postgres:\/\/ or postgresql:\/\/$/,
      },
      { env: { SERVICE_WORKERS: '0' }, line: /^Invalid settings: SERVICE_WORKERS must be an integer from 1 to 64, got "0"$/ },
      {
        env: { SERVICE_HEADERS_TIMEOUT_S: '30', SERVICE_REQUEST_TIMEOUT_S: '10' },
        line: /^Invalid settings: SERVICE_HEADERS_TIMEOUT_S must be at most SERVICE_REQUEST_TIMEOUT_S \(10\), got "30"$/,
      },
      {
        env: { SERVICE_REMIND_HOUR: '24' },
        line: /^Invalid settings: SERVICE_REMIND_HOUR must be an integer from 0 to 23, got "24"$/,
      },
      {
        env: { SERVICE_DEV_TOOLS: 'yes' },
        line: /^Invalid settings: SERVICE_DEV_TOOLS must be 1 \(on\) or 0 \(off\), got "yes"$/,
      },
      {
        env: { SERVICE_CORS_ORIGINS: 'https://a.example, app.example' },
        line: /^Invalid settings: SERVICE_CORS_ORIGINS must be a comma list of web origins .*, got "app.example"$/,
      },
      { env: { SERVICE_PORT: '1\n2' }, line: /^Invalid settings: SERVICE_PORT must be an integer from 0 to 65535, got "1\\n2"$/ },
    ];
    for (const { env, line } of table) {
      const { code, stderr } = await refusal({ SERVICE_DB_PATH: ':memory:', ...env });
      assert.equal(code, 1, JSON.stringify(env));
      assertOneLine(stderr, line);
      assert.ok(!stderr.includes('hunter22'));
    }
  });

  it("refuses a taken port, a host that is not this machine's, an unreadable key file and a database it cannot open, each with one line", async () => {
    const holder = net.createServer();
    await new Promise<void>((resolve) => holder.listen(0, '127.0.0.1', resolve));
    const taken = (holder.address() as net.AddressInfo).port;
    const { dir } = tempDb();
    const notAFolder = path.join(dir, 'file');
    fs.writeFileSync(notAFolder, '');
    try {
      const table: { env: Record<string, string>; line: RegExp }[] = [
        {
          env: { SERVICE_PORT: String(taken) },
          line: new RegExp(`^port ${taken} on 127\\.0\\.0\\.1 is taken; set SERVICE_PORT to another one$`),
        },
        // Every process of several meets the taken port; the line is still printed once.
        {
          env: { SERVICE_PORT: String(taken), SERVICE_WORKERS: '3' },
          line: new RegExp(`^port ${taken} on 127\\.0\\.0\\.1 is taken; set SERVICE_PORT to another one$`),
        },
        { env: { SERVICE_HOST: '192.0.2.1' }, line: /^SERVICE_HOST 192\.0\.2\.1 is no address of this machine; set it to/ },
        {
          env: { SERVICE_FCM_CREDENTIALS: path.join(dir, 'missing.json') },
          line: /^SERVICE_FCM_CREDENTIALS must name a Firebase service-account key file \(JSON\): .*missing\.json: cannot be read \(ENOENT\)$/,
        },
        {
          env: { SERVICE_DB_PATH: path.join(notAFolder, 'x.sqlite') },
          line: /^SERVICE_DB_PATH: the SQLite file .*x\.sqlite cannot be used: .*; set it to a file in a folder this user may write, or :memory:$/,
        },
      ];
      for (const { env, line } of table) {
        const { code, stderr } = await refusal({ SERVICE_DB_PATH: ':memory:', ...env });
        assert.equal(code, 1, JSON.stringify(env));
        assertOneLine(stderr, line);
      }
    } finally {
      await new Promise((resolve) => holder.close(resolve));
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it('refuses a PostgreSQL database it cannot reach or may not use with one line that keeps the password out', async () => {
    const closed = net.createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const nobody = (closed.address() as net.AddressInfo).port;
    await new Promise((resolve) => closed.close(resolve));
    const unreachable = await refusal({ SERVICE_DATABASE_URL: `postgres://verinel:hunter22@127.0.0.1:${nobody}/verinel` });
    assert.equal(unreachable.code, 1);
    assertOneLine(
      unreachable.stderr,
      new RegExp(
        `^SERVICE_DATABASE_URL: the PostgreSQL database verinel@127\\.0\\.0\\.1:${nobody}/verinel cannot be used: .*ECONNREFUSED`,
      ),
    );
    assert.ok(!unreachable.stderr.includes('hunter22'));
    if (testEngine() !== 'postgres') return;

    // A database owned by someone else: since PostgreSQL 15 a plain role may not create tables in its public schema.
    const adminUrl = process.env.SERVICE_TEST_DATABASE_URL!;
    const role = `verinel_r_${process.pid}`;
    const scratch = await createScratchDatabase(adminUrl);
    const admin = new Client({ connectionString: adminUrl });
    await admin.connect();
    try {
      await admin.query(`CREATE ROLE ${role} LOGIN PASSWORD 'hunter22'`);
      const asRole = new URL(scratch.url);
      asRole.username = role;
      asRole.password = 'hunter22';
      const refused = await refusal({ SERVICE_DATABASE_URL: asRole.toString() });
      assert.equal(refused.code, 1);
      assertOneLine(
        refused.stderr,
        /^SERVICE_DATABASE_URL: the PostgreSQL database verinel_r_\d+@.* cannot be used: permission denied for schema public \(give the database to the user it signs in as: createdb -O <user> <name>\)$/,
      );
      assert.ok(!refused.stderr.includes('hunter22'));
    } finally {
      await scratch.drop();
      await admin.query(`DROP ROLE IF EXISTS ${role}`);
      await admin.end();
    }
  });
});

/** How a service process that does not start ends: its exit code and everything it printed on stderr. */
async function refusal(env: Record<string, string>): Promise<{ code: number | null; stderr: string }> {
  try {
    const service = await start(env);
    await service.stop('SIGTERM');
  } catch (error) {
    const match = /^exited with (\d+|null): ([\s\S]*)$/.exec((error as Error).message);
    if (match) return { code: match[1] === 'null' ? null : Number(match[1]), stderr: match[2] };
    throw error;
  }
  throw new Error(`the service started with ${JSON.stringify(env)}`);
}

function assertOneLine(stderr: string, line: RegExp): void {
  const lines = stderr.split('\n').filter((text) => text !== '');
  assert.equal(lines.length, 1, stderr);
  assert.match(lines[0], line);
}

describe('settings', () => {
  it('has defaults that work on a fresh machine', () => {
    const settings = loadSettings({}, '/srv/verinel/service');
    assert.equal(settings.host, '127.0.0.1');
    assert.equal(settings.port, 8000);
    assert.equal(settings.dbPath, '/srv/verinel/service/data/verinel.sqlite');
    // Without a folder given, the service's own, whatever the working directory is.
    const cwd = process.cwd();
    try {
      process.chdir(os.tmpdir());
      assert.equal(loadSettings({}).dbPath, path.join(__dirname, '..', 'data', 'verinel.sqlite'));
      assert.equal(
        loadSettings({ SERVICE_FCM_CREDENTIALS: 'keys/fcm.json' }).fcmCredentialsPath,
        path.join(__dirname, '..', 'keys', 'fcm.json'),
      );
    } finally {
      process.chdir(cwd);
    }
    assert.equal(settings.databaseUrl, null);
    // A SQLite file: one process per core, at most eight.
    assert.equal(settings.workers, os.availableParallelism() <= 1 ? 1 : Math.min(os.availableParallelism(), 8));
    assert.equal(settings.tokenTtlS, 86400);
    assert.equal(settings.devTools, false);
    assert.deepEqual(settings.corsOrigins, []);
    assert.ok(settings.tz.length > 0);
  });

  it('reads every variable', () => {
    const settings = loadSettings(
      {
        SERVICE_HOST: '0.0.0.0',
        SERVICE_PORT: '0',
        SERVICE_DB_PATH: 'db/x.sqlite',
        SERVICE_DATABASE_URL: 'postgres://verinel@db.internal:5432/verinel',
        SERVICE_DB_POOL: '20',
        SERVICE_DB_POOL_WAIT_S: '3',
        SERVICE_WORKERS: '4',
        SERVICE_TOKEN_TTL_S: '60',
        SERVICE_TZ: 'Asia/Tokyo',
        SERVICE_DEV_TOOLS: '1',
        SERVICE_CORS_ORIGINS: 'https://a.example, https://b.example/',
        SERVICE_ANALYSIS_DELAY_MS: '0',
        SERVICE_FCM_CREDENTIALS: 'keys/fcm.json',
        SERVICE_FCM_API_ROOT: 'http://127.0.0.1:9/',
        SERVICE_TRUST_PROXY: '1',
        SERVICE_LINK_WINDOW_S: '120',
        SERVICE_LINK_GUESS_BUDGET: '7',
        SERVICE_LINK_FRESH_BUDGET: '5',
        SERVICE_LINK_GUESSES_PER_ADDRESS: '3',
        SERVICE_NEW_ACCOUNTS_PER_ADDRESS: '9',
        SERVICE_NEW_ACCOUNT_WINDOW_S: '60',
        SERVICE_HEADERS_TIMEOUT_S: '4',
        SERVICE_REQUEST_TIMEOUT_S: '8',
        SERVICE_KEEP_ALIVE_TIMEOUT_S: '2',
        SERVICE_MAX_CONNECTIONS: '30',
        SERVICE_JANITOR_INTERVAL_S: '90',
        SERVICE_REMIND_HOUR: '7',
        SERVICE_REMIND_INTERVAL_S: '30',
        SERVICE_REMIND_LEASE_S: '45',
        SERVICE_SHUTDOWN_GRACE_S: '5',
        SERVICE_SHUTDOWN_DELAY_S: '3',
        SERVICE_LOG_LEVEL: 'DEBUG',
        SERVICE_LOG_PRETTY: '0',
        SERVICE_METRICS: '1',
        SERVICE_METRICS_TOKEN: 'scrape',
        SERVICE_PHONE_REGION: ' kz ',
        SERVICE_MAX_CONNECTIONS_PER_ADDRESS: '7',
        SERVICE_RATE_PER_TOKEN: '11',
        SERVICE_RATE_PER_ADDRESS: '13',
        SERVICE_RATE_WINDOW_S: '17',
        SERVICE_PUBLIC_URL: 'https://verinel.example/',
      },
      '/w',
    );
    assert.deepEqual(settings, {
      host: '0.0.0.0',
      port: 0,
      dbPath: '/w/db/x.sqlite',
      databaseUrl: 'postgres://verinel@db.internal:5432/verinel',
      dbPoolSize: 20,
      dbPoolWaitS: 3,
      workers: 4,
      tokenTtlS: 60,
      tz: 'Asia/Tokyo',
      devTools: true,
      corsOrigins: ['https://a.example', 'https://b.example'],
      analysisDelayMs: 0,
      fcmCredentialsPath: '/w/keys/fcm.json',
      fcmApiRoot: 'http://127.0.0.1:9',
      telegram: null,
      trustProxy: true,
      linkWindowS: 120,
      linkGuessBudget: 7,
      linkFreshBudget: 5,
      linkGuessesPerAddress: 3,
      newAccountsPerAddress: 9,
      newAccountWindowS: 60,
      headersTimeoutS: 4,
      requestTimeoutS: 8,
      keepAliveTimeoutS: 2,
      maxConnections: 30,
      maxConnectionsPerAddress: 7,
      ratePerToken: 11,
      ratePerAddress: 13,
      rateWindowS: 17,
      janitorIntervalS: 90,
      janitorKeepDays: 30,
      remindHour: 7,
      remindIntervalS: 30,
      remindLeaseS: 45,
      shutdownGraceS: 5,
      shutdownDelayS: 3,
      logLevel: 'debug',
      logPretty: false,
      metrics: true,
      metricsToken: 'scrape',
      phoneRegion: 'KZ',
      publicUrl: 'https://verinel.example',
    });
  });

  it('reads Russian phones unless told another region, and refuses a region the phone rules do not know', () => {
    assert.equal(loadSettings({}).phoneRegion, 'RU');
    for (const region of ['XX', 'Russia', '7', 'R']) {
      assert.throws(() => loadSettings({ SERVICE_PHONE_REGION: region }), /SERVICE_PHONE_REGION must be a two-letter region/);
    }
  });

  it('reads the bot settings, never echoes the token, and derives one webhook secret per token', () => {
    const token = '42:ABCDEFGHIJKLMNOPQRSTUVWXYZ_abc-def';
    const bot = loadSettings({
      SERVICE_TELEGRAM_BOT_TOKEN: ` ${token} `,
      SERVICE_TELEGRAM_API_ROOT: 'http://127.0.0.1:9/',
      SERVICE_TELEGRAM_WEBHOOK_URL: 'https://bot.example/telegram/webhook',
    }).telegram!;
    assert.equal(bot.token, token);
    assert.equal(bot.apiRoot, 'http://127.0.0.1:9');
    assert.equal(bot.webhookUrl, 'https://bot.example/telegram/webhook');
    assert.match(bot.webhookSecret, /^[A-Za-z0-9_-]{16,256}$/);
    assert.ok(!bot.webhookSecret.includes('ABCDEFGHIJ'));
    assert.equal(loadSettings({ SERVICE_TELEGRAM_BOT_TOKEN: token }).telegram!.webhookSecret, bot.webhookSecret);
    assert.notEqual(loadSettings({ SERVICE_TELEGRAM_BOT_TOKEN: `${token}x` }).telegram!.webhookSecret, bot.webhookSecret);
    const defaults = loadSettings({
      SERVICE_TELEGRAM_BOT_TOKEN: token,
      SERVICE_TELEGRAM_WEBHOOK_SECRET: 'my_own-secret_0123',
    }).telegram!;
    assert.deepEqual(
      [defaults.apiRoot, defaults.webhookUrl, defaults.webhookSecret],
      ['https://api.telegram.org', null, 'my_own-secret_0123'],
    );

    const refused: Record<string, string>[] = [
      { SERVICE_TELEGRAM_BOT_TOKEN: 'not-a-token-but-secret-text' },
      { SERVICE_TELEGRAM_BOT_TOKEN: token, SERVICE_TELEGRAM_WEBHOOK_URL: 'ftp://bot.example/hook' },
      { SERVICE_TELEGRAM_BOT_TOKEN: token, SERVICE_TELEGRAM_API_ROOT: 'nowhere' },
      { SERVICE_TELEGRAM_BOT_TOKEN: token, SERVICE_TELEGRAM_WEBHOOK_SECRET: 'short' },
    ];
    for (const env of refused) {
      assert.throws(
        () => loadSettings(env),
        (error: Error) =>
          error instanceof SettingsError && !error.message.includes('secret-text') && !error.message.includes('ABCDEFGHIJ'),
        JSON.stringify(env),
      );
    }
  });

  it("spells a known zone the runtime's way and refuses an API root that is no http(s) address", () => {
    assert.equal(loadSettings({ SERVICE_TZ: 'asia/tokyo' }).tz, 'Asia/Tokyo');
    assert.equal(loadSettings({}).fcmApiRoot, 'https://fcm.googleapis.com');
    assert.equal(loadSettings({}).fcmCredentialsPath, null);
    for (const root of ['fcm.example', 'ftp://fcm.example']) {
      assert.throws(() => loadSettings({ SERVICE_FCM_API_ROOT: root }), /SERVICE_FCM_API_ROOT must be an http\(s\) address/);
    }
  });
});

describe('migrations', () => {
  it('upgrades a database of the first schema in place: codes, address-book ids and sort keys keep working', async (t) => {
    if (testEngine() !== 'sqlite') return t.skip('an existing file is a SQLite matter');
    const { dir, dbPath } = tempDb();
    try {
      fs.mkdirSync(path.dirname(dbPath), { recursive: true });
      const raw = new Database(dbPath);
      raw.exec('CREATE TABLE schema_migrations (version INTEGER PRIMARY KEY, name TEXT NOT NULL, applied_at TEXT NOT NULL)');
      for (const migration of MIGRATIONS.filter((m) => m.version <= 4)) {
        raw.exec(migration.sqlite);
        raw.prepare("INSERT INTO schema_migrations VALUES (?, ?, 'then')").run(migration.version, migration.name);
      }
      const now = Date.now();
      raw.exec(`INSERT INTO users (id, created_at) VALUES ('u1', 'then');
        INSERT INTO devices (device_id, user_id, created_at, last_login_at) VALUES ('phone-1', 'u1', 'then', 'then');`);
      raw.prepare("INSERT INTO access_tokens VALUES (?, 'u1', 'phone-1', ?, ?)").run(hashToken('old-token'), now, now + 3600_000);
      raw
        .prepare("INSERT INTO telegram_codes (code, telegram_id, created_at, expires_at) VALUES ('123456', '777', ?, ?)")
        .run(now, now + 600_000);
      // Keys as the old rule wrote them: Hangul landed in the surrogate range, after the blank names.
      const insert = raw.prepare(
        "INSERT INTO user_phones (user_id, name, name_key, letter, search_text, contact_id, created_at, updated_at) VALUES ('u1', ?, ?, ?, ?, ?, 'then', 'then')",
      );
      insert.run('민준', '\uDBFC\uE6C9', '민', '민준', 'c-1');
      insert.run('Анна', '\u1000\u100D\u100D\u1000', 'А', 'анна', 'c-2');
      insert.run('', '\uE000', '#', '', null);
      raw.close();

      const service = await startTestService({ SERVICE_DB_PATH: dbPath });
      try {
        const token = 'old-token';
        const names = async () =>
          (await service.call('GET', '/api/user-phones/?limit=10', { token })).body.map((c: any) => c.name);
        assert.deepEqual(await names(), ['Анна', '민준', '']);
        const synced = await service.call('POST', '/api/user-phones/sync', {
          token,
          body: { contacts: [{ contact_id: 'c-1', name: '민준', phone: '+79000000001' }] },
        });
        assert.equal(synced.body.statistics.created, 0);
        const linked = await service.call('POST', '/api/auth/telegram/link-by-code', { token, body: { code: '123456' } });
        assert.equal(linked.status, 200, JSON.stringify(linked.body));
        assert.equal(linked.body.telegram_id, '777');
      } finally {
        await service.close();
      }
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it('creates the schema once, starts on a newer schema that still serves it and refuses one that does not', async () => {
    const { dir, dbPath } = tempDb();
    const database = await freshDatabase(dir);
    const target = { databaseUrl: database.env.SERVICE_DATABASE_URL ?? null, dbPath };
    try {
      const store = await openStore(target);
      const user = await store.accounts.createUser();
      await store.close();
      const again = await openStore(target);
      assert.equal((await again.accounts.getUser(user.id))?.id, user.id);
      const versions = await again.kysely.selectFrom('schema_migrations').select('version').orderBy('version').execute();
      assert.deepEqual(
        versions.map((v) => v.version),
        MIGRATIONS.map((m) => m.version),
      );
      const known = MIGRATIONS.at(-1)!.version;
      assert.deepEqual(await again.kysely.selectFrom('schema_range').selectAll().execute(), [
        { id: 1, serves_from: servesFromAt(known) },
      ]);
      // A later release added a step this one can ignore: the range it recorded still covers this one.
      await again.kysely.insertInto('schema_migrations').values({ version: 999, name: 'future', applied_at: 'now' }).execute();
      await again.close();
      const older = await openStore(target);
      assert.equal((await older.accounts.getUser(user.id))?.id, user.id);
      assert.equal(older.schemaVersion, known);
      // Then one this release cannot live with: the range moves past it, and the start is refused.
      await older.kysely.updateTable('schema_range').set({ serves_from: 999 }).execute();
      await older.close();
      await assert.rejects(openStore(target), /newer than this service knows \(\d+\) and serves releases from 999 on/);
    } finally {
      await database.drop();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it('lets processes that start together on one database wait for each other instead of racing', async () => {
    const { dir, dbPath } = tempDb();
    const database = await freshDatabase(dir);
    try {
      const starts = await Promise.allSettled([1, 2, 3].map(() => start({ ...database.env, SERVICE_DB_PATH: dbPath })));
      const started = starts.flatMap((outcome) => (outcome.status === 'fulfilled' ? [outcome.value] : []));
      // One refused start must fail the test, not leave the others running and the test waiting.
      const refused = starts.flatMap((outcome) => (outcome.status === 'rejected' ? [String(outcome.reason)] : []));
      if (refused.length > 0) await Promise.all(started.map((service) => service.stop('SIGTERM')));
      assert.deepEqual(refused, []);
      for (const service of started) {
        const health = (await (await fetch(`${service.url}/health`)).json()) as { schema_version: number };
        assert.equal(health.schema_version, MIGRATIONS.at(-1)!.version);
      }
      for (const service of started) assert.equal(await service.stop('SIGTERM'), 0);
      const store = await openStore({ databaseUrl: database.env.SERVICE_DATABASE_URL ?? null, dbPath });
      const versions = await store.kysely.selectFrom('schema_migrations').select('version').orderBy('version').execute();
      await store.close();
      assert.deepEqual(
        versions.map((v) => v.version),
        MIGRATIONS.map((m) => m.version),
      );
    } finally {
      await database.drop();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it('opens a new SQLite file from several processes at the same moment: none is refused as busy', async (t) => {
    if (testEngine() !== 'sqlite') return t.skip('a file is a SQLite matter');
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'verinel-open-'));
    const trials = 8;
    // Each process opens file k at the moment go-k names, so all of them meet the new file at once.
    const child = `
      const fs = require('fs');
      const { openStore } = require(${JSON.stringify(path.join(__dirname, '..', 'src', 'db'))});
      (async () => {
        for (let k = 0; k < ${trials}; k += 1) {
          process.stdout.write('ready ' + k + '\\n');
          const go = ${JSON.stringify(dir)} + '/go-' + k;
          while (!fs.existsSync(go)) Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 1);
          const at = Number(fs.readFileSync(go, 'utf8'));
          while (Date.now() < at);
          try {
            const store = await openStore({ databaseUrl: null, dbPath: ${JSON.stringify(dir)} + '/db-' + k + '.sqlite' });
            await store.close();
            process.stdout.write('opened ' + k + '\\n');
          } catch (error) {
            process.stdout.write('refused ' + k + ' ' + error.message + '\\n');
          }
        }
      })();
    `;
    const children = [1, 2, 3, 4].map(() => {
      const proc = spawn(process.execPath, ['--import', 'tsx', '-e', child], { stdio: ['ignore', 'pipe', 'inherit'] });
      const lines: string[] = [];
      proc.stdout.setEncoding('utf8').on('data', (chunk: string) => lines.push(...chunk.split('\n').filter(Boolean)));
      return { proc, lines, exited: new Promise<number | null>((resolve) => proc.once('exit', resolve)) };
    });
    try {
      for (let k = 0; k < trials; k += 1) {
        await waitUntil(() => children.every((c) => c.lines.includes(`ready ${k}`)), `every process ready for file ${k}`);
        // The moment to open at, a little ahead, so that each process is spinning for it by then.
        fs.writeFileSync(path.join(dir, `go-${k}`), String(Date.now() + 100));
      }
      const codes = await Promise.all(children.map((c) => c.exited));
      assert.deepEqual(codes, [0, 0, 0, 0]);
      const outcomes = children.flatMap((c) => c.lines.filter((line) => !line.startsWith('ready ')));
      assert.deepEqual(
        outcomes.filter((line) => !line.startsWith('opened ')),
        [],
      );
      assert.equal(outcomes.length, trials * children.length);
    } finally {
      for (const c of children) c.proc.kill();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it('upgrades a SQLite file of the first four versions in place, keeping its accounts, contacts and dates', async (t) => {
    if (testEngine() !== 'sqlite') return t.skip('an existing file is a SQLite matter');
    const { dir, dbPath } = tempDb();
    try {
      fs.mkdirSync(path.dirname(dbPath), { recursive: true });
      const raw = new Database(dbPath);
      raw.exec('CREATE TABLE schema_migrations (version INTEGER PRIMARY KEY, name TEXT NOT NULL, applied_at TEXT NOT NULL)');
      for (const migration of MIGRATIONS.filter((m) => m.version <= 4)) {
        raw.exec(migration.sqlite);
        raw
          .prepare('INSERT INTO schema_migrations VALUES (?, ?, ?)')
          .run(migration.version, migration.name, '2026-01-01T00:00:00.000Z');
      }
      raw.exec(`
        INSERT INTO users (id, created_at) VALUES ('old-user', '2026-01-01T00:00:00.000Z');
        INSERT INTO phones (id, number) VALUES (1, '+79990001122');
        INSERT INTO user_phones (id, user_id, phone_id, name, name_key, letter, search_text, phone, created_at, updated_at, primary_date, primary_md)
          VALUES (1, 'old-user', 1, 'Ёлкина Анна', 'k', 'Ё', 'елкина анна', '+7 999 000-11-22', '2026-01-01', '2026-01-01', '1990-05-12', '05-12');
        INSERT INTO birth_dates (user_phone_id, date, source_type, confidence, is_primary, origin, created_at)
          VALUES (1, '1990-05-12', 'user_set', 1, 1, 'app', '2026-01-01');
        INSERT INTO user_phones (id, user_id, name, name_key, letter, search_text, created_at, updated_at)
          VALUES (2, 'old-user', 'Без даты', 'k2', 'Б', 'без даты', '2026-01-01', '2026-01-01');
        INSERT INTO analysis_queue (user_phone_id, user_id, enqueued_at) VALUES (2, 'old-user', 1);
      `);
      raw.close();

      const store = await openStore({ databaseUrl: null, dbPath });
      try {
        const contact = await store.contacts.getContact('old-user', 1);
        assert.equal(contact?.name, 'Ёлкина Анна');
        assert.equal(contact?.primary_date, '1990-05-12');
        assert.equal(contact?.dates.length, 1);
        // The search index covers rows written before it existed, by name and by phone.
        const byName = await store.contacts.listContacts('old-user', { search: 'ЕЛКИН', limit: 10 });
        assert.deepEqual(
          byName.map((c) => c.id),
          [1],
        );
        const byPhone = await store.contacts.listContacts('old-user', { search: '0001122', limit: 10 });
        assert.deepEqual(
          byPhone.map((c) => c.id),
          [1],
        );
        assert.equal(await store.analysis.pendingAnalysis(), 1);
        const claimed = await store.write((tx) => tx.analysis.claimQueued(10, Date.now(), 1000));
        assert.deepEqual(
          claimed.map((c) => c.id),
          [2],
        );
      } finally {
        await store.close();
      }
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('the start line for a PostgreSQL server that asks for a password', () => {
  it('names the setting and where the password goes, not the driver message', () => {
    // What node-postgres throws when the server wants SCRAM and the address and PGPASSWORD hold none.
    const error = new Error('SASL: SCRAM-SERVER-FIRST-MESSAGE: client password must be a string');
    const settings = loadSettings({ SERVICE_DATABASE_URL: 'postgres://verinel@127.0.0.1:5432/verinel' });
    assert.equal(
      databaseRefusal(error, settings),
      'SERVICE_DATABASE_URL: the PostgreSQL database verinel@127.0.0.1:5432/verinel asks for a password and none was given; put it in PGPASSWORD or in the address',
    );
    assert.equal(databaseRefusal(new Error('syntax error at or near "SELEC"'), settings), null);
  });
});
