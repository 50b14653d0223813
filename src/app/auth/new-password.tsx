import { guarded } from '@/core/router/guarded';
import NewPasswordScreen from '@/features/auth/presentation/screens/NewPasswordScreen';

export default guarded('/auth/new-password', NewPasswordScreen);
