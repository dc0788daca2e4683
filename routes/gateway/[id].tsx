export { GatewayWifi as default } from '@/screens/gateway/GatewayWifi';
