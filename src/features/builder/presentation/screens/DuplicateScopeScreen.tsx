import { StoredScopeBuilder } from './StoredScopeBuilder';

/** The route `/scope/:id/duplicate`: a new scope in the builder, filled in from this one. */
export default function DuplicateScopeScreen() {
  return <StoredScopeBuilder purpose="duplicate" />;
}
