import * as Linking from 'expo-linking';

/**
 * Where the backend's e-mails link back to, on a phone: the app's own link to its confirmation
 * route (`ledgerlark://auth/confirm` in a build), which the system hands to the app.
 */
export function authRedirectUrl(): string {
  return Linking.createURL('auth/confirm');
}
