/**
 * `npm run test:bundle`: the phone bundle still builds. Exports the app for Android
 * (Hermes bytecode, as a release build would) into a temporary folder, prints its
 * size and removes it again; any failure of the exporter fails the run.
 */
import fs from 'fs';
import os from 'os';
import path from 'path';

import { exportAndroidBundle } from './lib/expoExport';

async function main(): Promise<void> {
  const outDir = fs.mkdtempSync(path.join(os.tmpdir(), 'verinel-android-'));
  try {
    // The phone keeps its built-in default server unless one is given for the build.
    const built = await exportAndroidBundle({ apiBaseUrl: process.env.EXPO_PUBLIC_API_BASE_URL ?? '', outDir });
    console.log(
      `Android bundle built in ${(built.ms / 1000).toFixed(1)} s: ${path.basename(built.bundlePath)}, ` +
        `${(built.bundleBytes / 1024 / 1024).toFixed(2)} MiB of Hermes bytecode`,
    );
  } finally {
    fs.rmSync(outDir, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : String(error));
  process.exit(1);
});
