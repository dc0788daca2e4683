// The simulated world behind the web build's central, in a script of its own: only pages that use Bluetooth
// (demo mode, direct control, the setup wizard) fetch it, with its radios and their protobuf code.
import { createSimCentral } from '@/sim/ble/world';
import { webSim } from '@/sim/web/stage';
import type { BleCentral } from './ble';

export function createStagedCentral(): BleCentral {
  webSim();
  return createSimCentral();
}
