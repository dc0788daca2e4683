import { Placeholder } from '@/screens/Placeholder';

export function DirectControl(_props: Record<string, unknown>) {
  return <Placeholder name="DirectControl" />;
}
