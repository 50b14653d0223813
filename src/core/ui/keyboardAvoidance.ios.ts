import type { KeyboardAvoidingViewProps } from 'react-native';

/** iOS does not resize the window for the keyboard, so the form is padded up instead. */
export const keyboardAvoidance: KeyboardAvoidingViewProps['behavior'] = 'padding';
