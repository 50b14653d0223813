export { default } from '@/features/auth/presentation/screens/CheckEmailScreen';
