import type { ExpoConfig } from 'expo/config';

const config: ExpoConfig = {
  name: 'Verinel',
  slug: 'verinel',
  version: '1.0.0',
  platforms: ['android', 'ios', 'web'],
};

export default config;
