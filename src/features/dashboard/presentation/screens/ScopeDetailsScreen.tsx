import { useLocalSearchParams } from 'expo-router';

import { Placeholder } from '@/core/Placeholder';

export default function ScopeDetailsScreen() {
  const { id } = useLocalSearchParams<{ id: string }>();
  return <Placeholder route={`/scope/${id}/details`} />;
}
