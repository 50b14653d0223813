import type { ComponentProps } from 'react';
import { Platform, type ViewStyle } from 'react-native';
import type { PaperProvider } from 'react-native-paper';
import Svg, { Path } from 'react-native-svg';

import { iconPaths, isIconName, type IconName } from './icons';

/**
 * Icons sit beside a label or inside a button that already says what they mean, so they are kept
 * out of what screen readers read: the web takes `aria-hidden`, phones their own two props.
 */
const hidden =
  Platform.OS === 'web'
    ? ({ 'aria-hidden': true } as const)
    : ({
        accessibilityElementsHidden: true,
        importantForAccessibility: 'no-hide-descendants',
      } as const);

export interface IconSvgProps {
  name: IconName;
  size: number;
  /** Any CSS colour. */
  color: string;
  /** Mirrored for right-to-left text, as the toolkit asks for arrows. */
  mirrored?: boolean;
  testID?: string;
}

const mirror: ViewStyle = { transform: [{ scaleX: -1 }] };

/**
 * An icon drawn from its path. Kept free of the theme and the toolkit so the toolkit itself can
 * load it (through the bundler's stand-in for the icon font) without a circular import.
 */
export function IconSvg({ name, size, color, mirrored = false, testID }: IconSvgProps) {
  return (
    <Svg
      width={size}
      height={size}
      viewBox="0 0 24 24"
      style={mirrored ? mirror : undefined}
      pointerEvents="none"
      testID={testID}
      {...hidden}
    >
      <Path d={iconPaths[name]} fill={color} />
    </Svg>
  );
}

/**
 * For names that come in as plain text from the toolkit. An unknown name keeps its space empty
 * rather than throwing, and says so during development, where the missing entry is added to
 * `iconPaths`.
 */
export function IconSvgByName({ name, ...rest }: Omit<IconSvgProps, 'name'> & { name: string }) {
  if (isIconName(name)) return <IconSvg name={name} {...rest} />;
  if (__DEV__) console.warn(`Icon "${name}" is not in iconPaths (src/core/theme/icons.ts)`);
  return (
    <Svg
      width={rest.size}
      height={rest.size}
      testID={rest.testID}
      pointerEvents="none"
      {...hidden}
    />
  );
}

type Settings = NonNullable<ComponentProps<typeof PaperProvider>['settings']>;

/** The toolkit's settings: its buttons, fields and menus draw their icons with ours. */
export const paperSettings: Settings = {
  icon: ({ name, color, size, direction, testID }) => (
    <IconSvgByName
      name={name}
      size={size}
      color={color ?? 'black'}
      mirrored={direction === 'rtl'}
      testID={testID}
    />
  ),
};
