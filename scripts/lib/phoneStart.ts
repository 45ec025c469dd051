import { createRequire } from 'module';
import path from 'path';

import { apiBaseUrlOf } from '../../src/config/settings';
import { isPortFree } from './ports';

/** Metro's port when neither `--port` nor RCT_METRO_PORT names one (Expo's own default). */
export const DEFAULT_METRO_PORT = 8081;

const API_VARIABLE = 'EXPO_PUBLIC_API_BASE_URL';

export interface PhoneStartPlan {
  /** What the server is for: a build of our own with expo-dev-client, or Expo Go (`--go`). */
  target: 'development build' | 'Expo Go';
  port: number;
  /** The address the bundle starts with. */
  apiBaseUrl: string;
  /** Where that address came from, for the start line. */
  apiSource: string;
}

type Env = Record<string, string | undefined>;

/** `shown` is the setting as the user wrote it, for the error. */
function portOf(raw: string, shown: string): number {
  const port = Number(raw);
  if (!/^\d+$/.test(raw.trim()) || port < 1 || port > 65535) throw new Error(`${shown} is not a port number (1-65535)`);
  return port;
}

/** The port `expo start` will take from its arguments, else RCT_METRO_PORT, else 8081. */
function metroPort(args: readonly string[], env: Env): number {
  for (let i = 0; i < args.length; i += 1) {
    const arg = args[i];
    if (arg === '--port' || arg === '-p') {
      if (i + 1 >= args.length) throw new Error(`${arg} needs a port number`);
      return portOf(args[i + 1], `${arg} ${args[i + 1]}`);
    }
    if (arg.startsWith('--port=')) return portOf(arg.slice('--port='.length), arg);
  }
  const fromEnv = env.RCT_METRO_PORT?.trim();
  return fromEnv ? portOf(fromEnv, `RCT_METRO_PORT=${fromEnv}`) : DEFAULT_METRO_PORT;
}

/**
 * What `expo start` with these arguments serves, on which port, and which API address
 * the bundle gets. `dotenv` is what the project's `.env*` files set (Expo loads them
 * into the bundle's environment; the process's own variables win), with the file each
 * value came from.
 */
export function phoneStartPlan(args: readonly string[], env: Env, dotenv: { env: Env; files: string[] }): PhoneStartPlan {
  if (args.includes('--go') && args.includes('--dev-client')) throw new Error('--go and --dev-client exclude each other');
  const target = args.includes('--go') ? 'Expo Go' : 'development build';
  const port = metroPort(args, env);

  const own = env[API_VARIABLE];
  const fromFile = dotenv.env[API_VARIABLE];
  const given = own?.trim() ? own : fromFile;
  const apiBaseUrl = apiBaseUrlOf(given);
  let apiSource: string;
  if (own?.trim()) apiSource = API_VARIABLE;
  else if (fromFile?.trim()) apiSource = `${API_VARIABLE} from ${fileSetting(dotenv.files)}`;
  else apiSource = `${API_VARIABLE} is not set: the public service`;
  if (!/^https?:\/\/[^/]/i.test(apiBaseUrl) || !URL.canParse(apiBaseUrl)) {
    throw new Error(`${API_VARIABLE}=${given} is not an http:// or https:// address`);
  }
  return { target, port, apiBaseUrl, apiSource };
}

function fileSetting(files: string[]): string {
  const names = files.map((file) => path.basename(file));
  return names.length > 0 ? names.join(', ') : 'a .env file';
}

const LOCAL_HOSTS = new Set(['localhost', '127.0.0.1', '[::1]']);

/** The lines printed before Expo's own output. */
export function phoneStartLines(plan: PhoneStartPlan): string[] {
  const how =
    plan.target === 'Expo Go'
      ? 'for Expo Go'
      : 'for a development build of the app (eas build --profile development, or npx expo run:android; -- --go for Expo Go)';
  const lines = [`Metro on port ${plan.port} ${how}`, `The app starts with ${plan.apiBaseUrl} (${plan.apiSource})`];
  const host = new URL(plan.apiBaseUrl).hostname;
  if (LOCAL_HOSTS.has(host)) {
    lines.push(`A phone cannot reach ${host} of this computer: give its network address, e.g. http://192.168.1.10:8000`);
  }
  return lines;
}

/** What the project's `.env*` files set, read by the same Expo module that `expo start` loads them with. */
export function projectDotenv(projectRoot: string): { env: Env; files: string[] } {
  const fromExpo = createRequire(require.resolve('expo/package.json', { paths: [projectRoot] }));
  const expoEnv = fromExpo('@expo/env') as typeof import('@expo/env');
  return expoEnv.parseProjectEnv(projectRoot, { mode: 'development', silent: true });
}

/** The plan for `expo start` in `projectRoot` with `args`; fails when Metro's port is taken. */
export async function preparePhoneStart(args: readonly string[], env: Env, projectRoot: string): Promise<PhoneStartPlan> {
  const plan = phoneStartPlan(args, env, projectDotenv(projectRoot));
  // Metro listens on every interface, so that is where the port must be free.
  if (!(await isPortFree(plan.port, '0.0.0.0'))) {
    throw new Error(`port ${plan.port} is taken; pass -- --port <n> or set RCT_METRO_PORT to another one`);
  }
  return plan;
}
