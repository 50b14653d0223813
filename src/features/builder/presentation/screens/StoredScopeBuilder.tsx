import { useEffect, useEffectEvent, useState } from 'react';
import { StyleSheet } from 'react-native';

import { pop } from '@/core/router/navigation';
import { isScopeId, useScopeIdParam } from '@/core/router/scopeIdParam';
import { failureCause, isConnectionFailure } from '@/core/services/backendErrors';
import { findScope } from '@/core/services/repositories/scopesRepository';
import { space } from '@/core/theme/AppTheme';
import { AppTopBar, Icon, Text } from '@/core/theme/components';
import { Screen } from '@/core/ui/Screen';
import { useIsMounted } from '@/core/ui/useIsMounted';
import { ScopeModel, ScopeStatus } from '@/features/dashboard/providers/ScopeModel';
import { useNumberFormat } from '@/features/profile/presentation/providers/useNumberFormat';
import { ConnectionErrorWidget } from '@/shared/widgets/ConnectionErrorWidget';

import { ScopeBuilder, type BuilderStart } from './CreateScopeScreen';
import { scopeForm } from '../../newScopeRow';

type Read =
  | { state: 'loading' }
  | { state: 'found'; scope: ScopeModel }
  | { state: 'none' }
  | { state: 'failed'; error: unknown };

/**
 * The builder filled in from the stored scope of the route: to change its agreement (`edit`),
 * or to start a new scope from it (`duplicate`). The scope is read afresh, so an edit starts
 * from what the client would see, and knows at once whether they have opened it already.
 */
export function StoredScopeBuilder({ purpose }: { purpose: 'edit' | 'duplicate' }) {
  const scopeId = useScopeIdParam();
  // Another id is another page: nothing typed for the last one carries over.
  return <StoredScopeBuilderFor key={scopeId} scopeId={scopeId} purpose={purpose} />;
}

function StoredScopeBuilderFor({
  scopeId,
  purpose,
}: {
  scopeId: string;
  purpose: 'edit' | 'duplicate';
}) {
  const [read, setRead] = useState<Read>(() =>
    isScopeId(scopeId) ? { state: 'loading' } : { state: 'none' },
  );
  const format = useNumberFormat();
  const isMounted = useIsMounted();

  // Someone else's scope and a deleted one both come back as no row at all.
  const load = (): Promise<void> =>
    findScope(scopeId).then(
      (row) => {
        if (!isMounted()) return;
        setRead(
          row === null ? { state: 'none' } : { state: 'found', scope: ScopeModel.fromMap(row) },
        );
      },
      (error: unknown) => {
        if (isMounted()) setRead({ state: 'failed', error });
      },
    );

  const loadOnEntry = useEffectEvent(() => {
    if (isScopeId(scopeId)) void load();
  });
  useEffect(() => {
    loadOnEntry();
  }, []);

  const title = purpose === 'edit' ? 'Edit Scope' : 'New Scope';
  const topBar = <AppTopBar title={title} onBack={() => pop(`/scope/${scopeId}/details`)} />;

  if (read.state === 'loading') {
    return <Screen header={topBar} loading={{ label: 'Loading scope', testID: 'scope-loading' }} />;
  }
  if (read.state === 'none') {
    return (
      <Screen header={topBar} preset="centred" gutter="lg">
        <Icon name="alert-circle-outline" size={56} color="error" />
        <Text variant="bodyLarge" color="muted" style={styles.notFound}>
          Scope not found
        </Text>
      </Screen>
    );
  }
  if (read.state === 'failed') {
    return (
      <Screen header={topBar}>
        <ConnectionErrorWidget
          onRetry={() => void load()}
          title={isConnectionFailure(read.error) ? 'Connection lost' : 'Scope not loaded'}
          message={`The scope could not be read: ${failureCause(read.error)}.`}
        />
      </Screen>
    );
  }
  const { scope } = read;
  const initial = scopeForm(scope, format);
  const start: BuilderStart =
    purpose === 'edit'
      ? {
          kind: 'edit',
          scopeId: scope.id,
          initial,
          fixed: scope.status !== ScopeStatus.pending,
        }
      : { kind: 'create', initial, duplicatedFrom: scope.projectTitle };
  return <ScopeBuilder start={start} placement="page" />;
}

const styles = StyleSheet.create({
  notFound: { marginTop: space.md, textAlign: 'center' },
});
