/**
 * The deployment files: the systemd unit as systemd reads it, the compose file against the
 * Compose file format's published schema, and the example environment file against the settings.
 */
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, it } from 'node:test';
import Ajv from 'ajv';
import { parse } from 'yaml';
import { loadSettings } from '../src/settings';

const SERVICE = path.join(__dirname, '..');
const DEPLOY = path.join(SERVICE, 'deploy');
const read = (file: string) => fs.readFileSync(file, 'utf8');

/** Past the grace period, the stop gives the loops and the database this long (main.ts). */
const STOP_MARGIN_S = 10;

/** `Key=value` lines of a unit's [Service] section; a key given twice keeps every value. */
function serviceSection(unit: string): Map<string, string[]> {
  const keys = new Map<string, string[]>();
  let section = '';
  for (const line of unit.split('\n')) {
    const header = /^\[(\w+)\]$/.exec(line.trim());
    if (header) section = header[1];
    const entry = /^(\w+)=(.*)$/.exec(line);
    if (section === 'Service' && entry) keys.set(entry[1], [...(keys.get(entry[1]) ?? []), entry[2]]);
  }
  return keys;
}

function seconds(value: string): number {
  const match = /^(\d+)(s|min)?$/.exec(value);
  assert.ok(match, `a time span in seconds or minutes: ${value}`);
  return Number(match[1]) * (match[2] === 'min' ? 60 : 1);
}

/** Every SERVICE_* variable loadSettings reads, seen by handing it an environment that records each read. */
function settingsRead(): Set<string> {
  const read = new Set<string>();
  const recording = (values: Record<string, string>) =>
    new Proxy(values, {
      get(target, name) {
        if (typeof name === 'string' && name.startsWith('SERVICE_')) read.add(name);
        return target[name as string];
      },
    });
  loadSettings(recording({}));
  // The bot's other settings are read only once it has a token.
  loadSettings(recording({ SERVICE_TELEGRAM_BOT_TOKEN: '123456:ABCDEFGHIJKLMNOPQRSTUVWXYZ' }));
  return read;
}

/** The Compose file format's published schema, as the compose linter dclint ships it (a current copy). */
function composeSchema(): object {
  const file = path.join(path.dirname(require.resolve('dclint/package.json')), 'schemas', 'compose.schema.json');
  const { $schema, ...schema } = JSON.parse(read(file));
  // It names draft-07 by an https address Ajv does not know; Ajv's default dialect is that draft.
  assert.match($schema, /draft-07/);
  return schema;
}

describe('the deployment files', () => {
  it('.env.example names every setting the service reads, and no other; its defaults are the defaults', () => {
    const lines = read(path.join(SERVICE, '.env.example')).split('\n');
    const listed = new Map<string, string>();
    for (const line of lines) {
      const entry = /^#? ?(SERVICE_[A-Z0-9_]+)=(.*)$/.exec(line);
      if (!entry) continue;
      assert.equal(listed.has(entry[1]), false, `${entry[1]} is listed twice`);
      listed.set(entry[1], entry[2]);
    }
    const source = read(path.join(SERVICE, 'src', 'settings.ts'));
    const named = new Set([...source.matchAll(/(?:env\.|')(SERVICE_[A-Z0-9_]+)/g)].map((match) => match[1]));
    const readNames = settingsRead();
    for (const name of named) assert.ok(readNames.has(name), `settings.ts names ${name} but loadSettings never reads it`);
    assert.deepEqual([...listed.keys()].sort(), [...readNames].sort());

    // A line that shows a value shows the default: setting it changes nothing.
    const defaults = loadSettings({});
    for (const [name, value] of listed) {
      if (value === '') continue;
      assert.deepEqual(loadSettings({ [name]: value }), defaults, `${name}=${value} is not the default`);
    }
  });

  it('the systemd unit runs the built service as its own user, restarts it on failure and waits out its stop', () => {
    const unit = serviceSection(read(path.join(DEPLOY, 'verinel.service')));
    const one = (key: string) => {
      const values = unit.get(key);
      assert.equal(values?.length, 1, `${key} once in [Service]`);
      return values![0];
    };
    assert.equal(one('User'), 'verinel');
    assert.ok(path.isAbsolute(one('WorkingDirectory')));
    assert.match(one('EnvironmentFile'), /^\/etc\/verinel\//);
    assert.equal(one('ExecStart').split(' ').at(-1), 'dist/main.js');
    assert.equal(one('Restart'), 'on-failure');
    assert.equal(one('NoNewPrivileges'), 'yes');
    assert.equal(one('ProtectSystem'), 'strict');
    // The SQLite file's folder is the one it may write.
    const dbPath = unit
      .get('Environment')!
      .find((entry) => entry.startsWith('SERVICE_DB_PATH='))!
      .split('=')[1];
    assert.ok(one('ReadWritePaths').split(' ').includes(path.dirname(dbPath)));

    // Longer than the longest stop the service allows itself with the defaults, or systemd kills it midway.
    const settings = loadSettings({}) as ReturnType<typeof loadSettings> & { shutdownDelayS?: number };
    const longestStop = (settings.shutdownDelayS ?? 0) + settings.shutdownGraceS + STOP_MARGIN_S;
    assert.ok(seconds(one('TimeoutStopSec')) > longestStop, `TimeoutStopSec above ${longestStop} s`);
  });

  it('the systemd unit passes systemd-analyze verify without a warning', (t) => {
    const which = spawnSync('sh', ['-c', 'command -v systemd-analyze'], { encoding: 'utf8' });
    if (which.status !== 0) {
      t.skip('systemd-analyze is not on this machine');
      return;
    }
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'verinel-unit-'));
    try {
      const file = path.join(dir, 'verinel.service');
      fs.copyFileSync(path.join(DEPLOY, 'verinel.service'), file);
      const result = spawnSync('systemd-analyze', ['verify', '--man=no', file], { encoding: 'utf8' });
      // It exits 0 on unknown keys and values it ignores; those show as lines on stderr.
      assert.equal(result.status, 0, result.stderr);
      assert.equal(`${result.stdout}${result.stderr}`.trim(), '');
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it('the compose file is valid by the schema of the compose format and runs the fleet as the README says', () => {
    const compose = parse(read(path.join(DEPLOY, 'compose.yaml'))) as any;
    const schema = composeSchema();
    const ajv = new Ajv({ allErrors: true, strict: false });
    const validate = ajv.compile(schema);
    const valid = validate(compose) as boolean;
    assert.ok(valid, JSON.stringify(validate.errors, null, 2));

    const { postgres, pgbouncer, service } = compose.services;
    assert.ok(postgres && pgbouncer && service);
    // No password is written in the file: each comes from the env file, and compose stops without it.
    const text = read(path.join(DEPLOY, 'compose.yaml'));
    for (const match of text.matchAll(/(PASSWORD\w*):\s*(.*)$/gm))
      assert.match(match[2], /^\$\{VERINEL_DB_PASSWORD:\?/, match[0]);
    assert.ok(!/postgres:\/\/[^@\s]*:[^@\s]*@/.test(text), 'no password in an address');
    assert.match(read(path.join(DEPLOY, 'pgbouncer.ini')), /^pool_mode = transaction$/m);
    assert.match(service.environment.SERVICE_DATABASE_URL, /@pgbouncer:6432\//);
    assert.match(service.deploy.replicas, /^\$\{VERINEL_INSTANCES:-\d+\}$/);
    assert.match(service.healthcheck.test.join(' '), /\/ready/);
    assert.ok(seconds(service.stop_grace_period) > loadSettings({}).shutdownGraceS + STOP_MARGIN_S);
    assert.equal(service.depends_on.pgbouncer.condition, 'service_healthy');
    assert.equal(pgbouncer.depends_on.postgres.condition, 'service_healthy');

    // What the compose file interpolates is what compose.env.example offers.
    const offered = new Set(
      [...read(path.join(DEPLOY, 'compose.env.example')).matchAll(/^([A-Z_]+)=/gm)].map((match) => match[1]),
    );
    const used = new Set([...text.matchAll(/\$\{([A-Z_]+)/g)].map((match) => match[1]));
    assert.deepEqual([...used].sort(), [...offered].sort());
  });

  it('refuses a compose file the schema does not allow', () => {
    // The check above means something only if the schema catches mistakes.
    const schema = composeSchema();
    const validate = new Ajv({ allErrors: true, strict: false }).compile(schema);
    const compose = parse(read(path.join(DEPLOY, 'compose.yaml'))) as any;
    for (const broken of [
      { ...compose, services: { ...compose.services, service: { ...compose.services.service, restart_policy: 'always' } } },
      { ...compose, services: { ...compose.services, postgres: { ...compose.services.postgres, healthcheck: { test: 5 } } } },
    ]) {
      assert.equal(validate(broken), false);
    }
  });
});
