import { Platform } from 'react-native';

import { touchFirst } from '../domain/touchFirst';

/** The app on a phone, or its web build in a phone's browser: a screen that cannot scan itself. */
export function onPhone(): boolean {
  if (Platform.OS !== 'web') return true;
  return touchFirst(typeof matchMedia === 'function' ? matchMedia : undefined);
}
