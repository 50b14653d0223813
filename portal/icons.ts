import {
  mdiAlert,
  mdiCheckCircle,
  mdiCheckDecagram,
  mdiClipboardClockOutline,
  mdiCloudOffOutline,
  mdiContentCopy,
  mdiInformationOutline,
  mdiLinkVariantOff,
  mdiOpenInNew,
  mdiPound,
  mdiReceipt,
  mdiRefresh,
} from '@mdi/js';

/**
 * The page's icons, the same ones the app draws. The build writes them into the HTML as one
 * sprite of SVG symbols, so their path data is markup the browser parses as it streams in, not
 * strings inside the script; the script only points at them by name.
 */
export const PORTAL_ICONS = {
  alert: mdiAlert,
  'check-circle': mdiCheckCircle,
  'check-decagram': mdiCheckDecagram,
  'clipboard-clock-outline': mdiClipboardClockOutline,
  'cloud-off-outline': mdiCloudOffOutline,
  'content-copy': mdiContentCopy,
  'information-outline': mdiInformationOutline,
  'link-variant-off': mdiLinkVariantOff,
  'open-in-new': mdiOpenInNew,
  pound: mdiPound,
  receipt: mdiReceipt,
  refresh: mdiRefresh,
};

export type PortalIcon = keyof typeof PORTAL_ICONS;

/** The sprite the build puts at the top of the page's body. */
export function iconSprite(): string {
  const symbols = Object.entries(PORTAL_ICONS)
    .map(([name, d]) => `<symbol id="i-${name}" viewBox="0 0 24 24"><path d="${d}"/></symbol>`)
    .join('');
  return `<svg xmlns="http://www.w3.org/2000/svg" style="display:none">${symbols}</svg>`;
}
