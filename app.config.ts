// Expo evaluates this file by itself; the hook lets it import the app's own TypeScript.
import 'tsx/cjs';

import fs from 'fs';
import path from 'path';

import type { ExpoConfig } from 'expo/config';
import { withAndroidManifest, withInfoPlist, type ConfigPlugin } from 'expo/config-plugins';

import { manifest } from './src/config/manifest';
import { colors } from './src/ui/theme/colors';

const android = (name: string) => `android.permission.${name}`;

// The window behind the first frame and the splash: the screens' own background, so
// the start shows no second colour.
const BACKGROUND = colors.bg;

const withCleartextTraffic: ConfigPlugin<boolean> = (config, allowed) =>
  withAndroidManifest(config, (mod) => {
    const application = mod.modResults.manifest.application?.[0];
    if (application) application.$['android:usesCleartextTraffic'] = allowed ? 'true' : 'false';
    return mod;
  });

// The contacts plugin writes its own request text into the iOS property list;
// the manifest's iOS texts have the last word there.
const withManifestInfoPlist: ConfigPlugin = (config) =>
  withInfoPlist(config, (mod) => {
    Object.assign(mod.modResults, manifest.ios.infoPlist);
    return mod;
  });

// The Firebase project's config file for Android, which a build needs to get an FCM
// token; builds without it run all the same and receive no pushes.
function googleServicesFile(): string | undefined {
  const given = process.env.GOOGLE_SERVICES_JSON?.trim();
  if (!given) return undefined;
  const file = path.resolve(given);
  if (!fs.existsSync(file)) throw new Error(`GOOGLE_SERVICES_JSON names no file: ${file}`);
  return file;
}

const firebaseConfig = googleServicesFile();

const base: ExpoConfig = {
  name: manifest.name,
  slug: manifest.slug,
  version: manifest.version,
  orientation: manifest.orientation,
  backgroundColor: BACKGROUND,
  userInterfaceStyle: 'light',
  icon: manifest.images.icon,
  platforms: ['android', 'ios', 'web'],
  android: {
    package: manifest.android.package,
    permissions: manifest.android.permissions.map(android),
    blockedPermissions: manifest.android.blockedPermissions.map(android),
    adaptiveIcon: {
      foregroundImage: manifest.images.adaptiveForeground,
      backgroundColor: manifest.images.adaptiveBackground,
    },
    ...(firebaseConfig ? { googleServicesFile: firebaseConfig } : {}),
  },
  ios: {
    bundleIdentifier: manifest.ios.bundleIdentifier,
    supportsTablet: false,
    infoPlist: { ...manifest.ios.infoPlist },
  },
  web: { name: manifest.name, backgroundColor: BACKGROUND, lang: 'ru' },
  // The app does not use Expo Router, but the CLI looks for its folder on every start and,
  // finding src/app, names it in a line of its own. Naming the folder it would pick anyway
  // changes nothing else and keeps the start quiet.
  extra: { router: { root: 'src/app' } },
  plugins: [
    'expo-font',
    // The app never asks for Face ID; without this the module adds its request text.
    ['expo-secure-store', { faceIDPermission: false }],
    ['expo-contacts', { contactsPermission: manifest.modules.contacts.contactsPermission }],
    // Without its own small icon Android draws a blank square in the status bar.
    ['expo-notifications', { icon: manifest.images.notificationIcon, color: manifest.modules.notifications.color }],
    [
      'expo-splash-screen',
      {
        image: manifest.images.splash,
        imageWidth: manifest.images.splashWidth,
        resizeMode: 'contain',
        backgroundColor: BACKGROUND,
      },
    ],
  ],
};

export default withManifestInfoPlist(withCleartextTraffic(base, manifest.android.usesCleartextTraffic));
