import { componentStyles } from '../AppTheme';
import { ButtonBase, type ButtonProps } from './ButtonBase';

/** The theme's raised button: emerald, white text and icons, no shadow. */
export function FilledButton({ color, textColor, borderColor, ...props }: ButtonProps) {
  const { filled } = componentStyles.button;
  return (
    <ButtonBase
      {...props}
      colours={{
        background: color ?? filled.background,
        foreground: textColor ?? filled.foreground,
        border: borderColor,
      }}
    />
  );
}
