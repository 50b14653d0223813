import type { ExpoConfig } from 'expo/config';
import { withAndroidManifest, type ConfigPlugin } from 'expo/config-plugins';

// The config loader does not resolve TypeScript imports, so the settings' module is plain CommonJS.
const { legacyEnvKeys, legacyEnvMessage } =
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  require('./src/core/config/publicEnv.js') as typeof import('./src/core/config/publicEnv');

// Expo has loaded `.env` into the environment by now. A file still written the old way would
// build an app with no settings, which shows only its configuration-error screen: say why here.
const legacy = legacyEnvKeys(process.env);
if (legacy.length > 0) console.warn(`LedgerLark: ${legacyEnvMessage(legacy)}`);

/** The Android icon's background behind its foreground: the middle of the logo's gradient. */
const brandGreen = '#08936A';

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
  icon: './assets/icon.png',
  userInterfaceStyle: 'light',
  // A build takes updates made from the same app version only, so an update can never reach a
  // binary whose native modules it was not built against.
  runtimeVersion: { policy: 'appVersion' },
  ios: {
    supportsTablet: true,
    bundleIdentifier: 'app.ledgerlark',
    infoPlist: { LSApplicationQueriesSchemes: ['upi'] },
  },
  android: {
    package: 'app.ledgerlark',
    adaptiveIcon: { foregroundImage: './assets/adaptive-icon.png', backgroundColor: brandGreen },
  },
  web: { output: 'single', bundler: 'metro', favicon: './assets/logo.png' },
  plugins: [
    // One bundle on the web: the screens are small next to the libraries they share, so splitting
    // routes into chunks only added a request waterfall to a portal link's first load.
    ['expo-router', { asyncRoutes: { web: false } }],
    'expo-font',
    'expo-secure-store',
    [
      'expo-splash-screen',
      { image: './assets/logo.png', imageWidth: 160, backgroundColor: '#FFFFFF' },
    ],
  ],
};

export default withUpiQuery(config);
