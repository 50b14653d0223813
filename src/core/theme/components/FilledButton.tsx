import { ButtonBase, type ButtonProps } from './ButtonBase';

/** The theme's raised button: emerald, white text and icons, no shadow. */
export function FilledButton(props: ButtonProps) {
  return <ButtonBase kind="filled" {...props} />;
}
