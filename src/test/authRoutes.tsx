/** The account pages as the app routes them, around stand-ins for the pages they lead to. */
import { Stack } from 'expo-router';
import { Text } from 'react-native';

import CheckEmail from '@/app/auth/check-email';
import Confirm from '@/app/auth/confirm';
import ForgotPassword from '@/app/auth/forgot-password';
import NewPassword from '@/app/auth/new-password';
import Login from '@/app/login';

import { renderRoutes } from './appSupport';

export const authRoutes = {
  _layout: () => <Stack screenOptions={{ headerShown: false }} />,
  login: Login,
  'auth/confirm': Confirm,
  'auth/check-email': CheckEmail,
  'auth/forgot-password': ForgotPassword,
  'auth/new-password': NewPassword,
  dashboard: () => <Text>dashboard page</Text>,
};

/** The account pages, opened at `url` (a route, with its query and fragment). */
export function renderAuthRoutes(url: string) {
  return renderRoutes(authRoutes, url);
}
