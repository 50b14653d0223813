import type { ExpoConfig } from 'expo/config';
import { withAndroidManifest, type ConfigPlugin } from 'expo/config-plugins';

// The config loader does not resolve TypeScript imports, so the packer is plain CommonJS.
const { packedEnvFromFile } =
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  require('./src/core/config/packEnv.js') as typeof import('./src/core/config/packEnv');

/**
 * Android 11+ only answers "can this link be opened?" for schemes the app declares, and the
 * portal asks before handing a `upi://pay` link to whatever UPI app the phone has.
 */
const withUpiQuery: ConfigPlugin = (cfg) =>
  withAndroidManifest(cfg, (mod) => {
    const manifest = mod.modResults.manifest as unknown as { queries?: unknown[] };
    manifest.queries = [
      ...(manifest.queries ?? []),
      {
        intent: [
          {
            action: [{ $: { 'android:name': 'android.intent.action.VIEW' } }],
            data: [{ $: { 'android:scheme': 'upi' } }],
          },
        ],
      },
    ];
    return mod;
  });

const config: ExpoConfig = {
  name: 'LedgerLark',
  slug: 'ledgerlark',
  scheme: 'ledgerlark',
  version: '0.1.0',
  orientation: 'portrait',
  icon: './assets/logo.png',
  userInterfaceStyle: 'light',
  ios: {
    supportsTablet: true,
    bundleIdentifier: 'app.ledgerlark',
    infoPlist: { LSApplicationQueriesSchemes: ['upi'] },
  },
  android: { package: 'app.ledgerlark' },
  web: { output: 'single', bundler: 'metro', favicon: './assets/logo.png' },
  // One bundle on the web: the screens are small next to the libraries they share, so splitting
  // routes into chunks only added a request waterfall to a portal link's first load.
  plugins: ['expo-router', 'expo-font', 'expo-secure-store'],
  extra: { ledgerlarkEnv: packedEnvFromFile(__dirname) },
};

export default withUpiQuery(config);
