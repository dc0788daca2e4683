// The home proper: the user's docks, the selected dock's view, the
// connectivity banners, the installers' list of silent docks and the sheets,
// with the background work of a signed-in user (geofences, away replay, the
// minute clock and the automatic Bluetooth link).
import { MaterialCommunityIcons } from '@/ui/icons';
import { useRouter } from 'expo-router';
import { useCallback, useContext, useEffect, useMemo, useState } from 'react';
import { Pressable, RefreshControl, ScrollView, Text, View } from 'react-native';
import { SafeAreaInsetsContext } from 'react-native-safe-area-context';
import { dockName, type Device } from '@/core/cloud/model';
import { useDevices, useResumeSyncing } from '@/core/cloud/views';
import { kv } from '@/core/kv';
import { keys } from '@/core/keys';
import { deviceOnline, timeAgo } from '@/core/rules/format';
import { useInternetStatus } from '@/core/session/internet';
import { signOutAll, type SessionUser } from '@/core/session/session';
import { replayAwayPending, syncAwayGeofences, useAwayVersion } from '@/away';
import { useAutoBleLink } from '@/radio/dock/autoLink';
import { bleControlAvailable, useDirectLink } from '@/radio/dock/linkStore';
import { AccountSheet, ApplianceSheet, BatterySaverSheet, ShareSheet } from '@/screens/sheets';
import { dockPath, type DockRoute } from '@/screens/nav';
import { Spinner, StatusDot } from '@/ui/primitives';
import { colors, radius } from '@/ui/theme';
import { DeviceScreen, type BleControls, type OpenSheet } from './DeviceScreen';
import { Notice, NoticeText } from './Notice';
import { EmptyState, EmptyWaiting, OfflineAlert, silentDocks } from './Panels';
import { hideSplash } from '@/screens/shell/splash';

export interface SignedInProps {
  user: SessionUser;
  isAdmin: boolean;
  roleReady: boolean;
}

/** A cached list older than this is announced as being refreshed (strictly older). */
export const STALE_LIST_MS = 120_000;
export const MINUTE_MS = 60_000;

const NO_INSETS = { top: 0, bottom: 0, left: 0, right: 0 };

function readSelected(): string | null {
  try {
    return kv.getString(keys.selectedDevice()) ?? null;
  } catch {
    return null;
  }
}

/** The selected dock: the one with the stored id, else the first; none without docks. */
export function selectDock(devices: readonly Device[] | null, id: string | null): Device | null {
  if (!devices || devices.length === 0) return null;
  return devices.find((d) => d.id === id) ?? devices[0]!;
}

export function SignedIn({ user, isAdmin, roleReady }: SignedInProps) {
  const router = useRouter();
  const insets = useContext(SafeAreaInsetsContext) ?? NO_INSETS;
  const list = useDevices(user, isAdmin, roleReady);
  const syncing = useResumeSyncing();
  const { reachable, confirmed } = useInternetStatus();
  const awayVersion = useAwayVersion();
  const [selectedId, setSelectedId] = useState<string | null>(readSelected);
  const [sheet, setSheet] = useState<OpenSheet | null>(null);
  const [clock, setClock] = useState(() => Date.now());
  const tickClock = useCallback(() => setClock((c) => Math.max(Date.now(), c + 1)), []);

  const devices = list.devices;
  const selected = selectDock(devices, selectedId);
  const selectedKey = selected?.id ?? '';
  const direct = !!selected && bleControlAvailable(selected, user.isDemo === true);
  const link = useDirectLink(selectedKey);
  const linkConnected = direct && link.status === 'connected';
  useAutoBleLink(selected?.id ?? null, direct);

  useEffect(() => {
    if (devices !== null) syncAwayGeofences(user.uid, devices).catch(() => {});
  }, [user.uid, devices, awayVersion]);
  useEffect(() => {
    replayAwayPending().catch(() => {});
  }, [user.uid]);
  useEffect(() => {
    const timer = setInterval(tickClock, MINUTE_MS);
    return () => clearInterval(timer);
  }, [tickClock]);
  useEffect(() => {
    if (!reachable) setSheet(null);
  }, [reachable]);

  const push = useCallback(
    (route: DockRoute, id: string | undefined) => {
      const path = dockPath(route, id);
      if (path) router.push(path);
    },
    [router],
  );
  const ble = useMemo<BleControls>(
    () => ({ connected: linkConnected, state: linkConnected ? link.state : null, setRelay: link.setRelay, setPower: link.setPower }),
    [linkConnected, link.state, link.setRelay, link.setPower],
  );
  const openDetails = useCallback(() => push('battery', selectedKey), [push, selectedKey]);
  const fixGateway = useCallback(() => push('gateway', selectedKey), [push, selectedKey]);
  const closeSheet = useCallback(() => setSheet(null), []);
  const pickDock = (id: string) => {
    setSelectedId(id);
    try {
      kv.set(keys.selectedDevice(), id);
    } catch {
      // The choice holds for this visit.
    }
  };
  const signOut = async () => {
    setSheet(null);
    try {
      await signOutAll();
    } catch {
      return;
    }
    router.replace('/login');
  };

  if (devices === null) {
    return (
      <View style={{ flex: 1, backgroundColor: colors.dusk }} onLayout={hideSplash}>
        <Spinner />
      </View>
    );
  }

  const now = Date.now();
  void clock;
  const offlineBanner = !reachable && !linkConnected;
  const bleBanner = !reachable && !!selected && direct && !linkConnected;
  const silentList = isAdmin && !syncing && devices.length > 0;
  // A banner on top would run under the buttons: it starts below them instead
  // (the offline list draws nothing while every dock is online).
  const clearTop = offlineBanner || bleBanner || (silentList && silentDocks(devices, now).length > 0) ? 60 : 16;
  const stale = reachable && list.fromCache && list.updatedAt !== null && now - list.updatedAt > STALE_LIST_MS;
  const email = user.email;
  const canShare = !!selected && (selected.ownerEmail === email || isAdmin || (Array.isArray(selected.managers) && selected.managers.includes(email)));

  return (
    <View style={{ flex: 1, backgroundColor: colors.dusk }} onLayout={hideSplash}>
      <ScrollView
        contentContainerStyle={{ paddingTop: insets.top + clearTop, paddingBottom: insets.bottom + 72, paddingHorizontal: 16, gap: 14 }}
        refreshControl={<RefreshControl refreshing={false} onRefresh={tickClock} tintColor={colors.sun} colors={[colors.sun]} />}
      >
        {offlineBanner ? (
          <Notice tone="warning" icon="wifi-off" title="No internet connection">
            <NoticeText>
              {`Showing the last data from ${list.updatedAt !== null ? timeAgo(list.updatedAt, now) : 'a previous visit'}. Controls are paused until you're back online.`}
            </NoticeText>
          </Notice>
        ) : null}
        {bleBanner ? (
          <Pressable
            accessibilityRole="button"
            onPress={() => push('direct', selected?.id)}
            style={{ flexDirection: 'row', alignItems: 'center', gap: 10, backgroundColor: colors.sun, borderRadius: radius.sm, paddingHorizontal: 14, paddingVertical: 12 }}
          >
            <MaterialCommunityIcons name="bluetooth" size={20} color={colors.abyss} />
            <Text style={{ flex: 1, color: colors.abyss, fontSize: 15, fontWeight: '600' }}>At the lake? Control your dock over Bluetooth</Text>
            <MaterialCommunityIcons name="chevron-right" size={20} color={colors.abyss} />
          </Pressable>
        ) : null}
        {silentList ? <OfflineAlert devices={devices} /> : null}
        {devices.length === 0 ? (
          reachable && !list.fromCache && roleReady ? <EmptyState /> : <EmptyWaiting online={reachable} />
        ) : null}
        {devices.length > 1 ? (
          <DockChips devices={devices} selectedId={selected?.id ?? null} syncing={syncing} now={now} onPick={pickDock} />
        ) : null}
        {selected ? (
          <DeviceScreen
            key={selected.id}
            device={selected}
            user={user}
            isAdmin={isAdmin}
            syncing={syncing}
            internetUp={reachable}
            internetConfirmed={confirmed}
            ble={ble}
            onOpenSheet={setSheet}
            onOpenDetails={openDetails}
            onFixGatewayWifi={fixGateway}
            tick={clock}
          />
        ) : null}
      </ScrollView>

      {stale ? (
        <View pointerEvents="none" style={{ position: 'absolute', left: 0, right: 0, bottom: insets.bottom + 16, alignItems: 'center' }}>
          <View
            style={{ flexDirection: 'row', alignItems: 'center', gap: 6, backgroundColor: colors.cardHi, borderColor: colors.line, borderWidth: 1, borderRadius: 999, paddingHorizontal: 14, paddingVertical: 8 }}
          >
            <MaterialCommunityIcons name="sync" size={14} color={colors.mist} />
            <Text style={{ color: colors.mist, fontSize: 13 }}>{`Updated ${timeAgo(list.updatedAt!, now)} — refreshing…`}</Text>
          </View>
        </View>
      ) : null}

      <View style={{ position: 'absolute', top: insets.top + 12, right: 12, flexDirection: 'row', gap: 4 }}>
        {isAdmin ? (
          <TopButton icon="shield-account-outline" color={colors.sun} label="Admin console" onPress={() => router.push('/admin')} />
        ) : null}
        <TopButton icon="cog-outline" color={colors.mist} label="Settings" onPress={() => setSheet({ kind: 'settings' })} />
      </View>

      <HomeSheet
        sheet={sheet}
        dock={selected}
        user={user}
        isAdmin={isAdmin}
        reachable={reachable}
        confirmed={confirmed}
        canShare={canShare}
        onClose={closeSheet}
        onOpen={setSheet}
        onSignOut={() => void signOut()}
        onOpenAdmin={() => {
          setSheet(null);
          router.push('/admin');
        }}
      />
    </View>
  );
}

function TopButton({ icon, color, label, onPress }: { icon: 'cog-outline' | 'shield-account-outline'; color: string; label: string; onPress: () => void }) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      onPress={onPress}
      hitSlop={6}
      style={({ pressed }) => ({ width: 40, height: 40, alignItems: 'center', justifyContent: 'center', borderRadius: 20, opacity: pressed ? 0.7 : 1 })}
    >
      <MaterialCommunityIcons name={icon} size={24} color={color} />
    </Pressable>
  );
}

function DockChips({
  devices,
  selectedId,
  syncing,
  now,
  onPick,
}: {
  devices: readonly Device[];
  selectedId: string | null;
  syncing: boolean;
  now: number;
  onPick: (id: string) => void;
}) {
  return (
    <ScrollView horizontal showsHorizontalScrollIndicator={false} contentContainerStyle={{ gap: 8, paddingRight: 96 }}>
      {devices.map((d) => {
        const on = d.id === selectedId;
        const online = deviceOnline(d, now);
        const name = dockName(d);
        return (
          <Pressable
            key={d.id}
            accessibilityRole="button"
            accessibilityState={{ selected: on }}
            aria-selected={on}
            testID={`dock-chip-${d.id}`}
            onPress={() => onPick(d.id)}
            style={{
              flexDirection: 'row',
              alignItems: 'center',
              gap: 8,
              borderRadius: 999,
              borderWidth: 1,
              borderColor: on ? colors.sun : colors.line,
              backgroundColor: on ? colors.cardHi : colors.card,
              paddingHorizontal: 14,
              paddingVertical: 8,
            }}
          >
            <StatusDot online={online} pending={syncing && !online} />
            <Text style={{ color: on ? colors.foam : colors.mist, fontSize: 14 }}>{name}</Text>
          </Pressable>
        );
      })}
    </ScrollView>
  );
}

function HomeSheet(p: {
  sheet: OpenSheet | null;
  dock: Device | null;
  user: SessionUser;
  isAdmin: boolean;
  reachable: boolean;
  confirmed: boolean;
  canShare: boolean;
  onClose: () => void;
  onOpen: (s: OpenSheet) => void;
  onSignOut: () => void;
  onOpenAdmin: () => void;
}) {
  const { sheet, dock, user, isAdmin, onClose } = p;
  if (!sheet) return null;
  if (sheet.kind === 'settings') {
    return (
      <AccountSheet
        user={user}
        onSignOut={p.onSignOut}
        device={dock ?? undefined}
        dockName={dock ? dockName(dock) : undefined}
        memberCount={dock && Array.isArray(dock.members) ? dock.members.length : 0}
        controlsEnabled={p.reachable}
        onOpenSaver={dock ? () => p.onOpen({ kind: 'saver' }) : undefined}
        onOpenShare={p.canShare ? () => p.onOpen({ kind: 'share' }) : undefined}
        onOpenAdmin={isAdmin ? p.onOpenAdmin : undefined}
        onClose={onClose}
      />
    );
  }
  if (!dock) return null;
  if (sheet.kind === 'saver') return <BatterySaverSheet device={dock} onClose={onClose} />;
  if (sheet.kind === 'share') {
    return <ShareSheet device={dock} userEmail={user.email} canAssign={dock.ownerEmail === user.email || isAdmin} onClose={onClose} />;
  }
  const record = dock.appliances?.[sheet.ch];
  if (!record || typeof record !== 'object') return null;
  return (
    <ApplianceSheet
      deviceId={dock.id}
      ch={sheet.ch}
      appliance={record}
      timezone={dock.timezone}
      disabled={!p.reachable || !p.confirmed || !deviceOnline(dock, Date.now())}
      onClose={onClose}
    />
  );
}
