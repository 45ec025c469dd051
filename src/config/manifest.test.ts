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

import { colors } from '../ui/theme/colors';
import { manifest } from './manifest';

/**
 * An element as the parsed XML holds it: `$` maps attribute names to values and `_` is the text,
 * so a colour resource reads `{ $: { name: 'notification_icon_color' }, _: '#229ED9' }`.
 */
type XmlNode = { $?: Record<string, string>; _?: string };

/**
 * Only the parts of the output that the tests read. Nothing checks this shape at run time, since
 * the parsed JSON is assigned to it as it comes.
 */
interface Introspected {
  name: string;
  version: string;
  orientation: string;
  android: { package: string; googleServicesFile?: string };
  web?: { backgroundColor?: string };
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

const root = path.resolve(__dirname, '../..');
/**
 * Filled once by `beforeAll` and only read afterwards, so `permissions()` must be called inside a
 * test, not while the tests are being declared.
 */
let config: Introspected;

/**
 * Runs the Expo CLI in a child process, so each call evaluates the app config afresh with its own
 * environment. A non-zero exit rejects the promise, with stderr in the error message.
 */
async function expoConfig(type: string, env: Record<string, string | undefined> = {}) {
  // Node leaves out variables whose value is undefined, so a GOOGLE_SERVICES_JSON set in the
  // developer's shell does not reach the child. `env` is spread last so that a test can set it
  // again. The buffer limit is raised because output beyond it would make the call fail.
  const { stdout } = await promisify(execFile)('npx', ['expo', 'config', '--type', type, '--json'], {
    cwd: root,
    env: { ...process.env, GOOGLE_SERVICES_JSON: undefined, EXPO_NO_TELEMETRY: '1', CI: '1', ...env },
    maxBuffer: 64 * 1024 * 1024,
  });
  return JSON.parse(stdout);
}

// One introspection serves nearly all the tests; the long timeout replaces Jest's default of five
// seconds, which a CLI run can exceed.
beforeAll(async () => {
  config = await expoConfig('introspect');
}, 180_000);

/**
 * Full names in the order of `manifest.android.permissions`, which lists them without the prefix.
 */
const ASKED = ['android.permission.READ_CONTACTS', 'android.permission.POST_NOTIFICATIONS'];

function permissions() {
  const entries = config._internal.modResults.android.manifest.manifest['uses-permission'] ?? [];
  // A blocked permission still has an entry, marked `tools:node="remove"` for the manifest merger,
  // so entries must be split by that mark rather than counted as declared.
  const declared = entries.filter((p) => p.$?.['tools:node'] !== 'remove').map((p) => p.$!['android:name']);
  const removed = entries.filter((p) => p.$?.['tools:node'] === 'remove').map((p) => p.$!['android:name']);
  return { declared, removed };
}

test('the Android manifest declares the two permissions the app asks for, in order, and only the network one besides', () => {
  const { declared } = permissions();
  // The filter keeps order and repeats, so a swapped pair or a permission declared twice fails
  // here.
  expect(declared.filter((name) => ASKED.includes(name))).toEqual(ASKED);
  // INTERNET comes from Expo's template; the app cannot talk to its server without it.
  expect(declared.filter((name) => !ASKED.includes(name))).toEqual(['android.permission.INTERNET']);
});

test('what Expo and the modules add on their own is removed', () => {
  const { removed } = permissions();
  expect(removed).toEqual(
    expect.arrayContaining([
      'android.permission.WRITE_CONTACTS',
      'android.permission.SYSTEM_ALERT_WINDOW',
      'android.permission.VIBRATE',
      'android.permission.READ_EXTERNAL_STORAGE',
      'android.permission.WRITE_EXTERNAL_STORAGE',
      // The notifications module's own manifest brings it; nothing of the app acts on start-up.
      'android.permission.RECEIVE_BOOT_COMPLETED',
    ]),
  );
  // `arrayContaining` tolerates extra entries, so this catches a needed permission being removed
  // as well.
  expect(removed.filter((name) => ASKED.includes(name) || name.endsWith('.INTERNET'))).toEqual([]);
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
  // The whole node has to be equal: an extra attribute on the element would fail the match.
  expect(android.strings.resources.string).toContainEqual({ $: { name: 'app_name' }, _: 'Verinel' });
  expect(android.colors.resources.color).toContainEqual({ $: { name: 'notification_icon_color' }, _: '#229ED9' });
});

test("the window and the splash screen take the screens' background from the palette", () => {
  const android = config._internal.modResults.android;
  expect(android.colors.resources.color).toContainEqual({ $: { name: 'activityBackground' }, _: colors.bg });
  expect(android.colors.resources.color).toContainEqual({ $: { name: 'splashscreen_background' }, _: colors.bg });
  expect(config.web?.backgroundColor).toBe(colors.bg);
});

test('the iOS property list carries the contacts text and asks for nothing the app does not use', () => {
  const plist = config._internal.modResults.ios.infoPlist;
  expect(plist.NSContactsUsageDescription).toBe('Нужен доступ к контактам для синхронизации дней рождения');
  expect(plist.CFBundleDisplayName).toBe('Verinel');
  // No work in the background and no Face ID; a store review asks about each one declared.
  expect(plist).not.toHaveProperty('UIBackgroundModes');
  expect(plist).not.toHaveProperty('NSFaceIDUsageDescription');
});

test('the Firebase config file for Android comes from GOOGLE_SERVICES_JSON when it is set', async () => {
  expect(config.android.googleServicesFile).toBeUndefined();
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'verinel-firebase-'));
  try {
    const file = path.join(dir, 'google-services.json');
    fs.writeFileSync(file, '{}');
    const withFile = await expoConfig('public', { GOOGLE_SERVICES_JSON: file });
    expect(withFile.android.googleServicesFile).toBe(file);
    // The directory exists but this file was never written. The pattern is matched against the
    // CLI's stderr, carried in the rejection.
    await expect(expoConfig('public', { GOOGLE_SERVICES_JSON: path.join(dir, 'missing.json') })).rejects.toThrow(
      /GOOGLE_SERVICES_JSON names no file/,
    );
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}, 180_000);
