/** The service's OpenAPI document as its routes give it, and where the committed copy lives. */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { buildApp } from '../app';
import { loadSettings } from '../settings';

export const OPENAPI_FILE = path.join(__dirname, '..', '..', 'openapi.json');

/** The committed file's text for a document: two-space JSON and a final newline. */
export function openApiText(document: unknown): string {
  return `${JSON.stringify(document, null, 2)}\n`;
}

/** Builds the service on a throw-away SQLite file (no routes run) and reads the document off it. */
export async function openApiDocument(): Promise<unknown> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'verinel-openapi-'));
  try {
    const settings = loadSettings({ SERVICE_DB_PATH: path.join(dir, 'openapi.sqlite'), SERVICE_LOG_LEVEL: 'warn' });
    const app = await buildApp(settings);
    try {
      await app.ready();
      return app.swagger();
    } finally {
      await app.close();
    }
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
