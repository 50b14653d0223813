import { Placeholder } from '@/core/Placeholder';

/** Stands in for the home page until it is built. */
export default function DashboardScreen() {
  return <Placeholder route="DashboardScreen" />;
}
