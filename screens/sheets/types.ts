// Inputs of the sheets the home screen opens.
import type { Appliance, ChannelKey, Device, NodeId } from '@/core/cloud/model';
import type { SessionUser } from '@/core/session/session';

export interface ApplianceSheetProps {
  deviceId: NodeId;
  ch: ChannelKey;
  /** The cloud record of the channel, never a Bluetooth overlay. */
  appliance: Appliance;
  timezone?: string;
  /** The internet is not reachable or not confirmed, or the dock is not online. */
  disabled: boolean;
  onClose: () => void;
}

export interface BatterySaverSheetProps {
  device: Device;
  /** The signed-in user is an installer: the cloud takes their changes to every channel, a customer's to 1–16 only. */
  isAdmin: boolean;
  onClose: () => void;
}

export interface ShareSheetProps {
  device: Device;
  userEmail: string;
  /** The user owns the dock or is an admin. */
  canAssign: boolean;
  onClose: () => void;
}

export interface AccountSheetProps {
  user: SessionUser;
  /** The signed-in user is an installer (see `BatterySaverSheetProps`). */
  isAdmin: boolean;
  onSignOut: () => void;
  /** The selected dock; none without docks. */
  device?: Device | null;
  dockName?: string;
  /** People the dock is shared with; 0 when not given. */
  memberCount?: number;
  /** The internet is reachable; true when not given. */
  controlsEnabled?: boolean;
  onOpenSaver?: () => void;
  onOpenShare?: () => void;
  onOpenAdmin?: () => void;
  onClose: () => void;
}
