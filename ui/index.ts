// The UI kit in one import: theme tokens, primitives, sheet, gauge and chart.
export * from './theme';
export * from './primitives';
export { Sheet, SheetDragContext, type SheetProps } from './Sheet';
export { BatteryGauge, type BatteryGaugeProps } from './BatteryGauge';
export { ChargeChart, type ChargeChartProps } from './ChargeChart';
