/**
 * `npm run bench:bundle`: the phone bundle's size beside a floor.
 *
 * Exports our app and the minimal app of ./minimalApp for Android (Hermes bytecode,
 * as a release build ships it) and prints the bundle sizes, raw and gzip (about what
 * an update download costs), side by side. Aim: ours within 1.3 times the floor's.
 */
import fs from 'fs';
import os from 'os';
import path from 'path';
import zlib from 'zlib';

import { exportAndroidBundle, type AndroidExport } from '../scripts/lib/expoExport';
import { writeMinimalApp } from './minimalApp';

const BYTES_AIM = 1.3;

const mib = (n: number) => `${(n / 1024 / 1024).toFixed(2)} MiB`;
const ratio = (ours: number, floor: number) => (floor > 0 ? `${(ours / floor).toFixed(2)}×` : 'n/a');
const gzipBytes = (file: string) => zlib.gzipSync(fs.readFileSync(file), { level: 9 }).length;

async function main(): Promise<void> {
  const workDir = fs.mkdtempSync(path.join(os.tmpdir(), 'verinel-bench-bundle-'));
  const minimalDir = writeMinimalApp();
  let ours: AndroidExport;
  let minimal: AndroidExport;
  try {
    console.log('Exporting our app and the minimal one for Android …');
    const apiBaseUrl = process.env.EXPO_PUBLIC_API_BASE_URL ?? '';
    [ours, minimal] = await Promise.all([
      exportAndroidBundle({ apiBaseUrl, outDir: path.join(workDir, 'ours') }),
      exportAndroidBundle({ apiBaseUrl, outDir: path.join(workDir, 'minimal'), projectRoot: minimalDir }),
    ]);
    console.log(`  exported in ${(ours.ms / 1000).toFixed(1)} s and ${(minimal.ms / 1000).toFixed(1)} s`);

    const row = (label: string, a: string, b: string, r: string, aim: string) =>
      console.log(`${label.padEnd(26)}${a.padStart(12)}${b.padStart(12)}${r.padStart(9)}${aim.padStart(8)}`);
    console.log('');
    row('', 'ours', 'minimal', 'ratio', 'aim');
    row(
      'Hermes bytecode, raw',
      mib(ours.bundleBytes),
      mib(minimal.bundleBytes),
      ratio(ours.bundleBytes, minimal.bundleBytes),
      `≤${BYTES_AIM}`,
    );
    const oursGzip = gzipBytes(ours.bundlePath);
    const minimalGzip = gzipBytes(minimal.bundlePath);
    row('Hermes bytecode, gzip', mib(oursGzip), mib(minimalGzip), ratio(oursGzip, minimalGzip), '');
    console.log('');
    const within = ours.bundleBytes <= BYTES_AIM * minimal.bundleBytes;
    console.log(
      `Bundle ${within ? 'within' : 'OVER'} the aim: ${ratio(ours.bundleBytes, minimal.bundleBytes)} of the floor (aim ≤${BYTES_AIM}×)`,
    );
  } finally {
    fs.rmSync(minimalDir, { recursive: true, force: true });
    fs.rmSync(workDir, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? (error.stack ?? error.message) : String(error));
  process.exit(1);
});
