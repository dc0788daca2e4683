// Control of one dock over the app-wide direct Bluetooth link, without
// internet. The link belongs to the link store and outlives this screen; only
// "Disconnect" here ends it, and it also keeps the automatic link away until
// the user connects by hand.
import { MaterialCommunityIcons } from '@/ui/icons';
import { useEffect, useRef, useSyncExternalStore } from 'react';
import { ScrollView, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { channelKeys, isRecord, type Appliance, type Device } from '@/core/cloud/model';
import { useDevice } from '@/core/cloud/views';
import { useHiddenAppliances } from '@/core/session/hidden';
import type { SessionUser } from '@/core/session/session';
import { finiteNumber } from '@/core/rules/format';
import { onAppStateChange } from '@/platform/appState';
import { clearAutoLinkSuppression, suppressAutoLink } from '@/radio/dock/autoLink';
import {
  getLinkSnapshot,
  hasConnectedBefore,
  mergeBleAppliance,
  subscribeLink,
  useDirectLink,
  type DirectLinkView,
} from '@/radio/dock/linkStore';
import type { DockState } from '@/radio/dock/protocol';
import { ApplianceRow } from '@/screens/home/ApplianceRow';
import { Button, Card, Muted } from '@/ui/primitives';
import { colors, font } from '@/ui/theme';
import { RadioDockRoute, Screen, StateBody } from './parts';

export const TITLE = 'Direct connection';
export const STAY_NEAR = 'Stay within about 100 feet of the dock.';
export const ERROR_FALLBACK = "Make sure you're near the dock and Bluetooth is on, then try again.";

export function DirectControl() {
  return (
    <RadioDockRoute route="/direct/[id]" title={TITLE}>
      {(id, user, isAdmin) => <DirectDock id={id} user={user} isAdmin={isAdmin} />}
    </RadioDockRoute>
  );
}

// Signed out the screen works over Bluetooth alone: the dock view is null, with nothing opened in the cloud.
function DirectDock({ id, user, isAdmin }: { id: string; user: SessionUser | null; isAdmin: boolean }) {
  const device = useDevice(id, user, isAdmin);
  const link = useDirectLink(id);
  // An attempt for this dock that has not reported yet (the adapter may take a while
  // to settle) already reads as the search, so the button is gone from the press on.
  const snap = useSyncExternalStore(subscribeLink, getLinkSnapshot, getLinkSnapshot);
  const starting = link.status === 'idle' && snap.deviceId === id && snap.status === 'idle';
  const hidden = useHiddenAppliances(id);
  const latest = useRef(link);
  latest.current = link;

  // Opening the screen connects only where a link has connected before on this phone.
  const opened = useRef(false);
  useEffect(() => {
    if (opened.current) return;
    opened.current = true;
    if (latest.current.status === 'idle' && hasConnectedBefore()) latest.current.connect();
  }, []);

  // Coming back to the app after a failed attempt tries again.
  useEffect(
    () =>
      onAppStateChange((s) => {
        if (s === 'active' && latest.current.status === 'error' && hasConnectedBefore()) latest.current.connect();
      }),
    [],
  );

  const connectByHand = () => {
    clearAutoLinkSuppression();
    link.connect();
  };

  const pill =
    link.status === 'connected' ? (
      <View
        testID="connected-pill"
        style={{
          flexDirection: 'row',
          alignItems: 'center',
          gap: 4,
          backgroundColor: colors.shallows,
          borderRadius: 999,
          paddingHorizontal: 10,
          paddingVertical: 4,
        }}
      >
        <MaterialCommunityIcons name="bluetooth" size={14} color={colors.abyss} />
        <Text style={{ color: colors.abyss, fontSize: 13, fontWeight: '600' }}>Connected</Text>
      </View>
    ) : undefined;

  return (
    <Screen title={TITLE} right={pill}>
      <DirectBody
        link={starting ? { ...link, status: 'scanning' } : link}
        device={device}
        hidden={hidden}
        deviceId={id}
        onConnect={connectByHand}
      />
    </Screen>
  );
}

/** The body for the link's status (the control list once connected). */
export function DirectBody({
  link,
  device,
  hidden,
  deviceId,
  onConnect,
}: {
  link: DirectLinkView;
  device: Device | null | undefined;
  hidden: readonly string[];
  deviceId: string;
  onConnect: () => void;
}) {
  switch (link.status) {
    case 'idle':
      return (
        <StateBody
          icon="bluetooth"
          headline="No internet? No problem."
          text="If you're near the dock, your phone can talk to it directly over Bluetooth — no cell service or WiFi needed."
          button={{ title: 'Connect to my dock', onPress: onConnect }}
        />
      );
    case 'scanning':
      return <StateBody headline="Looking for your dock…" text={STAY_NEAR} />;
    case 'connecting':
      return <StateBody headline="Connecting…" text={STAY_NEAR} />;
    case 'error':
      return (
        <StateBody
          icon="bluetooth-off"
          iconColor={colors.heron}
          headline="Couldn't reach the dock"
          text={link.detail || ERROR_FALLBACK}
          button={{ title: 'Try again', onPress: onConnect }}
        />
      );
    case 'connected':
      return <ControlList link={link} device={device} hidden={hidden} deviceId={deviceId} />;
  }
}

/** The rows to show: cloud and live channels in channel order, without the hidden ones. */
export function directRows(
  device: Device | null | undefined,
  state: DockState | null,
  hidden: readonly string[],
): { ch: string; appliance: Appliance }[] {
  const cloud = isRecord(device?.appliances) ? (device.appliances as Record<string, unknown>) : {};
  const live = isRecord(state?.appliances) ? (state.appliances as Record<string, unknown>) : {};
  const keys = channelKeys({ ...cloud, ...live }).filter((k) => !hidden.includes(k));
  return keys.map((ch) => {
    const a = cloud[ch];
    const l = live[ch];
    return { ch, appliance: mergeBleAppliance(isRecord(a) ? (a as Appliance) : null, isRecord(l) ? l : null) };
  });
}

/** The battery value: the dock's live charge, else the cloud's reading. */
export function directSoc(device: Device | null | undefined, state: DockState | null): number | null {
  return finiteNumber(state?.soc) ?? finiteNumber(device?.bms?.soc);
}

function ControlList({
  link,
  device,
  hidden,
  deviceId,
}: {
  link: DirectLinkView;
  device: Device | null | undefined;
  hidden: readonly string[];
  deviceId: string;
}) {
  const insets = useSafeAreaInsets();
  const soc = directSoc(device, link.state);
  const rows = directRows(device, link.state, hidden);
  const disconnect = () => {
    suppressAutoLink();
    link.disconnect();
  };
  return (
    <ScrollView contentContainerStyle={{ padding: 16, gap: 12, paddingBottom: insets.bottom + 24 }}>
      <Card>
        <View style={{ flexDirection: 'row', alignItems: 'baseline', justifyContent: 'space-between' }}>
          <Text style={{ color: colors.mist, fontSize: 15 }}>Battery</Text>
          <Text testID="direct-soc" style={{ fontFamily: font.display, fontSize: 34, color: colors.foam }}>
            {soc === null ? '—' : `${soc}%`}
          </Text>
        </View>
        <Muted style={{ marginTop: 4 }}>Live from the dock · toggles apply instantly</Muted>
      </Card>
      {rows.map(({ ch, appliance }) => (
        <ApplianceRow
          key={ch}
          deviceId={deviceId}
          ch={ch}
          appliance={appliance}
          onToggle={() => void link.setRelay(ch, appliance.reported !== 'on')}
          onSetPower={(pct, live) => void link.setPower(ch, pct, live)}
        />
      ))}
      <Muted>Battery saver still protects the battery here — appliances it turned off stay off until the battery recharges.</Muted>
      <Button title="Disconnect" kind="subtle" onPress={disconnect} />
      <Muted style={{ textAlign: 'center' }}>The connection stays on while you use the app, even if you leave this screen.</Muted>
    </ScrollView>
  );
}
