import { spawn, type ChildProcess } from 'child_process';
import readline from 'readline';

import { REPO_ROOT } from './paths';

export interface ServiceProcess {
  /** "http://HOST:PORT" from the service's own start-up line. */
  url: string;
  child: ChildProcess;
  /** SIGINT, then SIGKILL if it has not left after `graceMs`. */
  stop(graceMs?: number): Promise<void>;
}

const LISTENING = /Verinel service listening on (http:\/\/\S+)/;

/**
 * Runs the reference service as its own process (`tsx service/src/main.ts`) with the
 * given SERVICE_* settings, passes its output through with a prefix, and resolves once
 * it prints the address it listens on.
 */
export function startServiceProcess(
  env: Record<string, string>,
  options: { prefix?: string; startTimeoutMs?: number } = {},
): Promise<ServiceProcess> {
  const prefix = options.prefix ?? '[service] ';
  const tsxCli = require.resolve('tsx/cli', { paths: [REPO_ROOT] });
  const child = spawn(process.execPath, [tsxCli, 'service/src/main.ts'], {
    cwd: REPO_ROOT,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));

  const stop = async (graceMs = 5_000): Promise<void> => {
    if (child.exitCode !== null || child.signalCode !== null) return;
    child.kill('SIGINT');
    const timer = setTimeout(() => child.kill('SIGKILL'), graceMs);
    await exited;
    clearTimeout(timer);
  };

  return new Promise((resolve, reject) => {
    let settled = false;
    const settle = (fn: () => void) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      fn();
    };
    const timer = setTimeout(
      () =>
        settle(() => {
          void stop();
          reject(new Error(`the service printed no address within ${options.startTimeoutMs ?? 30_000} ms`));
        }),
      options.startTimeoutMs ?? 30_000,
    );
    readline.createInterface({ input: child.stdout! }).on('line', (line) => {
      console.log(`${prefix}${line}`);
      const match = LISTENING.exec(line);
      if (match) settle(() => resolve({ url: match[1], child, stop }));
    });
    readline.createInterface({ input: child.stderr! }).on('line', (line) => console.error(`${prefix}${line}`));
    child.once('error', (error) => settle(() => reject(error)));
    child.once('exit', (code, signal) =>
      settle(() => reject(new Error(`the service exited before listening (${signal ?? `exit ${code}`})`))),
    );
  });
}
