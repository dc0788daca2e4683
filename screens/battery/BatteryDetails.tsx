// The battery details of one dock: everything the dock side reports about the
// house battery and its surroundings. It only reads.
import { MaterialCommunityIcons } from '@/ui/icons';
import type { ReactElement, ReactNode } from 'react';
import { Pressable, ScrollView, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { dockName, type Device } from '@/core/cloud/model';
import { useDeviceAnswer, useResumeSyncing } from '@/core/cloud/views';
import { bankPacks, bmsFreshness } from '@/core/rules/format';
import type { SessionUser } from '@/core/session/session';
import { SignInGate } from '@/screens/gate';
import { useDockIdParam, useGoBack } from '@/screens/nav';
import { Card, Muted, Spinner } from '@/ui/primitives';
import { colors, font } from '@/ui/theme';
import { ApplianceHistorySection, ChargingHistorySection } from './History';
import { Alerts, BankAlerts, SocHero } from './Hero';
import { CardTitle, useAfterFirstFrame } from './looks';
import { lastAttemptSuffix } from './viewModel';
import { BankSection, BatterySection, CellsSection, EnclosureSection, PackCard, SystemSection } from './Sections';

export const MISSING_DOCK_TEXT = "This dock isn't available on your account.";
/** Only a server answer may say the dock is missing; before one comes the phone may just be offline. */
export const UNREACHABLE_DOCK_TEXT = "This dock can't be loaded right now — check your connection.";

export function BatteryDetails() {
  const id = useDockIdParam();
  // Until the stored sign-in is back the rules would refuse the view, which would
  // then read as a missing dock: wait for it.
  const waiting = (
    <Frame title="Battery">
      <Spinner />
    </Frame>
  );
  return (
    <SignInGate route="/battery/[id]" waiting={waiting}>
      {({ user, isAdmin }) =>
        // A damaged id names no dock: the missing state, without starting a view.
        id === null ? (
          <Frame title="Battery">
            <MissingDock />
          </Frame>
        ) : (
          <DockDetails id={id} user={user} isAdmin={isAdmin} />
        )
      }
    </SignInGate>
  );
}

function DockDetails({ id, user, isAdmin }: { id: string; user: SessionUser; isAdmin: boolean }) {
  const { device, unreachable } = useDeviceAnswer(id, user, isAdmin);
  const syncing = useResumeSyncing();
  const title = device ? dockName(device) : 'Battery';
  return (
    <Frame title={title}>
      {device === undefined ? (
        <Spinner />
      ) : device === null ? (
        <MissingDock unreachable={unreachable} />
      ) : (
        <Scroll device={device} syncing={syncing} />
      )}
    </Frame>
  );
}

function Frame({ title, children }: { title: string; children: ReactNode }) {
  const insets = useSafeAreaInsets();
  const goBack = useGoBack();
  return (
    <View style={{ flex: 1, backgroundColor: colors.dusk, paddingTop: insets.top }}>
      <View style={{ flexDirection: 'row', alignItems: 'center', gap: 8, paddingHorizontal: 12, paddingVertical: 10 }}>
        <Pressable accessibilityRole="button" accessibilityLabel="Back to dock" onPress={goBack} hitSlop={14} style={{ padding: 4 }}>
          <MaterialCommunityIcons name="chevron-left" size={28} color={colors.foam} />
        </Pressable>
        <Text testID="battery-title" numberOfLines={1} style={{ flex: 1, fontFamily: font.display, fontSize: 22, color: colors.foam }}>
          {title}
        </Text>
      </View>
      {children}
    </View>
  );
}

function MissingDock({ unreachable = false }: { unreachable?: boolean }) {
  return (
    <View style={{ flex: 1, alignItems: 'center', justifyContent: 'center', gap: 12, padding: 24 }}>
      <MaterialCommunityIcons
        testID={unreachable ? 'unreachable-dock-glyph' : 'missing-dock-glyph'}
        name={unreachable ? 'wifi-off' : 'waves'}
        size={40}
        color={colors.mist}
      />
      <Muted style={{ textAlign: 'center' }}>{unreachable ? UNREACHABLE_DOCK_TEXT : MISSING_DOCK_TEXT}</Muted>
    </View>
  );
}

function Scroll({ device, syncing }: { device: Device; syncing: boolean }) {
  const insets = useSafeAreaInsets();
  return (
    <ScrollView contentContainerStyle={{ padding: 16, gap: 12, paddingBottom: insets.bottom + 24 }}>
      <Content device={device} syncing={syncing} />
    </ScrollView>
  );
}

/** Cards drawn with the first frame; the rest (below the fold on a phone) follow right after it. */
export const FIRST_CARDS = 4;

/** The cards of one dock, in the order of its layout: bank, single battery, or no battery reading. */
export function Content({ device, syncing, now = Date.now() }: { device: Device; syncing: boolean; now?: number }) {
  const later = useAfterFirstFrame();
  const cards = layoutCards(device, syncing, now);
  return <>{later ? cards : cards.slice(0, FIRST_CARDS)}</>;
}

function layoutCards(device: Device, syncing: boolean, now: number): ReactElement[] {
  const tz = typeof device.timezone === 'string' && device.timezone !== '' ? device.timezone : undefined;
  const { bms, updated, fresh } = bmsFreshness(device, now);
  const packs = bankPacks(bms, now);
  // A reading that is not a record comes back as an empty one, so it has no soc either.
  const present = bms.soc !== undefined && bms.soc !== null;
  const cards: ReactElement[] = [];
  const add = (el: ReactElement | null) => {
    if (el) cards.push(el);
  };
  const history = <ChargingHistorySection key="history" deviceId={device.id} tz={tz} />;

  if (packs.length >= 2) {
    add(
      present ? (
        <SocHero key="hero" bms={bms} fresh={fresh} syncing={syncing} updated={updated} tz={tz} packs={packs} now={now} />
      ) : (
        <Card key="bank-empty" testID="bank-no-reading">
          <CardTitle>Battery bank</CardTitle>
          <Muted>{`No reading from either battery yet.${lastAttemptSuffix(bms, 'batteries', tz)}`}</Muted>
        </Card>
      ),
    );
    add(present ? <Alerts key="alerts" bms={bms} /> : null);
    add(<BankAlerts key="bank-alerts" packs={packs} syncing={syncing} now={now} />);
    add(present ? <BankSection key="bank" bms={bms} packs={packs} /> : null);
    for (const entry of packs) add(<PackCard key={`pack-${entry.n}`} entry={entry} tz={tz} syncing={syncing} now={now} />);
    add(history);
  } else if (present) {
    add(<SocHero key="hero" bms={bms} fresh={fresh} syncing={syncing} updated={updated} tz={tz} now={now} />);
    add(<Alerts key="alerts" bms={bms} />);
    add(<BatterySection key="stats" bms={bms} />);
    add(history);
    add(<CellsSection key="cells" bms={bms} />);
  } else {
    add(
      <Card key="house" testID="house-battery">
        <CardTitle>House battery</CardTitle>
        <Muted>{`Battery monitoring not installed on this unit.${lastAttemptSuffix(bms, 'battery', tz)}`}</Muted>
      </Card>,
    );
  }
  add(<EnclosureSection key="enclosure" device={device} tz={tz} syncing={syncing} now={now} />);
  add(<SystemSection key="system" device={device} tz={tz} />);
  add(<ApplianceHistorySection key="changes" deviceId={device.id} tz={tz} />);
  return cards;
}

export default BatteryDetails;
