import { AsyncNotifier } from '@/core/state/AsyncNotifier';
import { createFamily } from '@/core/state/provider';
import { portalScopeOf, type PortalScope } from '@/features/client_portal/domain/portalView';

import { fetchPortalScope } from '../data/portalRepository';

/**
 * One scope as its client portal sees it: the agreement alone, which is all the database gives a
 * holder of the link. Read once and kept for the life of the app, with no device cache and no
 * live feed: only an invalidation (the portal's retry) reads it again.
 */
export class ScopeByIdNotifier extends AsyncNotifier<PortalScope> {
  constructor(readonly scopeId: string) {
    super();
  }

  protected async build(): Promise<PortalScope> {
    return portalScopeOf(await fetchPortalScope(this.scopeId));
  }
}

export const scopeByIdProvider = createFamily(
  'scopeByIdProvider',
  (scopeId: string) => new ScopeByIdNotifier(scopeId),
);
