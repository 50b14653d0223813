import { Placeholder } from '@/core/Placeholder';

export default function ProfileScreen() {
  return <Placeholder route="/profile" />;
}
