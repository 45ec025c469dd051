/*
 * Checks the generated-project checker against small fake Android projects written to temporary
 * folders, so neither Expo nor npm runs. Each case starts from a file set that satisfies the
 * expectations, changes one thing, and compares the problem texts that come back. Further cases
 * build a fake node_modules folder, collect its manifests with the finder and pass them to the
 * checker as library manifests. The folders made along the way are gathered in one shared list and
 * deleted after the last test.
 */
import fs from 'fs';
import os from 'os';
import path from 'path';

import { androidProjectProblems, nativeModuleManifests, type ManifestExpectations } from './androidPrebuild';

/**
 * These values must agree with the manifest and the files that `project` writes, or the test
 * expecting no problems fails. Library manifests are empty here; the tests on native modules put
 * in their own.
 */
const EXPECTED: ManifestExpectations = {
  permissions: ['android.permission.READ_CONTACTS', 'android.permission.POST_NOTIFICATIONS'],
  blocked: ['android.permission.VIBRATE'],
  notificationColor: '#229ED9',
  splashBackground: '#FFF6EE',
  googleServices: true,
  libraryManifests: [],
};

/**
 * INTERNET passes although the expectations do not list it, because the checker adds it to the
 * allowed set itself. VIBRATE carries `tools:node="remove"`, so it counts as removed rather than
 * declared, which is the only form a blocked permission may take.
 */
const GOOD_MANIFEST = `<manifest xmlns:android="http://schemas.android.com/apk/res/android" xmlns:tools="http://schemas.android.com/tools">
  <uses-permission android:name="android.permission.INTERNET"/>
  <uses-permission android:name="android.permission.READ_CONTACTS"/>
  <uses-permission android:name="android.permission.POST_NOTIFICATIONS"/>
  <uses-permission android:name="android.permission.VIBRATE" tools:node="remove"/>
  <application>
    <meta-data android:name="com.google.firebase.messaging.default_notification_color" android:resource="@color/notification_icon_color"/>
    <meta-data android:name="com.google.firebase.messaging.default_notification_icon" android:resource="@drawable/notification_icon"/>
  </application>
</manifest>`;

/** A generated project as prebuild lays it out, with `change` applied to its files. */
function project(change: (files: Record<string, string>) => void = () => undefined): string {
  // Built anew on each call, so a case may overwrite or delete entries without affecting the next
  // one.
  const files: Record<string, string> = {
    'app/src/main/AndroidManifest.xml': GOOD_MANIFEST,
    'app/src/main/res/values/colors.xml':
      '<resources><color name="splashscreen_background">#FFF6EE</color><color name="notification_icon_color">#229ED9</color></resources>',
    'app/src/main/res/drawable-hdpi/notification_icon.png': 'png',
    'app/src/main/res/drawable-hdpi/splashscreen_logo.png': 'png',
    'app/src/main/res/mipmap-hdpi/ic_launcher_foreground.webp': 'webp',
    'app/build.gradle': "apply plugin: 'com.google.gms.google-services'",
    'app/google-services.json': '{}',
  };
  // Must come before the writing loop: a key deleted here becomes a file that never exists on
  // disk, which is how the missing icon and Firebase cases work.
  change(files);
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'verinel-android-check-'));
  for (const [file, text] of Object.entries(files)) {
    fs.mkdirSync(path.dirname(path.join(dir, file)), { recursive: true });
    fs.writeFileSync(path.join(dir, file), text);
  }
  return dir;
}

/**
 * Filled by `problemsOf` and `nodeModules`; `project` does not register its folder itself, so a
 * direct caller would have to add it here.
 */
const dirs: string[] = [];
afterAll(() => dirs.forEach((dir) => fs.rmSync(dir, { recursive: true, force: true })));
const problemsOf = (change?: (files: Record<string, string>) => void, expected = EXPECTED) => {
  const dir = project(change);
  dirs.push(dir);
  return androidProjectProblems(dir, expected);
};

test('a project as the app needs it has no problems', () => {
  expect(problemsOf()).toEqual([]);
});

// Each row gives a name, one change and the exact problem text it must cause. If the text a
// `replace` looks for no longer occurs in the good files, the project stays good and the row
// fails.
test.each<[string, (files: Record<string, string>) => void, string]>([
  [
    'no notification icon meta-data',
    (f) => (f['app/src/main/AndroidManifest.xml'] = GOOD_MANIFEST.replace(/<meta-data[^>]*default_notification_icon[^>]*>/, '')),
    'notification icon meta-data is missing',
  ],
  [
    'a permission nobody asked for',
    (f) =>
      (f['app/src/main/AndroidManifest.xml'] = GOOD_MANIFEST.replace(
        '<application>',
        '<uses-permission android:name="android.permission.CAMERA"/><application>',
      )),
    'permission android.permission.CAMERA is declared but not asked for',
  ],
  [
    'a blocked permission declared',
    (f) => (f['app/src/main/AndroidManifest.xml'] = GOOD_MANIFEST.replace(' tools:node="remove"', '')),
    'blocked permission android.permission.VIBRATE is declared',
  ],
  [
    'a permission the app needs missing',
    (f) => (f['app/src/main/AndroidManifest.xml'] = GOOD_MANIFEST.replace(/<uses-permission[^>]*READ_CONTACTS[^>]*>/, '')),
    'permission android.permission.READ_CONTACTS is not declared',
  ],
  [
    'another notification colour',
    (f) => (f['app/src/main/res/values/colors.xml'] = f['app/src/main/res/values/colors.xml'].replace('#229ED9', '#FFFFFF')),
    'notification_icon_color is #FFFFFF, not #229ED9',
  ],
  [
    'another splash background',
    (f) => (f['app/src/main/res/values/colors.xml'] = f['app/src/main/res/values/colors.xml'].replace('#FFF6EE', '#EEF3F9')),
    'splashscreen_background is #EEF3F9, not #FFF6EE',
  ],
  [
    'no status bar icon drawn',
    (f) => delete f['app/src/main/res/drawable-hdpi/notification_icon.png'],
    'no drawable notification_icon.png',
  ],
  ['no Firebase file copied', (f) => delete f['app/google-services.json'], 'google-services.json was not copied into app/'],
  [
    'no google-services plugin',
    (f) => (f['app/build.gradle'] = ''),
    'app/build.gradle does not apply the google-services plugin',
  ],
])('%s is found', (_name, change, problem) => {
  // One change may cause several problems, so the list need only contain the expected one.
  // Declaring VIBRATE, for instance, is reported both as blocked and as not asked for.
  expect(problemsOf(change)).toContain(problem);
});

test('without a Firebase file, a wired google-services is a problem', () => {
  // The good project has both the config file and the Gradle plugin, yet the checker reports the
  // two as a single problem, so the whole list can be compared.
  expect(problemsOf(undefined, { ...EXPECTED, googleServices: false })).toEqual([
    'google-services is wired without a config file',
  ]);
});

/** A node_modules folder with one native module per entry, its manifest declaring the given permissions. */
function nodeModules(modules: Record<string, string[]>): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'verinel-android-modules-'));
  dirs.push(dir);
  for (const [name, permissions] of Object.entries(modules)) {
    const file = path.join(dir, name, 'android/src/main/AndroidManifest.xml');
    fs.mkdirSync(path.dirname(file), { recursive: true });
    const uses = permissions.map((p) => `<uses-permission android:name="android.permission.${p}"/>`).join('');
    fs.writeFileSync(file, `<manifest xmlns:android="http://schemas.android.com/apk/res/android">${uses}</manifest>`);
  }
  // A package without native Android code, and a scoped one's folder.
  fs.mkdirSync(path.join(dir, 'plain-js'), { recursive: true });
  return dir;
}

test('native modules are found by their own manifests, scoped packages included', () => {
  const dir = nodeModules({ 'expo-a': [], '@scope/native-b': [] });
  // Sorting makes the result independent of the order in which the folder is read; "@" sorts
  // before "e", so the scoped package comes first.
  expect(
    nativeModuleManifests(dir)
      .map((file) => path.relative(dir, file))
      .sort(),
  ).toEqual(['@scope/native-b/android/src/main/AndroidManifest.xml', 'expo-a/android/src/main/AndroidManifest.xml']);
});

test.each<[string, string[], string[]]>([
  ['permissions the app asks for, INTERNET and a removed one', ['READ_CONTACTS', 'INTERNET', 'VIBRATE'], []],
  [
    'a permission neither asked for nor removed',
    ['CAMERA', 'POST_NOTIFICATIONS'],
    ['permission android.permission.CAMERA comes in with {file} and is neither asked for nor removed'],
  ],
])("a native module's manifest with %s", (_name, permissions, problems) => {
  const dir = nodeModules({ 'expo-lib': permissions });
  const libraryManifests = nativeModuleManifests(dir);
  // The manifest's temporary path is known only at run time, so it replaces `{file}` here. Index 0
  // is enough because `expo-lib` is the one package with a manifest; `plain-js` is filtered out.
  expect(problemsOf(undefined, { ...EXPECTED, libraryManifests })).toEqual(
    problems.map((problem) => problem.replace('{file}', libraryManifests[0])),
  );
});
