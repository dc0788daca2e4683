// Compile-time check that the sheets' platform doubles and web stand-ins offer
// what the Android adapters offer (the share sheet and the update runtime
// work in the browser as they are).
import type { Conforms } from './conformance';
import type * as Share from '@/platform/share';
import type * as ShareFake from './share';
import type * as Updates from '@/platform/updates';
import type * as UpdatesFake from './updates';
import type * as TimePicker from '@/platform/timePicker';
import type * as TimePickerWeb from '@/platform/timePicker.web';
import type * as TimePickerFake from './timePicker';

export type SheetChecks = [
  Conforms<typeof Share, typeof ShareFake>,
  Conforms<typeof Updates, typeof UpdatesFake>,
  Conforms<typeof TimePicker, typeof TimePickerWeb>,
  Conforms<typeof TimePicker, typeof TimePickerFake>,
];
