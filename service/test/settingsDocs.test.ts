/**
 * The settings table drives the loader, the README's settings table and `.env.example`.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import { describe, it } from 'node:test';
import { ENV_EXAMPLE_FILE, envExample, README_FILE, settingsTable, withSettingsTable } from '../src/dev/settingsDocs';
import { entriesOf, flag, integer, loadSettings, readTable, SETTINGS, SettingsError, text } from '../src/settings';

/**
 * A well-formed value, so that a refusal in a test comes from the setting under test and not from
 * the token.
 */
const TOKEN = '123456:ABCDEFGHIJKLMNOPQRSTUVWXYZ';
/** Every group read, and the time-outs far enough apart for any headers time-out in bounds. */
const BASE = { SERVICE_TELEGRAM_BOT_TOKEN: TOKEN, SERVICE_REQUEST_TIMEOUT_S: '3600' };

/**
 * Gives the message of the SettingsError that `env` causes, or an empty string when the settings
 * load, so callers compare with '' to mean accepted. Any other kind of error fails the assertion
 * here instead of passing for a refusal.
 */
function refusal(env: Record<string, string>): string {
  try {
    loadSettings(env);
  } catch (error) {
    assert.ok(error instanceof SettingsError, String(error));
    return error.message;
  }
  return '';
}

describe('the settings table', () => {
  it('is what the README and .env.example say (npm run --workspace service settings:docs writes both)', () => {
    const readme = fs.readFileSync(README_FILE, 'utf8');
    // withSettingsTable returns the text with its table written anew, so equality means that a
    // fresh run of the generator would change nothing.
    assert.equal(readme, withSettingsTable(readme), 'the README settings table is stale');
    assert.equal(fs.readFileSync(ENV_EXAMPLE_FILE, 'utf8'), envExample(), '.env.example is stale');

    // A row edited by hand, or one missing, is told apart.
    const edited = readme.replace('| `SERVICE_PORT` | `8000` |', '| `SERVICE_PORT` | `8080` |');
    // `replace` returns its input when nothing matches. This check tells a changed SERVICE_PORT
    // row, for which the search text above must follow, from a generator that misses the edit.
    assert.notEqual(edited, readme);
    assert.notEqual(withSettingsTable(edited), edited);
    // With the `m` flag `^` matches at the start of the row, and the `\n` goes too, so the table
    // loses a whole row and keeps no blank line.
    const dropped = readme.replace(/^\| `SERVICE_METRICS` .*\n/m, '');
    assert.notEqual(withSettingsTable(dropped), dropped);
  });

  it('names each variable once, in one line of help, and shows no secret in .env.example', () => {
    const entries = entriesOf(SETTINGS);
    const names = entries.map((entry) => entry.name);
    assert.equal(new Set(names).size, names.length);
    for (const entry of entries) {
      assert.match(entry.name, /^SERVICE_[A-Z0-9_]+$/);
      // A pipe would split the README table cell and a line break would end the row or the comment
      // in `.env.example`.
      assert.doesNotMatch(`${entry.help}${entry.shown}`, /[\n|]/, entry.name);
    }
    const secrets = entries.filter((entry) => entry.secret).map((entry) => entry.name);
    // The list is in sorted order because the names are sorted before the comparison. An entry
    // newly marked as secret has to be added here.
    assert.deepEqual(secrets.sort(), [
      'SERVICE_DATABASE_URL',
      'SERVICE_METRICS_TOKEN',
      'SERVICE_TELEGRAM_BOT_TOKEN',
      'SERVICE_TELEGRAM_WEBHOOK_SECRET',
    ]);
    const example = envExample().split('\n');
    // The whole line must match, so even one character after the `=` fails.
    for (const name of secrets) assert.ok(example.includes(`# ${name}=`), name);
    // Every variable is there, commented out.
    const listed = example.filter((line) => /^#? ?SERVICE_/.test(line)).map((line) => /^# (SERVICE_[A-Z0-9_]+)=/.exec(line)?.[1]);
    // A variable that is not commented out gives undefined in `listed`, so it fails here as a
    // missing one does.
    assert.deepEqual(listed.sort(), [...names].sort());
  });

  it('refuses each integer just outside its bounds with the one line, and takes its bounds', () => {
    const integers = entriesOf(SETTINGS).filter((entry) => entry.kind === 'integer');
    // The bot's settings are in the table too.
    assert.ok(integers.some((entry) => entry.name === 'SERVICE_TELEGRAM_POLL_LEASE_S'));
    for (const { name, min, max } of integers) {
      // An integer entry without both bounds fails here, before the arithmetic below could work on
      // undefined.
      assert.ok(min !== undefined && max !== undefined, name);
      for (const value of [min, max]) assert.equal(refusal({ ...BASE, [name]: String(value) }), '', `${name}=${value}`);
      // For bounds 1 to 9 this tries 0, 10 and 1.5: one below, one above, and one in range that is
      // not whole.
      for (const value of [min - 1, max + 1, min + 0.5]) {
        assert.equal(
          refusal({ ...BASE, [name]: String(value) }),
          `${name} must be an integer from ${min} to ${max}, got "${value}"`,
        );
      }
    }
  });

  it('never quotes a secret in a refusal', () => {
    const quoted = 'not valid, secret-text';
    const refused: string[] = [];
    for (const entry of entriesOf(SETTINGS).filter((each) => each.secret)) {
      const line = refusal({ ...BASE, [entry.name]: quoted });
      // A secret that takes any text is accepted and has no message to look at. The list after the
      // loop pins which ones do refuse, so this skip cannot leave the test with nothing checked.
      if (line === '') continue;
      refused.push(entry.name);
      assert.ok(line.startsWith(`${entry.name} must be `), line);
      assert.ok(!line.includes('secret-text'), line);
    }
    assert.deepEqual(refused.sort(), ['SERVICE_DATABASE_URL', 'SERVICE_TELEGRAM_BOT_TOKEN', 'SERVICE_TELEGRAM_WEBHOOK_SECRET']);
  });

  it('turns a new entry into a value, a refusal, a README row and an .env.example line', () => {
    const table = {
      batch: integer({ name: 'SERVICE_X_BATCH', section: 'clients', default: 7, min: 1, max: 9, help: 'rows per `x`' }),
      on: flag({ name: 'SERVICE_X_ON', section: 'development', help: '`1` turns x on' }),
      key: text({ name: 'SERVICE_X_KEY', section: 'clients', default: null, secret: true, help: 'the key of x' }),
    };
    // With an empty environment the integer gives its default, a flag without a default gives
    // false and the text gives its null.
    assert.deepEqual(readTable(table, {}, '/'), { batch: 7, on: false, key: null });
    // Spaces around a value are dropped: ' 9 ' becomes 9, which is also the upper bound, and ' k '
    // becomes 'k'.
    assert.deepEqual(readTable(table, { SERVICE_X_BATCH: ' 9 ', SERVICE_X_ON: '1', SERVICE_X_KEY: ' k ' }, '/'), {
      batch: 9,
      on: true,
      key: 'k',
    });
    assert.throws(() => readTable(table, { SERVICE_X_BATCH: '10' }, '/'), {
      message: 'SERVICE_X_BATCH must be an integer from 1 to 9, got "10"',
    });
    assert.throws(() => readTable(table, { SERVICE_X_ON: 'yes' }, '/'), {
      message: 'SERVICE_X_ON must be 1 (on) or 0 (off), got "yes"',
    });
    // The slice skips the heading and the separator of the Markdown table. The rows keep the order
    // of the table's keys, whatever their section.
    assert.deepEqual(settingsTable(table).slice(2), [
      '| `SERVICE_X_BATCH` | `7` | rows per `x` |',
      '| `SERVICE_X_ON` | off | `1` turns x on |',
      '| `SERVICE_X_KEY` | none | the key of x |',
    ]);
    const example = envExample(table);
    // Here the entries are grouped by section: the key, declared last, moves up beside the batch,
    // and the flag follows under its own heading. The secret has nothing after its `=`.
    assert.match(
      example,
      /\n\n# Clients and limits\.\n# SERVICE_X_BATCH=7\n# SERVICE_X_KEY=\n\n# Development[^\n]*\n# SERVICE_X_ON=0\n$/,
    );
  });
});
