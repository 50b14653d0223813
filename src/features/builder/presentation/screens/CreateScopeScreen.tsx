import { Placeholder } from '@/core/Placeholder';

/** Stands in for the scope builder until it is built. */
export default function CreateScopeScreen() {
  return <Placeholder route="CreateScopeScreen" />;
}
