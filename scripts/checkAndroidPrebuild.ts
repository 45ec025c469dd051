/**
 * `npm run test:prebuild`: the native Android project generates as the store build
 * needs it. Runs `expo prebuild --platform android` into a temporary copy (never into
 * the repository) with a throw-away Firebase config file, and checks the generated
 * manifest: the notification icon and colour, the splash background, the permissions
 * the app asks for and nothing it blocks (nor any other that a native module's own
 * manifest would merge in), and the google-services wiring.
 */
import fs from 'fs';
import os from 'os';
import path from 'path';

import { manifest } from '../src/config/manifest';
import { colors } from '../src/ui/theme/colors';
import { androidProjectProblems, nativeModuleManifests, prebuildAndroid } from './lib/androidPrebuild';
import { REPO_ROOT } from './lib/paths';

const android = (name: string) => `android.permission.${name}`;

async function main(): Promise<void> {
  const secrets = fs.mkdtempSync(path.join(os.tmpdir(), 'verinel-firebase-'));
  const firebase = path.join(secrets, 'google-services.json');
  // Shaped like a Firebase file, for no real project: only the wiring is checked.
  fs.writeFileSync(
    firebase,
    JSON.stringify({
      project_info: { project_number: '000000000000', project_id: 'verinel-check', storage_bucket: 'verinel-check.appspot.com' },
      client: [
        {
          client_info: {
            mobilesdk_app_id: '1:000000000000:android:0000000000000000',
            android_client_info: { package_name: manifest.android.package },
          },
          api_key: [{ current_key: 'not-a-key' }],
        },
      ],
      configuration_version: '1',
    }),
  );
  try {
    const built = await prebuildAndroid({ GOOGLE_SERVICES_JSON: firebase });
    try {
      const problems = androidProjectProblems(path.join(built.projectDir, 'android'), {
        permissions: manifest.android.permissions.map(android),
        blocked: manifest.android.blockedPermissions.map(android),
        notificationColor: manifest.modules.notifications.color,
        splashBackground: colors.bg,
        googleServices: true,
        libraryManifests: nativeModuleManifests(path.join(REPO_ROOT, 'node_modules')),
      });
      if (problems.length > 0) {
        console.error(`The generated Android project is not as the app needs it:\n- ${problems.join('\n- ')}`);
        process.exitCode = 1;
        return;
      }
      console.log(
        `Android native project generated in ${(built.ms / 1000).toFixed(1)} s: manifest, icons and google-services as expected`,
      );
    } finally {
      built.remove();
    }
  } finally {
    fs.rmSync(secrets, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  const detail = error as { stderr?: string; stdout?: string; message?: string };
  console.error(detail.stderr || detail.stdout || detail.message || String(error));
  process.exit(1);
});
