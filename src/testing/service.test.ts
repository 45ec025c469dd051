/*
 * Exercises `startService` against real child processes over HTTP. The tests follow a service
 * through its life: start, requests, the recorded list, stop, and what is left on disk. Each
 * started service is stopped in a `finally`, so a failed assertion does not leave it running.
 */
import fs from 'fs';
import http from 'http';
import os from 'os';
import path from 'path';
import { startService } from './service';

/**
 * Resolves for any status, so a 401 can be asserted like a 200; only a connection error rejects.
 * An empty answer gives an undefined body.
 */
function request(url: string, method = 'GET', body?: unknown): Promise<{ status: number; body: any }> {
  return new Promise((resolve, reject) => {
    const text = body === undefined ? undefined : JSON.stringify(body);
    const req = http.request(url, { method, headers: text ? { 'content-type': 'application/json' } : {} }, (res) => {
      let data = '';
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => (data += chunk));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body: data ? JSON.parse(data) : undefined }));
    });
    req.on('error', reject);
    req.end(text);
  });
}

describe('startService', () => {
  it('runs the real service on a fresh database and records requests without credentials', async () => {
    const service = await startService({ tz: 'Asia/Tokyo' });
    try {
      expect(service.url).toBe(`http://127.0.0.1:${service.port}`);
      expect((await request(`${service.url}/health`)).status).toBe(200);
      const login = await request(`${service.url}/api/auth/device/auto-login`, 'POST', { device_id: 'device-a' });
      expect(login.status).toBe(200);
      expect(typeof login.body.access_token).toBe('string');
      // Sent without the token from the login, hence the 401.
      const widget = await request(`${service.url}/api/user-phones/birthdays-widget`);
      expect(widget.status).toBe(401);

      const seen = await service.requests();
      // In order of arrival, and without the request that fetches this list.
      expect(seen.map((r) => [r.method, r.path, r.status])).toEqual([
        ['GET', '/health', 200],
        ['POST', '/api/auth/device/auto-login', 200],
        ['GET', '/api/user-phones/birthdays-widget', 401],
      ]);
      expect(JSON.stringify(seen)).not.toContain(login.body.access_token);
      // With a `databaseUrl` the data lives in PostgreSQL, so no file is expected.
      if (!service.databaseUrl) expect(fs.existsSync(service.dbPath)).toBe(true);
    } finally {
      await service.stop();
    }
    // The whole temporary folder must go, not just the database file in it.
    if (!service.databaseUrl) expect(fs.existsSync(path.dirname(service.dbPath))).toBe(false);
    // `stop` waits for the process to exit, so the port already refuses connections here.
    await expect(request(`${service.url}/health`)).rejects.toThrow();
  });

  it('keeps a given database file and offers no recorded requests without the development tools', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'verinel-own-'));
    const dbPath = path.join(dir, 'own.sqlite');
    const first = await startService({ dbPath, devTools: false });
    try {
      const login = await request(`${first.url}/api/auth/device/auto-login`, 'POST', { device_id: 'device-b' });
      expect(login.status).toBe(200);
      // The status comes from the error text, "GET … answered 404: …".
      await expect(first.requests()).rejects.toThrow(/404/);
    } finally {
      await first.stop();
    }
    // Same path, so the same data: `stop` left the file alone. On PostgreSQL the database name is
    // a hash of the path, which leads back to the same database.
    const second = await startService({ dbPath });
    try {
      const again = await request(`${second.url}/api/auth/device/auto-login`, 'POST', { device_id: 'device-b' });
      expect(again.body.is_new_user).toBe(false);
    } finally {
      await second.stop();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it('fails to start with the service own message for bad settings', async () => {
    // The process exits before listening, and the rejection carries the tail of its stderr, where
    // this message comes from.
    await expect(startService({ env: { SERVICE_TZ: 'Mars/Olympus' } })).rejects.toThrow(/Invalid settings: SERVICE_TZ/);
  });
});
