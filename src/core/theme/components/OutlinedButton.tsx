import { ButtonBase, type ButtonProps } from './ButtonBase';

/** The theme's outlined button: white, dark text, a thin outline-variant border. */
export function OutlinedButton(props: ButtonProps) {
  return <ButtonBase kind="outlined" {...props} />;
}
