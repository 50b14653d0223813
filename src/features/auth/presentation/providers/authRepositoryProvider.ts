import { SupabaseService } from '@/core/services/SupabaseService';
import { createProvider } from '@/core/state/provider';

import { AuthRepository } from '../../data/AuthRepository';

/** The one repository, over the client that start-up created. */
export const authRepositoryProvider = createProvider(
  'authRepositoryProvider',
  () => new AuthRepository(SupabaseService.client, SupabaseService.sessionStore),
);
