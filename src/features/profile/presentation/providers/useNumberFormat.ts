import { valueOf } from '@/core/state/AsyncValue';
import { useWatch } from '@/core/state/useWatch';
import { NUMBER_FORMAT, type NumberFormat } from '@db/contract';

import { profileProvider } from './profileProvider';

/**
 * How the signed-in freelancer writes amounts, from their profile (the last one held while it
 * reloads or fails); the format amounts had before there was a choice until a profile is known.
 */
export function useNumberFormat(): NumberFormat {
  return useWatch(profileProvider, (state) => {
    const held = valueOf(state);
    return (held.has && held.value?.numberFormat) || NUMBER_FORMAT.international;
  });
}
