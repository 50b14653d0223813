import { createProvider } from '@/core/state/provider';

import { ScopesNotifier } from './ScopesNotifier';

/** The freelancer's scope list; lives as long as the app, reset on sign-out. */
export const scopesProvider = createProvider('scopesProvider', () => new ScopesNotifier());
