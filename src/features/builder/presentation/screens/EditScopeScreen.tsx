import { StoredScopeBuilder } from './StoredScopeBuilder';

/** The route `/scope/:id/edit`: the scope's agreement in the builder, while the client has not opened it. */
export default function EditScopeScreen() {
  return <StoredScopeBuilder purpose="edit" />;
}
