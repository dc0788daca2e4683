// The home screen's sheets. The home screen opens them only through this module.
import type { Appliance, ChannelKey, Device, NodeId } from '@/core/cloud/model';
import type { SessionUser } from '@/core/session/session';
import { Body } from '@/ui/primitives';
import { Sheet } from '@/ui/Sheet';

export interface ApplianceSheetProps {
  deviceId: NodeId;
  ch: ChannelKey;
  appliance: Appliance;
  timezone?: string;
  disabled: boolean;
  onClose: () => void;
}

export interface BatterySaverSheetProps {
  device: Device;
  onClose: () => void;
}

export interface ShareSheetProps {
  device: Device;
  userEmail: string;
  canAssign: boolean;
  onClose: () => void;
}

export interface AccountSheetProps {
  user: SessionUser;
  onSignOut: () => void;
  device?: Device;
  dockName?: string;
  memberCount: number;
  controlsEnabled: boolean;
  onOpenSaver?: () => void;
  onOpenShare?: () => void;
  onOpenAdmin?: () => void;
  onClose: () => void;
}

function PlaceholderSheet({ title, onClose }: { title: string; onClose: () => void }) {
  return (
    <Sheet title={title} onClose={onClose}>
      <Body>{title}</Body>
    </Sheet>
  );
}

export function ApplianceSheet(p: ApplianceSheetProps) {
  return <PlaceholderSheet title={p.appliance.name ?? `Appliance ${p.ch}`} onClose={p.onClose} />;
}
export function BatterySaverSheet(p: BatterySaverSheetProps) {
  return <PlaceholderSheet title="Battery saver" onClose={p.onClose} />;
}
export function ShareSheet(p: ShareSheetProps) {
  return <PlaceholderSheet title="Sharing" onClose={p.onClose} />;
}
export function AccountSheet(p: AccountSheetProps) {
  return <PlaceholderSheet title="Settings" onClose={p.onClose} />;
}
