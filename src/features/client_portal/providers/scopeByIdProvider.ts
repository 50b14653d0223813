import { fetchPortalScope } from '@/core/services/repositories/portalRepository';
import { AsyncNotifier } from '@/core/state/AsyncNotifier';
import { createFamily } from '@/core/state/provider';
import { ScopeModel } from '@/features/dashboard/providers/ScopeModel';

/**
 * One scope as its client portal sees it. Read once and kept for the life of the app, with no
 * device cache and no live feed: only an invalidation (the portal's retry) reads it again.
 */
export class ScopeByIdNotifier extends AsyncNotifier<ScopeModel> {
  constructor(readonly scopeId: string) {
    super();
  }

  protected async build(): Promise<ScopeModel> {
    return ScopeModel.fromMap(await fetchPortalScope(this.scopeId));
  }
}

export const scopeByIdProvider = createFamily(
  'scopeByIdProvider',
  (scopeId: string) => new ScopeByIdNotifier(scopeId),
);
