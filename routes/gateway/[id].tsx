import { lazyScreen } from '@/ui/lazyScreen';

// The gateway's WiFi screen talks to the radios over their protobuf frames: fetched when opened.
export default lazyScreen(() => import('@/screens/gateway/GatewayWifi').then((m) => m.GatewayWifi));
