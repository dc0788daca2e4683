import { Placeholder } from '@/screens/Placeholder';

export function GatewayWifi(_props: Record<string, unknown>) {
  return <Placeholder name="GatewayWifi" />;
}
