import { FontDisplay, useFonts } from 'expo-font';

import { interFonts } from './fonts';

const swapped = Object.fromEntries(
  Object.entries(interFonts).map(([name, uri]) => [name, { uri, display: FontDisplay.SWAP }]),
);

/**
 * In a browser the faces are downloads: a client on a slow connection should read the agreement
 * while they arrive, so the page renders at once and the text switches to Inter when it lands.
 */
export function useAppFonts(): boolean {
  useFonts(swapped);
  return true;
}
