import { Placeholder } from '@/screens/Placeholder';

export function Verify(_props: Record<string, unknown>) {
  return <Placeholder name="Verify" />;
}
