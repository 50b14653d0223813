import type { ExpoConfig } from 'expo/config';

// The config loader does not resolve TypeScript imports, so the packer is plain CommonJS.
// eslint-disable-next-line @typescript-eslint/no-require-imports
const { packedEnvFromFile } =
  require('./src/core/config/packEnv.js') as typeof import('./src/core/config/packEnv');

const config: ExpoConfig = {
  name: 'LedgerLark',
  slug: 'ledgerlark',
  scheme: 'ledgerlark',
  version: '0.1.0',
  orientation: 'portrait',
  icon: './assets/logo.png',
  userInterfaceStyle: 'light',
  ios: { supportsTablet: true, bundleIdentifier: 'app.ledgerlark' },
  android: { package: 'app.ledgerlark' },
  web: { output: 'single', bundler: 'metro', favicon: './assets/logo.png' },
  plugins: ['expo-router', 'expo-font', 'expo-secure-store'],
  extra: { ledgerlarkEnv: packedEnvFromFile(__dirname) },
};

export default config;
