import { useInsertionEffect } from 'react';

import { interFaceRules, type Weight } from './fonts.web';

/* eslint-disable @typescript-eslint/no-require-imports -- the bundler makes each file a URL */
const files: Record<Weight, string> = {
  '400': require('../../../assets/fonts/Inter-400.woff2'),
  '500': require('../../../assets/fonts/Inter-500.woff2'),
  '600': require('../../../assets/fonts/Inter-600.woff2'),
  '700': require('../../../assets/fonts/Inter-700.woff2'),
};
/* eslint-enable @typescript-eslint/no-require-imports */

const STYLE_ID = 'inter-faces';

/**
 * In a browser the faces are downloads: a client on a slow connection should read the agreement
 * while they arrive, so the page renders at once and the text switches to Inter when it lands.
 * The rules go in before the first frame is painted, so the files are asked for with it.
 */
export function useAppFonts(): boolean {
  useInsertionEffect(() => {
    if (document.getElementById(STYLE_ID)) return;
    const style = document.createElement('style');
    style.id = STYLE_ID;
    style.textContent = interFaceRules(files);
    document.head.appendChild(style);
  }, []);
  return true;
}
