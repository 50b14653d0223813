/*
 * Shows the sign-in screen, or redirects signed-in users to `/dashboard`.
 */
import { guarded } from '@/core/router/guarded';
import LoginScreen from '@/features/auth/presentation/screens/LoginScreen';

export default guarded('/login', LoginScreen);
