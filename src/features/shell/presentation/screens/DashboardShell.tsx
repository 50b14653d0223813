import { Placeholder } from '@/core/Placeholder';

export default function DashboardShell() {
  return <Placeholder route="/dashboard" />;
}
