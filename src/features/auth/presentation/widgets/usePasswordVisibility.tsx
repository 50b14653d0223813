import { useState } from 'react';

import { AppTextInput } from '@/core/theme/components';

/**
 * Hidden text for a password field and the eye beside it that shows or hides it again. Spread the
 * result onto the field with the eye; a field shown and hidden with it takes `secureTextEntry`.
 */
export function usePasswordVisibility(what: 'password' | 'passwords') {
  const [hidden, setHidden] = useState(true);
  return {
    secureTextEntry: hidden,
    right: (
      <AppTextInput.Icon
        icon={hidden ? 'eye-outline' : 'eye-off-outline'}
        accessibilityLabel={`${hidden ? 'Show' : 'Hide'} ${what}`}
        onPress={() => setHidden((h) => !h)}
      />
    ),
  };
}
