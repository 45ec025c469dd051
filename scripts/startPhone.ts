/**
 * `npm run start:phone`: Expo's development server (Metro) for a phone on the same
 * network. With expo-dev-client installed it serves a development build of the app;
 * `-- --go` serves Expo Go instead. Says first what it serves, on which port, and the
 * API address the bundle starts with; every argument goes to `expo start` as it is.
 */
import { spawn } from 'child_process';

import { REPO_ROOT } from './lib/paths';
import { phoneStartLines, preparePhoneStart } from './lib/phoneStart';

async function main(): Promise<number> {
  const args = process.argv.slice(2);
  const plan = await preparePhoneStart(args, process.env, REPO_ROOT);
  for (const line of phoneStartLines(plan)) console.log(line);

  const expoCli = require.resolve('expo/bin/cli', { paths: [REPO_ROOT] });
  const child = spawn(process.execPath, [expoCli, 'start', ...args], { cwd: REPO_ROOT, stdio: 'inherit' });
  // Ctrl-C reaches Expo through the terminal, and this process waits for it to finish;
  // a stop sent to this process alone is passed on.
  process.on('SIGINT', () => undefined);
  for (const signal of ['SIGTERM', 'SIGHUP'] as const) process.on(signal, () => child.kill(signal));
  return new Promise((resolve, reject) => {
    child.once('error', reject);
    child.once('close', (code, signal) => resolve(code ?? (signal ? 1 : 0)));
  });
}

main().then(
  (code) => {
    process.exitCode = code;
  },
  (error: unknown) => {
    console.error(error instanceof Error ? error.message : String(error));
    process.exitCode = 1;
  },
);
