export { default } from '@/features/dashboard/presentation/screens/ScopeDetailsScreen';
