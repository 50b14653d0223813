import { createProvider } from '@/core/state/provider';

import { ProfileNotifier } from './ProfileNotifier';

/** The signed-in freelancer's profile; lives as long as the app, reset on sign-out. */
export const profileProvider = createProvider('profileProvider', () => new ProfileNotifier());
