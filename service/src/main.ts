import { buildApp } from './app';
import { loadSettings, SettingsError } from './settings';

async function main(): Promise<void> {
  const settings = loadSettings();
  const app = await buildApp(settings);
  let closing = false;
  const shutdown = (signal: string) => {
    if (closing) return;
    closing = true;
    app.close().then(
      () => process.exit(0),
      (error: unknown) => {
        console.error(`Shutdown after ${signal} failed:`, error);
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', () => shutdown('SIGINT'));
  process.on('SIGTERM', () => shutdown('SIGTERM'));
  await app.listen({ host: settings.host, port: settings.port });
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : settings.port;
  const host = settings.host.includes(':') ? `[${settings.host}]` : settings.host;
  console.log(`Verinel service listening on http://${host}:${port}`);
}

main().catch((error: unknown) => {
  console.error(error instanceof SettingsError ? `Invalid settings: ${error.message}` : error);
  process.exit(1);
});
