// The app's identity and what it asks of the phone. app.config.ts turns this into
// Expo's config; Settings shows `name` and `version` in its footer.
import { APPLICATION_ID } from './settings';

export const manifest = {
  name: 'Verinel',
  slug: 'verinel',
  version: '1.0.0',
  orientation: 'portrait',
  backgroundColor: '#EEF3F9',
  android: {
    package: APPLICATION_ID,
    // The user may point the app at an "http://" server.
    usesCleartextTraffic: true,
    permissions: [
      'READ_CONTACTS',
      'POST_NOTIFICATIONS',
      'FOREGROUND_SERVICE',
      'FOREGROUND_SERVICE_DATA_SYNC',
      'RECEIVE_BOOT_COMPLETED',
    ],
  },
  ios: {
    bundleIdentifier: APPLICATION_ID,
    infoPlist: {
      NSContactsUsageDescription: 'Нужен доступ к контактам для синхронизации дней рождения',
      UIBackgroundModes: ['background-fetch', 'remote-notification'],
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
