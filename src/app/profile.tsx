export { default } from '@/features/profile/presentation/screens/ProfileScreen';
