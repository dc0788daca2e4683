import { Placeholder } from '@/screens/Placeholder';

export function BatteryDetails(_props: Record<string, unknown>) {
  return <Placeholder name="BatteryDetails" />;
}
