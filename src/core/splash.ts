import * as SplashScreen from 'expo-splash-screen';

import { log } from '@/core/log';

/**
 * Keeps the platform's splash screen up from launch, so a phone shows the logo, never a blank
 * frame, until the fonts and the saved session are read. On the web there is none to keep.
 */
export function holdSplash(): void {
  SplashScreen.preventAutoHideAsync().catch((error: unknown) =>
    log(`splash screen: ${String(error)}`),
  );
}

/** Lets the splash screen go; the first frame of the app is drawn underneath it by now. */
export function releaseSplash(): void {
  SplashScreen.hide();
}
