import { type IconName } from '../icons';
import { IconSvg } from '../iconsSvg';
import { palette, type ColourName } from '../palette';

export type { IconName } from '../icons';

/**
 * The app's one way to draw an icon, by name and colour role. Icons are decorative: screen readers
 * skip them, so whatever an icon means is said by the label beside it or the control around it.
 */
export function Icon({
  name,
  size,
  color,
  testID,
}: {
  name: IconName;
  size: number;
  color: ColourName;
  testID?: string;
}) {
  return <IconSvg name={name} size={size} color={palette[color]} testID={testID} />;
}
