import fs from 'fs';
import os from 'os';
import path from 'path';

import { REPO_ROOT } from './paths';
import { exportAndroidBundle, exportWebApp, readExportInfo } from './expoExport';

// Two real exports of a one-file Expo project: slow, but it is the export itself that
// decides which address the app talks to.
// The bound only catches a hung exporter: on a busy machine one export can take minutes.
jest.setTimeout(900_000);

/**
 * Joins all the scripts of a web export, so the checks do not depend on bundle names or on how the
 * code is split.
 */
function bundleText(outDir: string): string {
  const jsDir = path.join(outDir, '_expo', 'static', 'js', 'web');
  return fs
    .readdirSync(jsDir)
    .filter((name) => name.endsWith('.js'))
    .map((name) => fs.readFileSync(path.join(jsDir, name), 'utf8'))
    .join('\n');
}

describe('expo export', () => {
  let project: string;
  // The exports' temporary folder, which each must leave as it found it.
  let tmpDir: string;

  beforeAll(() => {
    project = fs.mkdtempSync(path.join(os.tmpdir(), 'web-export-test-'));
    tmpDir = path.join(project, 'tmp');
    fs.mkdirSync(tmpDir);
    const ours = JSON.parse(fs.readFileSync(path.join(REPO_ROOT, 'package.json'), 'utf8')) as {
      dependencies: Record<string, string>;
    };
    const deps = ['expo', 'react', 'react-dom', 'react-native', 'react-native-web', '@expo/metro-runtime'];
    fs.writeFileSync(
      path.join(project, 'package.json'),
      JSON.stringify({
        name: 'export-probe',
        main: 'index.js',
        dependencies: Object.fromEntries(deps.map((d) => [d, ours.dependencies[d]])),
      }),
    );
    fs.writeFileSync(
      path.join(project, 'app.json'),
      JSON.stringify({ expo: { name: 'probe', slug: 'probe', platforms: ['web', 'android'] } }),
    );
    fs.writeFileSync(
      path.join(project, 'index.js'),
      "import { registerRootComponent } from 'expo';\nimport { Text } from 'react-native';\n\n" +
        'registerRootComponent(() => <Text>{`API=${process.env.EXPO_PUBLIC_API_BASE_URL}`}</Text>);\n',
    );
    fs.symlinkSync(path.join(REPO_ROOT, 'node_modules'), path.join(project, 'node_modules'), 'dir');
  });

  afterAll(() => {
    fs.rmSync(project, { recursive: true, force: true });
  });

  afterEach(() => {
    // Metro's cache of an export, failed ones included, goes when the export ends.
    expect(fs.readdirSync(tmpDir)).toEqual([]);
  });

  it('bakes in the base URL of each export, also when the code did not change in between', async () => {
    const outDir = path.join(project, 'out');
    const exporting = exportWebApp({ apiBaseUrl: 'http://127.0.0.1:1111', outDir, projectRoot: project, tmpDir });
    // Its cache folder is made before the exporter starts, and goes when it ends (afterEach).
    expect(fs.readdirSync(tmpDir)).toEqual([expect.stringMatching(/^verinel-metro-/)]);
    await exporting;
    expect(bundleText(outDir)).toContain('http://127.0.0.1:1111');
    expect(readExportInfo(outDir)).toEqual({ apiBaseUrl: 'http://127.0.0.1:1111' });

    await exportWebApp({ apiBaseUrl: 'http://127.0.0.1:2222', outDir, projectRoot: project, tmpDir });
    const second = bundleText(outDir);
    expect(second).toContain('http://127.0.0.1:2222');
    expect(second).not.toContain('http://127.0.0.1:1111');
    expect(readExportInfo(outDir)).toEqual({ apiBaseUrl: 'http://127.0.0.1:2222' });
  });

  it('builds the phone bundle as Hermes bytecode with the base URL in it', async () => {
    const built = await exportAndroidBundle({
      apiBaseUrl: 'http://127.0.0.1:4444',
      outDir: path.join(project, 'android'),
      projectRoot: project,
      tmpDir,
    });
    const bytes = fs.readFileSync(built.bundlePath);
    // Hermes bytecode files open with this magic number, little-endian.
    expect(bytes.readBigUInt64LE(0)).toBe(0x1f1903c103bc1fc6n);
    expect(built.bundleBytes).toBe(bytes.length);
    expect(bytes.includes(Buffer.from('http://127.0.0.1:4444'))).toBe(true);
  });

  it('fails with the exporter output when the project does not build', async () => {
    fs.writeFileSync(path.join(project, 'index.js'), "import './missing-module';\n");
    await expect(
      exportWebApp({ apiBaseUrl: 'http://127.0.0.1:3333', outDir: path.join(project, 'broken'), projectRoot: project, tmpDir }),
    ).rejects.toThrow(/expo export failed[\s\S]*missing-module/);
    expect(readExportInfo(path.join(project, 'broken'))).toBeUndefined();
    await expect(
      exportAndroidBundle({
        apiBaseUrl: 'http://127.0.0.1:3333',
        outDir: path.join(project, 'broken-android'),
        projectRoot: project,
        tmpDir,
      }),
    ).rejects.toThrow(/expo export failed \(--platform android[\s\S]*missing-module/);
    expect(fs.existsSync(path.join(project, 'broken-android', '_expo', 'static', 'js', 'android'))).toBe(false);
  });
});
