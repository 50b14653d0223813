export { default } from '@/features/shell/presentation/screens/DashboardShell';
