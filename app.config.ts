import fs from 'node:fs';
import path from 'node:path';
import type { ExpoConfig } from 'expo/config';

import { packEnv } from './src/core/config/packEnv';

function readEnvFile(): string | null {
  const file = path.resolve(__dirname, process.env.LEDGERLARK_ENV_FILE ?? '.env');
  try {
    return fs.readFileSync(file, 'utf8');
  } catch {
    return null;
  }
}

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
  experiments: { typedRoutes: false },
  extra: { ledgerlarkEnv: packEnv(readEnvFile()) },
};

export default config;
