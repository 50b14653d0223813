import { type AsyncValue } from '@/core/state/AsyncValue';

import type { ScopeListItem } from '../providers/ScopeListItem';

export type ScopeListView =
  | { status: 'loading' }
  | { status: 'error'; error: unknown }
  | { status: 'data'; value: readonly ScopeListItem[] };

/**
 * What a page of the scope list shows for the list's state. Any load shows the spinner, also a
 * refresh that still holds the list, except a reload after a failure: that keeps the
 * lost-connection view up (with its retry count) until the reload has an answer.
 */
export function scopeListView(state: AsyncValue<ScopeListItem[]>): ScopeListView {
  if (state.status === 'loading') {
    return state.previous?.status === 'error'
      ? { status: 'error', error: state.previous.error }
      : { status: 'loading' };
  }
  return state;
}
