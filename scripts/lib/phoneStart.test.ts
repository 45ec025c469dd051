/*
 * Checks how the phone start settles its target, Metro port and API address from arguments,
 * environment variables and the project's .env files. The table tests and the start-line tests
 * pass plain values to phoneStartPlan, some handing the plan on to phoneStartLines, so they touch
 * neither disk nor network. The last group makes a temporary project folder, because projectDotenv
 * resolves Expo from there and preparePhoneStart really probes the port.
 */
import fs from 'fs';
import net from 'net';
import os from 'os';
import path from 'path';

import { REPO_ROOT } from './paths';
import { phoneStartLines, phoneStartPlan, preparePhoneStart, projectDotenv, type PhoneStartPlan } from './phoneStart';

/**
 * Stands in for projectDotenv's result when no .env file sets anything, so only the arguments and
 * the env of a row decide the plan.
 */
const NO_FILES = { env: {}, files: [] };

// Each row lists just the fields it is about; toMatchObject ignores the rest of the plan. In the
// `-p` row the scan passes over `--lan`, which it does not know, and takes 8091 from the argument
// after `-p`.
test.each<[string, string[], Record<string, string>, Partial<PhoneStartPlan>]>([
  [
    'nothing given',
    [],
    {},
    {
      target: 'development build',
      port: 8081,
      apiBaseUrl: 'https://api.verinel.app',
      apiSource: 'EXPO_PUBLIC_API_BASE_URL is not set: the public service',
    },
  ],
  ['--go', ['--go'], {}, { target: 'Expo Go' }],
  ['--dev-client', ['--dev-client'], {}, { target: 'development build' }],
  ['--port n', ['--port', '8090'], {}, { port: 8090 }],
  ['-p n', ['--lan', '-p', '8091'], {}, { port: 8091 }],
  ['--port=n', ['--port=8092'], {}, { port: 8092 }],
  ['RCT_METRO_PORT', [], { RCT_METRO_PORT: '8093' }, { port: 8093 }],
  ['--port over RCT_METRO_PORT', ['--port', '8094'], { RCT_METRO_PORT: '8093' }, { port: 8094 }],
  [
    'the address variable, trailing slash dropped',
    [],
    { EXPO_PUBLIC_API_BASE_URL: ' http://192.168.1.10:8000/ ' },
    { apiBaseUrl: 'http://192.168.1.10:8000', apiSource: 'EXPO_PUBLIC_API_BASE_URL' },
  ],
  [
    'a blank address variable',
    [],
    { EXPO_PUBLIC_API_BASE_URL: '  ' },
    { apiBaseUrl: 'https://api.verinel.app', apiSource: 'EXPO_PUBLIC_API_BASE_URL is not set: the public service' },
  ],
])('%s', (_name, args, env, expected) => {
  expect(phoneStartPlan(args, env, NO_FILES)).toMatchObject(expected);
});

// The two range and format checks differ: 70000 is all digits but above 65535, while 80a fails the
// digits-only pattern. A lone `-p` is caught earlier, since no argument follows it.
test.each<[string, string[], Record<string, string>, RegExp]>([
  ['a port that is no number', ['--port', 'abc'], {}, /--port abc is not a port number/],
  ['a port out of range', ['--port=70000'], {}, /--port=70000 is not a port number/],
  ['a port flag without its number', ['-p'], {}, /-p needs a port number/],
  ['a bad RCT_METRO_PORT', [], { RCT_METRO_PORT: '80a' }, /RCT_METRO_PORT=80a is not a port number/],
  ['both targets', ['--go', '--dev-client'], {}, /exclude each other/],
  [
    'an address without a scheme',
    [],
    { EXPO_PUBLIC_API_BASE_URL: '192.168.1.10:8000' },
    /is not an http:\/\/ or https:\/\/ address/,
  ],
])('%s is refused', (_name, args, env, message) => {
  expect(() => phoneStartPlan(args, env, NO_FILES)).toThrow(message);
});

test('the start line names the target, the port and the address with its source', () => {
  const lines = phoneStartLines(phoneStartPlan(['--go', '--port', '8090'], {}, NO_FILES));
  expect(lines).toEqual([
    'Metro on port 8090 for Expo Go',
    'The app starts with https://api.verinel.app (EXPO_PUBLIC_API_BASE_URL is not set: the public service)',
  ]);
  // Only the beginning is matched, because a hint on getting such a build follows it.
  expect(phoneStartLines(phoneStartPlan([], {}, NO_FILES))[0]).toMatch(/^Metro on port 8081 for a development build/);
});

test.each(['http://localhost:8000', 'http://127.0.0.1:8000'])('an address of this computer (%s) gets a warning', (url) => {
  const lines = phoneStartLines(phoneStartPlan([], { EXPO_PUBLIC_API_BASE_URL: url }, NO_FILES));
  // The third line exists only for a local host; for other addresses lines[2] would be undefined
  // and the match would fail.
  expect(lines[2]).toMatch(/^A phone cannot reach (localhost|127\.0\.0\.1) of this computer/);
});

describe('with the project folder', () => {
  let project: string;
  beforeEach(() => {
    project = fs.mkdtempSync(path.join(os.tmpdir(), 'verinel-phone-start-'));
    // Expo is looked up from the project, as `expo start` finds it.
    fs.symlinkSync(path.join(REPO_ROOT, 'node_modules'), path.join(project, 'node_modules'), 'dir');
  });
  // Removing the folder unlinks the node_modules symlink without following it, so the repository's
  // packages stay.
  afterEach(() => fs.rmSync(project, { recursive: true, force: true }));

  test("an address from the project's .env file is the one shown, and the process's own variable wins", () => {
    fs.writeFileSync(path.join(project, '.env.local'), 'EXPO_PUBLIC_API_BASE_URL=http://10.0.0.5:8000\n');
    const dotenv = projectDotenv(project);
    expect(phoneStartPlan([], {}, dotenv)).toMatchObject({
      apiBaseUrl: 'http://10.0.0.5:8000',
      apiSource: 'EXPO_PUBLIC_API_BASE_URL from .env.local',
    });
    // The same parsed dotenv is passed again, so the process variable alone changes the outcome.
    expect(phoneStartPlan([], { EXPO_PUBLIC_API_BASE_URL: 'http://10.0.0.6:8000' }, dotenv)).toMatchObject({
      apiBaseUrl: 'http://10.0.0.6:8000',
      apiSource: 'EXPO_PUBLIC_API_BASE_URL',
    });
  });

  test('a taken Metro port stops the start with a line that says how to pick another', async () => {
    const taken = net.createServer();
    await new Promise<void>((resolve) => taken.listen(0, '0.0.0.0', resolve));
    const port = (taken.address() as net.AddressInfo).port;
    try {
      await expect(preparePhoneStart(['--port', String(port)], {}, project)).rejects.toThrow(
        `port ${port} is taken; pass -- --port <n> or set RCT_METRO_PORT to another one`,
      );
    } finally {
      await new Promise((resolve) => taken.close(resolve));
    }
    // With the listener closed the same port is accepted, so the refusal came from its being
    // taken.
    await expect(preparePhoneStart(['--port', String(port)], {}, project)).resolves.toMatchObject({ port });
  });
});
