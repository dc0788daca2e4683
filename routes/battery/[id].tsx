export { BatteryDetails as default } from '@/screens/battery/BatteryDetails';
