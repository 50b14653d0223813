import type { TextStyle, ViewStyle } from 'react-native';
import { MD3LightTheme, configureFonts, type MD3Theme } from 'react-native-paper';

import { inter } from './fonts';
import { palette, type ColourName } from './palette';

export { argb, palette, tintOf, withOpacity, type ColourName } from './palette';

/**
 * The spacing scale for margins, paddings and gaps. The half steps exist because screens already
 * set those exact gaps; new layouts should keep to the whole steps.
 */
export const space = {
  xxxs: 2,
  xxs: 4,
  xs: 8,
  xsPlus: 10,
  sm: 12,
  md: 16,
  mdPlus: 20,
  lg: 24,
  xl: 28,
  xxl: 32,
} as const;

type Variant =
  | 'displayLarge'
  | 'headlineLarge'
  | 'headlineMedium'
  | 'bodyLarge'
  | 'bodyMedium'
  | 'labelMedium'
  | 'labelSmall';

function style(
  variant: Variant,
  fontSize: number,
  weight: '400' | '500' | '600' | '700',
  letterSpacing: number | undefined,
  lineHeight: number,
  color: string,
) {
  return {
    ...inter(weight),
    fontSize,
    // Where the app sets no spacing of its own, the standard scale's applies.
    letterSpacing: letterSpacing ?? MD3LightTheme.fonts[variant].letterSpacing,
    lineHeight: Math.round(fontSize * lineHeight * 10) / 10,
    color,
  };
}

/** The seven styles the app sets itself; line heights are the multiple times the size. */
export const typeStyles: Record<Variant, TextStyle> = {
  displayLarge: style('displayLarge', 36, '700', -0.02, 1.2, palette.onSurface),
  headlineLarge: style('headlineLarge', 24, '600', -0.01, 1.3, palette.onSurface),
  headlineMedium: style('headlineMedium', 18, '600', undefined, 1.4, palette.onSurface),
  bodyLarge: style('bodyLarge', 16, '400', undefined, 1.6, palette.onSurface),
  bodyMedium: style('bodyMedium', 14, '400', undefined, 1.5, palette.onSurface),
  labelMedium: style('labelMedium', 12, '500', 0.01, 1.0, palette.onSurfaceVariant),
  labelSmall: style('labelSmall', 11, '600', undefined, 1.0, palette.onSurfaceVariant),
};

/**
 * Sizes that single screens set outside the seven styles, named here so none is typed twice. They
 * stay out of the toolkit's scale; the themed `Text` takes them by name like the seven.
 */
export const oneOffTypeStyles = {
  /** The configuration-error heading and the two kinds of line under it. */
  alertTitle: { ...inter('700'), fontSize: 20 },
  alertSubtitle: { ...inter('400'), fontSize: 16 },
  alertBody: { ...inter('400'), fontSize: 14 },
  /** The letter in a profile avatar. */
  avatarLetter: { ...inter('400'), fontSize: 32 },
  /** A heading between the parts of a form. */
  sectionTitle: { ...inter('700'), fontSize: 22, lineHeight: 28 },
  /** Small print under a field. */
  caption: { ...inter('400'), fontSize: 12, lineHeight: 16 },
  /** A small line under a button, on the platform's own line height. */
  footnote: { ...inter('400'), fontSize: 12 },
  /** A line of a checklist beside its icon: the body style, set tighter. */
  listItem: { ...typeStyles.bodyLarge, lineHeight: 22 },
  /** The home page's greeting. */
  greeting: { ...inter('700'), fontSize: 28, lineHeight: 34 },
  /** A figure on a metric card. */
  metric: { ...inter('600'), fontSize: 24, lineHeight: 30 },
  /** A label in small spaced capitals: a metric card's name, a section's label. */
  overline: { ...inter('600'), fontSize: 11, letterSpacing: 0.8, textTransform: 'uppercase' },
  /** The labels of the bottom bar's items. */
  tabLabel: { ...inter('600'), fontSize: 11 },
} satisfies Record<string, TextStyle>;

/** Every style the themed `Text` takes by name. */
export const textVariants = { ...typeStyles, ...oneOffTypeStyles };
export type TextVariant = keyof typeof textVariants;

/** A circle of the given diameter: an avatar, a round badge. */
export function circle(diameter: number) {
  return { width: diameter, height: diameter, borderRadius: diameter / 2 } satisfies ViewStyle;
}

/** A button's colours by role name; `border` only where it has one. */
export interface ButtonColours {
  background: ColourName;
  foreground: ColourName;
  border?: ColourName;
}

/** Settings of the stock components; the themed wrappers in this folder apply them. */
export const componentStyles = {
  card: {
    backgroundColor: palette.white,
    borderRadius: 8,
    borderWidth: 1,
    borderColor: palette.outlineVariant,
    margin: 0,
  } satisfies ViewStyle,
  textInput: {
    fill: palette.white,
    // 16 across. Down, the outlined field keeps the toolkit's own 56 px height (about 16 above
    // and below the text): its floating label is placed from that height.
    paddingHorizontal: space.md,
    radius: 4,
    border: {
      rest: [1, palette.outlineVariant],
      focused: [1.5, palette.primaryContainer],
      error: [1, palette.error],
      focusedError: [1.5, palette.error],
    },
  },
  button: {
    paddingHorizontal: space.lg,
    paddingVertical: space.sm,
    radius: 4,
    label: {
      ...inter('500'),
      fontSize: 12,
      letterSpacing: 0.01,
      lineHeight: 12,
    } satisfies TextStyle,
    filled: { background: 'primaryContainer', foreground: 'white' } satisfies ButtonColours,
    outlined: {
      background: 'white',
      foreground: 'onSurface',
      border: 'outlineVariant',
    } satisfies ButtonColours,
    text: { background: 'transparent', foreground: 'primary' } satisfies ButtonColours,
  },
  divider: { color: palette.divider, thickness: 1, space: 1 },
  topBar: {
    background: palette.surface,
    foreground: palette.onSurface,
    title: {
      ...inter('600'),
      fontSize: 20,
      lineHeight: 26,
      color: palette.primary,
    } satisfies TextStyle,
  },
};

/** The standard scale with every style in Inter, and the app's seven styles replaced. */
function interTypescale(base: MD3Theme): MD3Theme['fonts'] {
  const fonts: Record<string, object> = {};
  for (const [name, font] of Object.entries(base.fonts)) {
    const weight = (font as { fontWeight?: string }).fontWeight === '500' ? '500' : '400';
    fonts[name] = { ...font, ...inter(weight) };
  }
  Object.assign(fonts, typeStyles);
  return configureFonts({ config: fonts as never });
}

function buildLightTheme(): MD3Theme {
  const base = MD3LightTheme;
  const surface = palette.surface;
  return {
    ...base,
    dark: false,
    roundness: 4,
    colors: {
      ...base.colors,
      primary: palette.primary,
      onPrimary: palette.onPrimary,
      primaryContainer: palette.primaryContainer,
      onPrimaryContainer: palette.onPrimaryContainer,
      secondary: palette.secondary,
      onSecondary: palette.onSecondary,
      secondaryContainer: palette.secondaryContainer,
      onSecondaryContainer: palette.onSecondaryContainer,
      tertiary: palette.tertiary,
      onTertiary: palette.onTertiary,
      tertiaryContainer: palette.tertiaryContainer,
      onTertiaryContainer: palette.onTertiaryContainer,
      error: palette.error,
      onError: palette.onError,
      errorContainer: palette.errorContainer,
      onErrorContainer: palette.onErrorContainer,
      surface,
      onSurface: palette.onSurface,
      // The surface-container roles are not set, so they all resolve to the surface colour.
      surfaceVariant: surface,
      onSurfaceVariant: palette.onSurfaceVariant,
      outline: palette.outline,
      outlineVariant: palette.outlineVariant,
      inverseSurface: palette.inverseSurface,
      inversePrimary: palette.inversePrimary,
      background: palette.surface,
      onBackground: palette.onBackground,
      elevation: {
        level0: 'transparent',
        level1: surface,
        level2: surface,
        level3: surface,
        level4: surface,
        level5: surface,
      },
    },
    fonts: interTypescale(base),
  };
}

export const AppTheme = {
  /** The app's one theme: light Material 3, emerald brand, Inter throughout. */
  get lightTheme(): MD3Theme {
    return buildLightTheme();
  },
};
