/*
 * Sends the root path to `/login`, which is what `initialLocation('/')` returns.
 */
import { Redirect } from 'expo-router';

import { initialLocation } from '@/core/router/redirect';

export default function Index() {
  return <Redirect href={initialLocation('/') as '/login'} />;
}
