/** The platform's monospace face: iOS has no generic name for one, so its own is named. */
export const MONOSPACE_FONT = 'Menlo';
