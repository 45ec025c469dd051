import { execFile } from 'child_process';
import fs from 'fs';
import os from 'os';
import path from 'path';
import { promisify } from 'util';

import { REPO_ROOT } from './paths';

/**
 * Rejects on a non-zero exit with an error that carries the child's `stdout` and `stderr`.
 * Arguments go to the program as a list, without a shell, so paths need no quoting.
 */
const run = promisify(execFile);

/** What the project copy needs for Expo to read its config; node_modules is linked, not copied. */
const PROJECT_FILES = ['app.config.ts', 'package.json', 'tsconfig.json', 'babel.config.js', 'index.ts', 'eas.json'];
const PROJECT_DIRS = ['src', 'assets', 'public'];

export interface PrebuildResult {
  /** The project copy; its `android/` holds the generated native project. */
  projectDir: string;
  /**
   * Time of the `expo prebuild` step alone; copying the files and packing the template come before
   * the clock starts.
   */
  ms: number;
  /**
   * Deletes the whole copy, so anything needed from `projectDir` must be read first.
   */
  remove(): void;
}

/**
 * Runs `expo prebuild --platform android` into a temporary copy of the project, never
 * into the repository. Offline: the native template is packed from the installed
 * `expo-template-bare-minimum`, and nothing is installed.
 */
export async function prebuildAndroid(env: Record<string, string | undefined> = {}): Promise<PrebuildResult> {
  const projectDir = fs.mkdtempSync(path.join(os.tmpdir(), 'verinel-prebuild-'));
  const remove = () => fs.rmSync(projectDir, { recursive: true, force: true });
  try {
    for (const file of PROJECT_FILES) fs.copyFileSync(path.join(REPO_ROOT, file), path.join(projectDir, file));
    for (const dir of PROJECT_DIRS) fs.cpSync(path.join(REPO_ROOT, dir), path.join(projectDir, dir), { recursive: true });
    fs.symlinkSync(path.join(REPO_ROOT, 'node_modules'), path.join(projectDir, 'node_modules'), 'dir');

    const { stdout } = await run(
      'npm',
      ['pack', path.join(REPO_ROOT, 'node_modules/expo-template-bare-minimum'), '--pack-destination', projectDir, '--silent'],
      { cwd: projectDir },
    );
    const template = path.join(projectDir, stdout.trim().split('\n').pop()!);

    // Prebuild unpacks the template into a folder of the temporary one and leaves it there.
    const tmpDir = path.join(projectDir, '.tmp');
    fs.mkdirSync(tmpDir);
    const started = Date.now();
    await run('npx', ['expo', 'prebuild', '--platform', 'android', '--no-install', '--template', template], {
      cwd: projectDir,
      env: {
        ...process.env,
        TMPDIR: tmpDir,
        CI: '1',
        EXPO_NO_TELEMETRY: '1',
        EXPO_OFFLINE: '1',
        GOOGLE_SERVICES_JSON: undefined,
        ...env,
      },
      maxBuffer: 64 * 1024 * 1024,
      timeout: 10 * 60 * 1000,
    });
    return { projectDir, ms: Date.now() - started, remove };
  } catch (error) {
    remove();
    throw error;
  }
}

export interface ManifestExpectations {
  /** Permissions the app asks for; with INTERNET, the only ones the manifest may declare. */
  permissions: readonly string[];
  /** Permissions that must not be declared (they may appear only as removed). */
  blocked: readonly string[];
  notificationColor: string;
  /** The splash screen's background, "#RRGGBB". */
  splashBackground: string;
  /** Whether the Firebase config file was given to the build. */
  googleServices: boolean;
  /**
   * The Android manifests of the native modules, which the build merges into the app's:
   * each permission they declare must be one the app asks for, or removed.
   */
  libraryManifests: readonly string[];
}

/** The release manifests of the installed packages that carry native Android code. */
export function nativeModuleManifests(nodeModules: string): string[] {
  const packages = fs.readdirSync(nodeModules).flatMap((name) => {
    if (!name.startsWith('@')) return [name];
    return fs.readdirSync(path.join(nodeModules, name)).map((inner) => `${name}/${inner}`);
  });
  return packages
    .map((name) => path.join(nodeModules, name, 'android/src/main/AndroidManifest.xml'))
    .filter((file) => fs.existsSync(file));
}

/**
 * Reads a double-quoted attribute from one tag's text; undefined when it is absent. For the tag
 * `<uses-permission android:name="X" tools:node="remove"/>`, asking for `tools:node` gives
 * `remove`.
 */
const attr = (tag: string, name: string) => new RegExp(`${name}="([^"]*)"`).exec(tag)?.[1];
/**
 * Returns opening and self-closing tags only, including ones spread over several lines. The word
 * boundary also lets a hyphen follow, so `uses-permission` finds `uses-permission-sdk-23` as well.
 */
const tags = (xml: string, name: string) => xml.match(new RegExp(`<${name}\\b[^>]*>`, 'g')) ?? [];

/** What is wrong with a generated native project; empty when it is as the app needs it. */
export function androidProjectProblems(androidDir: string, expected: ManifestExpectations): string[] {
  const problems: string[] = [];
  const read = (file: string) => {
    const full = path.join(androidDir, file);
    return fs.existsSync(full) ? fs.readFileSync(full, 'utf8') : undefined;
  };
  const manifest = read('app/src/main/AndroidManifest.xml');
  if (manifest === undefined) return ['no app/src/main/AndroidManifest.xml'];

  const uses = tags(manifest, 'uses-permission');
  const declared = uses.filter((tag) => attr(tag, 'tools:node') !== 'remove').map((tag) => attr(tag, 'android:name') ?? '');
  const allowed = new Set([...expected.permissions, 'android.permission.INTERNET']);
  for (const name of expected.permissions) if (!declared.includes(name)) problems.push(`permission ${name} is not declared`);
  for (const name of declared) if (!allowed.has(name)) problems.push(`permission ${name} is declared but not asked for`);
  for (const name of expected.blocked) if (declared.includes(name)) problems.push(`blocked permission ${name} is declared`);
  const removed = new Set(uses.filter((tag) => attr(tag, 'tools:node') === 'remove').map((tag) => attr(tag, 'android:name')));
  for (const file of expected.libraryManifests) {
    for (const tag of tags(fs.readFileSync(file, 'utf8'), 'uses-permission')) {
      const name = attr(tag, 'android:name') ?? '';
      if (!allowed.has(name) && !removed.has(name)) {
        problems.push(`permission ${name} comes in with ${file} and is neither asked for nor removed`);
      }
    }
  }

  const meta = new Map(tags(manifest, 'meta-data').map((tag) => [attr(tag, 'android:name'), attr(tag, 'android:resource')]));
  const icon = meta.get('com.google.firebase.messaging.default_notification_icon');
  if (icon !== '@drawable/notification_icon') problems.push(`notification icon meta-data is ${icon ?? 'missing'}`);
  const color = meta.get('com.google.firebase.messaging.default_notification_color');
  if (color !== '@color/notification_icon_color') problems.push(`notification colour meta-data is ${color ?? 'missing'}`);

  const colors = read('app/src/main/res/values/colors.xml') ?? '';
  const colorValue = /<color name="notification_icon_color">([^<]*)<\/color>/.exec(colors)?.[1];
  if (colorValue?.toUpperCase() !== expected.notificationColor.toUpperCase()) {
    problems.push(`notification_icon_color is ${colorValue ?? 'missing'}, not ${expected.notificationColor}`);
  }
  const splash = /<color name="splashscreen_background">([^<]*)<\/color>/.exec(colors)?.[1];
  if (splash?.toUpperCase() !== expected.splashBackground.toUpperCase()) {
    problems.push(`splashscreen_background is ${splash ?? 'missing'}, not ${expected.splashBackground}`);
  }
  const res = path.join(androidDir, 'app/src/main/res');
  const resDirs = fs.existsSync(res) ? fs.readdirSync(res) : [];
  const hasFile = (prefix: string, file: string) =>
    resDirs.some((dir) => dir.startsWith(prefix) && fs.existsSync(path.join(res, dir, file)));
  if (!hasFile('drawable', 'notification_icon.png')) problems.push('no drawable notification_icon.png');
  if (!hasFile('mipmap', 'ic_launcher_foreground.webp') && !hasFile('mipmap', 'ic_launcher_foreground.png')) {
    problems.push('no adaptive icon foreground in mipmap');
  }
  if (!hasFile('drawable', 'splashscreen_logo.png')) problems.push('no splash screen logo drawable');

  const appGradle = read('app/build.gradle') ?? '';
  const wired = fs.existsSync(path.join(androidDir, 'app/google-services.json'));
  const plugin = /com\.google\.gms\.google-services/.test(appGradle);
  if (expected.googleServices && !wired) problems.push('google-services.json was not copied into app/');
  if (expected.googleServices && !plugin) problems.push('app/build.gradle does not apply the google-services plugin');
  if (!expected.googleServices && (wired || plugin)) problems.push('google-services is wired without a config file');
  return problems;
}
