/** The platform's monospace face: Android and browsers know it by this generic name. */
export const MONOSPACE_FONT = 'monospace';
