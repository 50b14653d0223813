import { useSafeAreaInsets } from 'react-native-safe-area-context';

/** Height of the bottom bar above the system's bottom inset. */
export const SHELL_BOTTOM_BAR_HEIGHT = 64;

/** The create button, which stands half above the bar. */
export const SHELL_FAB_SIZE = 56;

/**
 * The room a shell page leaves below its last control, so it can be scrolled clear of the bottom
 * bar and the create button above it.
 */
export function useShellBottomRoom(): number {
  const { bottom } = useSafeAreaInsets();
  return SHELL_BOTTOM_BAR_HEIGHT + bottom + SHELL_FAB_SIZE / 2;
}
