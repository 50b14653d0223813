import { ButtonBase, type ButtonProps } from './ButtonBase';

/** A button that is only its label, in the primary colour. */
export function TextButton(props: ButtonProps) {
  return <ButtonBase kind="text" {...props} />;
}
