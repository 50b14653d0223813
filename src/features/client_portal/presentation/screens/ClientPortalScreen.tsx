import { useLocalSearchParams } from 'expo-router';

import { Placeholder } from '@/core/Placeholder';

export default function ClientPortalScreen() {
  const { id } = useLocalSearchParams<{ id: string }>();
  return <Placeholder route={`/scope/${id}`} />;
}
