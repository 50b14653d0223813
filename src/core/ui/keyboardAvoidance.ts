import type { KeyboardAvoidingViewProps } from 'react-native';

/** How a form moves out of the keyboard's way: Android and the web resize the window themselves. */
export const keyboardAvoidance: KeyboardAvoidingViewProps['behavior'] = undefined;
