export { default } from '@/features/client_portal/presentation/screens/ClientPortalScreen';
