/**
 * Reads the config that Expo generates from app.config.ts (`expo config --type
 * introspect` runs every config plugin without writing native folders) and checks
 * what the Android and iOS builds would declare.
 */
import { execFile } from 'child_process';
import fs from 'fs';
import os from 'os';
import path from 'path';
import { promisify } from 'util';

import { manifest } from './manifest';

/**
 * An XML element as parsed into an object: `$` holds its attributes and `_` its text, so a string
 * resource becomes `{ $: { name: 'app_name' }, _: 'Verinel' }`.
 */
type XmlNode = { $?: Record<string, string>; _?: string };

/**
 * Names just the parts the tests read. The value comes from `JSON.parse`, so nothing checks this
 * shape at run time.
 */
interface Introspected {
  name: string;
  version: string;
  orientation: string;
  android: { package: string; googleServicesFile?: string };
  ios: { bundleIdentifier: string };
  _internal: {
    modResults: {
      android: {
        manifest: { manifest: { 'uses-permission'?: XmlNode[]; application: XmlNode[] } };
        colors: { resources: { color: XmlNode[] } };
        strings: { resources: { string: XmlNode[] } };
      };
      ios: { infoPlist: Record<string, unknown> };
    };
  };
}

/**
 * The command has to run in the project root, two levels above this folder, for Expo to find the
 * app config.
 */
const root = path.resolve(__dirname, '../..');
/**
 * Filled once before the tests and shared by them, since each run of the command is slow; tests
 * must not change it.
 */
let config: Introspected;

/**
 * Runs Expo in a child process and parses its output. An inherited GOOGLE_SERVICES_JSON is dropped
 * first and `env` is spread last, so only a value passed by the caller gets through. The large
 * `maxBuffer` matters because output beyond the limit ends the child and rejects the call.
 */
async function expoConfig(type: string, env: Record<string, string | undefined> = {}) {
  const { stdout } = await promisify(execFile)('npx', ['expo', 'config', '--type', type, '--json'], {
    cwd: root,
    env: { ...process.env, GOOGLE_SERVICES_JSON: undefined, EXPO_NO_TELEMETRY: '1', CI: '1', ...env },
    maxBuffer: 64 * 1024 * 1024,
  });
  return JSON.parse(stdout);
}

beforeAll(async () => {
  config = await expoConfig('introspect');
}, 180_000);

/**
 * Full Android names of the short ones in `manifest.android.permissions`, in the same order,
 * because the test below compares order too.
 */
const FIVE = [
  'android.permission.READ_CONTACTS',
  'android.permission.POST_NOTIFICATIONS',
  'android.permission.FOREGROUND_SERVICE',
  'android.permission.FOREGROUND_SERVICE_DATA_SYNC',
  'android.permission.RECEIVE_BOOT_COMPLETED',
];

/**
 * An entry marked `tools:node="remove"` tells Android's manifest merger to drop that permission
 * even if a library adds it. It therefore appears in the list without being requested, and the two
 * kinds must be separated.
 */
function permissions() {
  const entries = config._internal.modResults.android.manifest.manifest['uses-permission'] ?? [];
  const declared = entries.filter((p) => p.$?.['tools:node'] !== 'remove').map((p) => p.$!['android:name']);
  const removed = entries.filter((p) => p.$?.['tools:node'] === 'remove').map((p) => p.$!['android:name']);
  return { declared, removed };
}

test('the Android manifest declares the five permissions, in order, and only the network one besides', () => {
  const { declared } = permissions();
  // Filtering keeps the manifest's order, so this one comparison catches a missing, repeated or
  // moved permission.
  expect(declared.filter((name) => FIVE.includes(name))).toEqual(FIVE);
  // INTERNET comes from Expo's template; the app cannot talk to its server without it.
  expect(declared.filter((name) => !FIVE.includes(name))).toEqual(['android.permission.INTERNET']);
});

test('what Expo and the module plugins add on their own is removed', () => {
  const { removed } = permissions();
  expect(removed).toEqual(
    expect.arrayContaining([
      'android.permission.WRITE_CONTACTS',
      'android.permission.SYSTEM_ALERT_WINDOW',
      'android.permission.VIBRATE',
      'android.permission.READ_EXTERNAL_STORAGE',
      'android.permission.WRITE_EXTERNAL_STORAGE',
    ]),
  );
  // The check above tolerates extra removals, so this one makes sure that none of them hits a
  // permission the app needs.
  expect(removed.filter((name) => FIVE.includes(name) || name.endsWith('.INTERNET'))).toEqual([]);
});

test('clear-text HTTP is allowed, so an "http://" server can be reached', () => {
  const application = config._internal.modResults.android.manifest.manifest.application[0];
  expect(application.$?.['android:usesCleartextTraffic']).toBe('true');
});

test('identity, label and notification colour come from the manifest', () => {
  expect(config).toMatchObject({
    name: 'Verinel',
    version: '1.0.0',
    orientation: 'portrait',
    android: { package: manifest.android.package },
    ios: { bundleIdentifier: manifest.android.package },
  });
  const android = config._internal.modResults.android;
  expect(android.strings.resources.string).toContainEqual({ $: { name: 'app_name' }, _: 'Verinel' });
  // The notification colour is the one under `manifest.modules.notifications`, and the activity
  // background is `manifest.backgroundColor`.
  expect(android.colors.resources.color).toContainEqual({ $: { name: 'notification_icon_color' }, _: '#229ED9' });
  expect(android.colors.resources.color).toContainEqual({ $: { name: 'activityBackground' }, _: '#EEF3F9' });
});

test('the iOS property list carries the contacts text and the background modes', () => {
  const plist = config._internal.modResults.ios.infoPlist;
  expect(plist.NSContactsUsageDescription).toBe('Нужен доступ к контактам для синхронизации дней рождения');
  // An exact comparison, so a background mode added by a plugin would fail here.
  expect(plist.UIBackgroundModes).toEqual(['background-fetch', 'remote-notification']);
  expect(plist.CFBundleDisplayName).toBe('Verinel');
});

test('the Firebase config file for Android comes from GOOGLE_SERVICES_JSON when it is set', async () => {
  // Holds even on a machine where the variable is set, because `expoConfig` drops the inherited
  // value.
  expect(config.android.googleServicesFile).toBeUndefined();
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'verinel-firebase-'));
  try {
    const file = path.join(dir, 'google-services.json');
    fs.writeFileSync(file, '{}');
    const withFile = await expoConfig('public', { GOOGLE_SERVICES_JSON: file });
    expect(withFile.android.googleServicesFile).toBe(file);
    // A path to a missing file must stop config generation. The child's error output becomes part
    // of the rejection's message, which is what the pattern matches.
    await expect(expoConfig('public', { GOOGLE_SERVICES_JSON: path.join(dir, 'missing.json') })).rejects.toThrow(
      /GOOGLE_SERVICES_JSON names no file/,
    );
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}, 180_000);
