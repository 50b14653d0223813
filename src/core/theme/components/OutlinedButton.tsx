import { componentStyles } from '../AppTheme';
import { ButtonBase, type ButtonProps } from './ButtonBase';

/** The theme's outlined button: white, dark text, a thin outline-variant border. */
export function OutlinedButton({ color, textColor, borderColor, ...props }: ButtonProps) {
  const { outlined } = componentStyles.button;
  return (
    <ButtonBase
      {...props}
      colours={{
        background: color ?? outlined.background,
        foreground: textColor ?? outlined.foreground,
        border: borderColor ?? outlined.border,
      }}
    />
  );
}
