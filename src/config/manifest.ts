// The app's identity and what it asks of the phone. app.config.ts turns this into
// Expo's config; Settings shows `name` and `version` in its footer.
import { APPLICATION_ID } from './settings';

export const manifest = {
  name: 'Verinel',
  slug: 'verinel',
  version: '1.0.0',
  orientation: 'portrait',
  android: {
    package: APPLICATION_ID,
    // The user may point the app at an "http://" server.
    usesCleartextTraffic: true,
    // The two the app asks for at run time; it starts no foreground service and does
    // nothing when the phone starts up.
    permissions: ['READ_CONTACTS', 'POST_NOTIFICATIONS'],
    // What Expo's template and the modules add on their own (in the generated manifest or
    // in a library's, which the build merges in), each removed from the build. INTERNET
    // stays: without it the app could not reach its server at all. The notifications
    // module wants the start-up one only to re-arm local notifications, which no screen
    // schedules.
    blockedPermissions: [
      'WRITE_CONTACTS',
      'SYSTEM_ALERT_WINDOW',
      'VIBRATE',
      'READ_EXTERNAL_STORAGE',
      'WRITE_EXTERNAL_STORAGE',
      'RECEIVE_BOOT_COMPLETED',
    ],
  },
  ios: {
    bundleIdentifier: APPLICATION_ID,
    // No background modes: pushes reach the app only on Android, and it does no work
    // in the background.
    infoPlist: {
      NSContactsUsageDescription: 'Нужен доступ к контактам для синхронизации дней рождения',
    },
  },
  /** Drawn from the bell mark by `npm run icons`, paths from the repository root. */
  images: {
    icon: './assets/icon.png',
    adaptiveForeground: './assets/adaptive-icon.png',
    // The outer colour of the mark's peach disc, behind the adaptive icon's tile.
    adaptiveBackground: '#FF9E5E',
    splash: './assets/splash-icon.png',
    splashWidth: 160,
    // Android draws the status bar icon from its alpha alone: a white bell.
    notificationIcon: './assets/notification-icon.png',
  },
  modules: {
    contacts: { contactsPermission: 'Разрешить Verinel читать контакты для синхронизации дней рождения.' },
    notifications: { color: '#229ED9' },
  },
} as const;

export type Manifest = typeof manifest;
