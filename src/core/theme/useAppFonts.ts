import { useFonts } from 'expo-font';

import { interFonts } from './fonts';

/** On phones the first frame waits for the packaged Inter faces, which load from the app itself. */
export function useAppFonts(): boolean {
  const [loaded, error] = useFonts(interFonts);
  return loaded || error !== null;
}
