/**
 * `npm start`: the app in a browser against the local service.
 *
 * Exports the web app with its API base URL pointing at the service, starts the
 * service (SQLite under data/, dev tools on) and a static server for the app on
 * 127.0.0.1, and prints the address to open. APP_PORT (8080) and SERVICE_PORT (8000)
 * change the ports. Ctrl-C stops both.
 */
import fs from 'fs';
import path from 'path';

import { REPO_ROOT } from './lib/paths';
import { isPortFree } from './lib/ports';
import { startServiceProcess, type ServiceProcess } from './lib/serviceProcess';
import { startStaticServer, type StaticServer } from './lib/staticServer';
import { exportWebApp } from './lib/expoExport';

const HOST = '127.0.0.1';
const EXPORT_DIR = path.join(REPO_ROOT, 'dist-web');
const DB_PATH = path.join(REPO_ROOT, 'data', 'verinel.sqlite');

function portFrom(name: string, fallback: number): number {
  const raw = process.env[name]?.trim();
  if (!raw) return fallback;
  const port = Number(raw);
  if (!Number.isInteger(port) || port < 1 || port > 65535) {
    throw new Error(`${name}=${raw} is not a port number (1-65535)`);
  }
  return port;
}

async function main(): Promise<void> {
  const appPort = portFrom('APP_PORT', 8080);
  const servicePort = portFrom('SERVICE_PORT', 8000);
  if (appPort === servicePort) throw new Error(`APP_PORT and SERVICE_PORT are both ${appPort}`);
  for (const [name, port] of [
    ['APP_PORT', appPort],
    ['SERVICE_PORT', servicePort],
  ] as const) {
    if (!(await isPortFree(port, HOST))) {
      throw new Error(`port ${port} on ${HOST} is taken; set ${name} to another one`);
    }
  }

  const apiBaseUrl = `http://${HOST}:${servicePort}`;
  fs.mkdirSync(path.dirname(DB_PATH), { recursive: true });

  let service: ServiceProcess | undefined;
  let site: StaticServer | undefined;
  let stopping = false;
  const shutdown = async (code: number) => {
    if (stopping) return;
    stopping = true;
    await site?.close().catch(() => undefined);
    await service?.stop().catch(() => undefined);
    process.exit(code);
  };
  process.on('SIGINT', () => {
    console.log('\nStopping …');
    void shutdown(0);
  });
  process.on('SIGTERM', () => void shutdown(0));

  console.log(`Exporting the web app (API ${apiBaseUrl}) and starting the service …`);
  const servicePromise = startServiceProcess({
    SERVICE_HOST: HOST,
    SERVICE_PORT: String(servicePort),
    SERVICE_DB_PATH: DB_PATH,
    SERVICE_DEV_TOOLS: '1',
  }).then((started) => {
    service = started;
    return started;
  });
  const exportPromise = exportWebApp({ apiBaseUrl, outDir: EXPORT_DIR });
  try {
    const [exported] = await Promise.all([exportPromise, servicePromise]);
    console.log(`Web app exported in ${(exported.ms / 1000).toFixed(1)} s`);
    site = await startStaticServer({ root: EXPORT_DIR, host: HOST, port: appPort });
  } catch (error) {
    // Whichever half started must not outlive the failure of the other.
    await Promise.allSettled([exportPromise, servicePromise]);
    await service?.stop().catch(() => undefined);
    throw error;
  }
  service!.child.once('exit', (code, signal) => {
    if (stopping) return;
    console.error(`The service stopped (${signal ?? `exit ${code}`}); stopping the web app too.`);
    void shutdown(1);
  });

  console.log('');
  console.log(`  Verinel is running: open ${site.url}`);
  console.log(`  Service: ${apiBaseUrl} (database ${path.relative(REPO_ROOT, DB_PATH)}, dev tools on)`);
  console.log('  Press Ctrl-C to stop.');
}

main().catch(async (error: unknown) => {
  console.error(error instanceof Error ? error.message : String(error));
  process.exit(1);
});
