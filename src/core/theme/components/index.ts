export { AppCard } from './AppCard';
export { AppTextInput, type AppTextInputProps } from './AppTextInput';
export { AppTopBar } from './AppTopBar';
export type { ButtonProps, IconName } from './ButtonBase';
export { FilledButton } from './FilledButton';
export { OutlinedButton } from './OutlinedButton';
export { SmallSpinner } from './SmallSpinner';
export { TextButton } from './TextButton';
