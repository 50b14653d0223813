/** The app's colours by role, free of any UI toolkit so that a plain web page can share them. */

/** ARGB 0xAARRGGBB → CSS colour text. */
export function argb(value: number): string {
  const a = (value >>> 24) & 0xff;
  const rgb = (value & 0xffffff).toString(16).padStart(6, '0');
  return a === 0xff
    ? `#${rgb.toUpperCase()}`
    : `rgba(${(value >>> 16) & 0xff}, ${(value >>> 8) & 0xff}, ${value & 0xff}, ${+(a / 255).toFixed(3)})`;
}

/** ARGB 0xFFRRGGBB at the given opacity, as CSS colour text; the opacity is kept as written. */
export function withOpacity(value: number, opacity: number): string {
  return `rgba(${(value >>> 16) & 0xff}, ${(value >>> 8) & 0xff}, ${value & 0xff}, ${opacity})`;
}

const PRIMARY = 0xff006c49;

/**
 * Every colour the app draws with, by role. The first block is the toolkit's roles; the rest are
 * the app's own. Where two screens' tones differ they keep separate names, so changing one never
 * moves the other.
 *
 * Every colour that text is set in, or that text is set on, reaches 4.5:1 against what it meets
 * (4.5:1 also for the pale tints of a stage's own colour behind its label); icons and edges that
 * carry meaning reach 3:1. Where a brighter tone of a hue fell short, this is the nearest shade of
 * the same hue that passes, so the grey hints and the faint retry count are now as dark as the
 * muted lines. `contrast.test.ts` holds every pair the screens draw.
 */
export const palette = {
  primary: argb(PRIMARY),
  onPrimary: argb(0xffffffff),
  // Emerald deep enough to carry white text (4.5:1) and to be read as text on light fills.
  primaryContainer: argb(0xff0a7653),
  // Light, so that it reads on the deeper emerald that also carries white.
  onPrimaryContainer: argb(0xff6bffcb),
  secondary: argb(0xff2b6954),
  onSecondary: argb(0xffffffff),
  secondaryContainer: argb(0xffadedd3),
  onSecondaryContainer: argb(0xff306d58),
  tertiary: argb(0xffa43a3a),
  onTertiary: argb(0xffffffff),
  tertiaryContainer: argb(0xfffc7c78),
  onTertiaryContainer: argb(0xff711419),
  error: argb(0xffba1a1a),
  onError: argb(0xffffffff),
  errorContainer: argb(0xffffdad6),
  onErrorContainer: argb(0xff93000a),
  surface: argb(0xfff9f9ff),
  onSurface: argb(0xff151c27),
  onSurfaceVariant: argb(0xff3c4a42),
  outline: argb(0xff6c7a71),
  outlineVariant: argb(0xffbbcabf),
  inverseSurface: argb(0xff2a313d),
  inversePrimary: argb(0xff4edea3),
  background: argb(0xffffffff),
  onBackground: argb(0xff000000),
  /** Failure message bars and the configuration-error icon. */
  failure: argb(0xffe91c0d),
  divider: argb(0xffdce2f3),
  white: argb(0xffffffff),

  /** Secondary lines: subtitles, a field's guidance, counters. */
  muted: argb(0xff6d6d6d),
  /** Paler guidance: a section's explanation and examples, the configuration-error lines. */
  hint: argb(0xff6d6d6d),
  /** Palest grey: the lost-connection mark and its retry count. */
  faint: argb(0xff737373),

  /** The success message bar. */
  success: argb(0xff3a863d),
  /** The tick on a field whose text passes its check. */
  successMark: argb(0xff43a047),
  /** The action that reports a payment as made. */
  successAction: argb(0xff348337),

  /** Waiting on someone else: the submitted-UTR view, the missing-payment-details icon. */
  warning: argb(0xffaf5900),
  /** The missing-payment-details box: its fill, edge, heading and text. */
  warningSurface: argb(0xfffff3e0),
  warningBorder: argb(0xffffcc80),
  warningTitle: argb(0xffb75300),
  warningText: argb(0xffc54600),

  /** The outline of a destructive action (sign-out): the error colour at 40 %. */
  errorBorder: argb(0x66ba1a1a),

  /** A note set apart on a page: the primary colour at 6 %. */
  primaryTint: withOpacity(PRIMARY, 0.06),
  /** A panel holding a form inside a page: the primary colour at 5 %, its edge at 20 %. */
  primaryPanel: withOpacity(PRIMARY, 0.05),
  primaryPanelBorder: withOpacity(PRIMARY, 0.2),

  /** A QR symbol's dark modules and the edge of the card it sits on. */
  qrModule: argb(0xdd000000),
  qrBorder: argb(0xffe0e0e0),

  /** A scope's stage in the home and pipeline lists: its dot, its label and its pill. */
  stagePending: argb(0xff9b5c00),
  stageViewed: argb(0xff0a6dbc),
  stageAwaiting: argb(0xff9c27b0),
  stagePaid: argb(0xff357937),
  stageDone: argb(0xff00786d),
  stageOther: argb(0xff6b6b6b),

  /** The details page's status chip: a pale fill and a deep text per stage. */
  chipNeutralFill: argb(0xfff5f5f5),
  chipNeutralText: argb(0xff616161),
  chipViewedFill: argb(0xffe3f2fd),
  chipViewedText: argb(0xff176ec4),
  chipAwaitingFill: argb(0xfffff3e0),
  chipAwaitingText: argb(0xffb75300),
  chipPaidFill: argb(0xffe8f5e9),
  chipPaidText: argb(0xff2e7d32),
  chipCompletedFill: argb(0xffc8e6c9),
  chipCompletedText: argb(0xff1b5e20),

  /** The press ripple on a filled button. */
  ripple: withOpacity(0xffffffff, 0.24),
  transparent: 'transparent',
};

/** A colour by its role's name: what the themed components take. */
export type ColourName = keyof typeof palette;

/** An opaque colour of the palette at the given opacity: a tinted fill, a pale border. */
export function tintOf(name: ColourName, opacity: number): string {
  const match = /^#([0-9A-F]{6})$/i.exec(palette[name]);
  if (!match) throw new Error(`tintOf: ${name} is not an opaque colour`);
  return withOpacity(0xff000000 | parseInt(match[1], 16), opacity);
}
