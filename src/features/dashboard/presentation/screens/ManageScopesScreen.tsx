import { Placeholder } from '@/core/Placeholder';

/** Stands in for the scope pipeline until it is built. */
export default function ManageScopesScreen() {
  return <Placeholder route="ManageScopesScreen" />;
}
