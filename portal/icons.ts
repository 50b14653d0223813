import { iconPaths } from '@/core/theme/icons';

/**
 * The page's icons, by the app's own names and drawn from the app's own paths. The build writes
 * them into the HTML as one sprite of SVG symbols, so their path data is markup the browser
 * parses as it streams in, not strings inside the script; the script only points at them by name.
 */
export const PORTAL_ICONS = [
  'alert',
  'check-circle',
  'check-decagram',
  'clipboard-clock-outline',
  'cloud-off-outline',
  'content-copy',
  'file-document-outline',
  'information-outline',
  'link-variant-off',
  'open-in-new',
  'pound',
  'receipt',
  'refresh',
] as const satisfies readonly (keyof typeof iconPaths)[];

export type PortalIcon = (typeof PORTAL_ICONS)[number];

/** The sprite the build puts at the top of the page's body. */
export function iconSprite(): string {
  const symbols = PORTAL_ICONS.map(
    (name) => `<symbol id="i-${name}" viewBox="0 0 24 24"><path d="${iconPaths[name]}"/></symbol>`,
  ).join('');
  return `<svg xmlns="http://www.w3.org/2000/svg" style="display:none">${symbols}</svg>`;
}
