import { Redirect } from 'expo-router';
import type { ComponentType } from 'react';

import { SupabaseService } from '@/core/services/SupabaseService';

import { redirectFor } from './redirect';

/**
 * Wraps a route's screen with the redirect rule, read from the client's current session when the
 * route is entered, so the screen is never built when the rule sends the user elsewhere.
 */
export function guarded(path: string, Screen: ComponentType): ComponentType {
  function GuardedRoute() {
    const target = redirectFor(path, SupabaseService.currentSession !== null);
    return target ? <Redirect href={target as '/dashboard'} /> : <Screen />;
  }
  GuardedRoute.displayName = `Guarded(${path})`;
  return GuardedRoute;
}
