import { palette } from '../AppTheme';
import { ButtonBase, type ButtonProps } from './ButtonBase';

/** A button that is only its label, in the primary colour. */
export function TextButton({ color, textColor, borderColor, ...props }: ButtonProps) {
  return (
    <ButtonBase
      {...props}
      colours={{
        background: color ?? 'transparent',
        foreground: textColor ?? palette.primary,
        border: borderColor,
      }}
    />
  );
}
