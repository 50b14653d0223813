export { default } from '@/features/builder/presentation/screens/EditScopeScreen';
