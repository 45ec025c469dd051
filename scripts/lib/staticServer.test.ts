/*
 * Runs the static server against a throwaway folder over real HTTP and checks status, content type
 * and body. One server and one folder are set up before the tests and shared by them; the tests
 * only read, so their order does not matter. Requests go through a small raw client that resolves
 * for error statuses too, leaving the verdict to the assertions.
 */
import fs from 'fs';
import http from 'http';
import os from 'os';
import path from 'path';

import { startStaticServer, type StaticServer } from './staticServer';

/** A raw GET, so paths reach the server exactly as written (no client-side normalising). */
function request(url: string, rawPath: string, method = 'GET'): Promise<{ status: number; type?: string; body: string }> {
  return new Promise((resolve, reject) => {
    const { hostname, port } = new URL(url);
    const req = http.request({ host: hostname, port, path: rawPath, method }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => (body += chunk));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, type: res.headers['content-type'], body }));
    });
    req.on('error', reject);
    req.end();
  });
}

describe('startStaticServer', () => {
  let root: string;
  let outside: string;
  let server: StaticServer;

  beforeAll(async () => {
    const base = fs.mkdtempSync(path.join(os.tmpdir(), 'static-server-'));
    root = path.join(base, 'site');
    // Sits beside the served root, not in it, so one ".." step up from the root reaches a real
    // file.
    outside = path.join(base, 'secret.txt');
    fs.mkdirSync(path.join(root, '_expo', 'static', 'js'), { recursive: true });
    fs.mkdirSync(path.join(root, 'assets', 'fonts'), { recursive: true });
    fs.writeFileSync(path.join(root, 'index.html'), '<!doctype html><div id="root"></div>');
    fs.writeFileSync(path.join(root, '_expo', 'static', 'js', 'index-abc.js'), 'console.log(1)');
    fs.writeFileSync(path.join(root, 'assets', 'fonts', 'Nunito.ttf'), 'font');
    fs.writeFileSync(outside, 'do not serve');
    server = await startStaticServer({ root });
  });

  afterAll(async () => {
    await server.close();
    // The parent of root is the temporary folder itself, so this removes the outside file as well.
    fs.rmSync(path.dirname(root), { recursive: true, force: true });
  });

  // "/Main/Settings" names no file and has no extension, so it gets index.html; "?x=1" is dropped
  // before the file lookup.
  it.each([
    ['/', 200, 'text/html', '<div id="root">'],
    ['/Main/Settings', 200, 'text/html', '<div id="root">'],
    ['/index.html?x=1', 200, 'text/html', '<div id="root">'],
    ['/_expo/static/js/index-abc.js', 200, 'text/javascript', 'console.log(1)'],
    ['/assets/fonts/Nunito.ttf', 200, 'font/ttf', 'font'],
  ])('GET %s answers %i %s', async (rawPath, status, type, body) => {
    const answer = await request(server.url, rawPath);
    expect(answer.status).toBe(status);
    expect(answer.type).toContain(type);
    expect(answer.body).toContain(body);
  });

  it('answers 404 for a missing file with an extension instead of the page', async () => {
    const answer = await request(server.url, '/_expo/static/js/index-old.js');
    expect(answer.status).toBe(404);
    expect(answer.body).not.toContain('<div id="root">');
  });

  // The server's URL parser folds the first two to "/secret.txt" inside the root. The third keeps
  // its "%2f" until decoding, then joins to the outside file and meets the root prefix check.
  it.each(['/../secret.txt', '/%2e%2e/secret.txt', '/assets/..%2f..%2fsecret.txt'])(
    'never serves a file outside the root: %s',
    async (rawPath) => {
      const answer = await request(server.url, rawPath);
      expect(answer.body).not.toContain('do not serve');
    },
  );

  it('refuses methods other than GET and HEAD', async () => {
    expect((await request(server.url, '/', 'POST')).status).toBe(405);
    const head = await request(server.url, '/', 'HEAD');
    expect(head.status).toBe(200);
    expect(head.body).toBe('');
  });
});
