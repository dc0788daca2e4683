// The home screen's sheets. The home screen opens them only through this module.
export type { ApplianceSheetProps, BatterySaverSheetProps, ShareSheetProps, AccountSheetProps } from './types';
export { ApplianceSheet } from './ApplianceSheet';
export { BatterySaverSheet } from './BatterySaverSheet';
export { ShareSheet } from './ShareSheet';
export { AccountSheet } from './AccountSheet';
export { ScheduleEditor } from './ScheduleEditor';
export { ScheduleLines } from './ScheduleLines';
