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
import { canAssignInviters, canShare as mayShare, controlsEnabled, distinctAddresses } from '@/core/rules/access';
import { deviceOnline, timeAgo } from '@/core/rules/format';
import { useInternetStatus } from '@/core/session/internet';
import { signOutAll, type SessionUser } from '@/core/session/session';
import { syncAwayGeofences } from '@/away/geofences';
import { replayAwayPending } from '@/away/results';
import { useAwayVersion } from '@/away/store';
import { useAutoBleLink } from '@/radio/dock/autoLink';
import { bleControlAvailable, useDirectLink } from '@/radio/dock/linkStore';
import { AccountSheet, ApplianceSheet, BatterySaverSheet, ShareSheet } from '@/screens/sheets';
import { useNowMinute } from '@/screens/minuteClock';
import { dockPath, type DockRoute } from '@/screens/nav';
import { Spinner, StatusDot } from '@/ui/primitives';
import { colors, radius } from '@/ui/theme';
import { DeviceScreen, type BleControls, type OpenSheet } from './DeviceScreen';
import { Notice, NoticeText } from './Notice';
import { EmptyState, EmptyWaiting, OfflineAlert, silentDocks } from './Panels';
import { hideSplash } from '@/screens/shell/splash';

/**
 * The role props arrive separately from the user because the role can settle later; they are
 * passed to the dock query as well as to the view.
 */
export interface SignedInProps {
  user: SessionUser;
  isAdmin: boolean;
  /**
   * While this is false an empty list is not taken as final: the screen shows the waiting panel
   * rather than the "no docks" one.
   */
  roleReady: boolean;
}

/** A cached list older than this is announced as being refreshed (strictly older). */
export const STALE_LIST_MS = 120_000;

/**
 * Used when no safe-area provider sits above and the context yields null, so the padding sums
 * below still get numbers.
 */
const NO_INSETS = { top: 0, bottom: 0, left: 0, right: 0 };

/**
 * Reads the dock chosen on an earlier visit. A missing entry and a storage error both give null,
 * which selectDock turns into the first dock.
 */
function readSelected(): string | null {
  try {
    return kv.getString(keys.selectedDevice()) ?? null;
  } catch {
    return null;
  }
}

/** The selected dock: the one with the stored id, else the first; none without docks. */
export function selectDock(devices: readonly Device[] | null, id: string | null): Device | null {
  // Null means the list has not loaded and an empty array means there are no docks; both select
  // nothing.
  if (!devices || devices.length === 0) return null;
  // A stored id can point to a dock that has left the list. With docks a and b and the stored id
  // c, the result is a. The length check above guarantees that the first element exists.
  return devices.find((d) => d.id === id) ?? devices[0]!;
}

/**
 * Every hook runs before the early return for a list still loading, because React needs the same
 * hooks in the same order on each render. Values that depend on a dock therefore have to cope with
 * there being none.
 */
export function SignedIn({ user, isAdmin, roleReady }: SignedInProps) {
  const router = useRouter();
  const insets = useContext(SafeAreaInsetsContext) ?? NO_INSETS;
  const list = useDevices(user, isAdmin, roleReady);
  const syncing = useResumeSyncing();
  const { reachable, confirmed } = useInternetStatus();
  const awayVersion = useAwayVersion();
  // The reader is passed uncalled, so storage is read on the first render only. The state keeps
  // the raw id, even one that matches no dock; the dock actually shown is worked out on each
  // render.
  const [selectedId, setSelectedId] = useState<string | null>(readSelected);
  const [sheet, setSheet] = useState<OpenSheet | null>(null);
  // The minute value is handed to the dock view as its tick, and pulling the list down calls the
  // second element by hand.
  const [clock, tickClock] = useNowMinute();

  const devices = list.devices;
  const selected = selectDock(devices, selectedId);
  // The link hook cannot be skipped when no dock is selected, so it gets a string in that case
  // too.
  const selectedKey = selected?.id ?? '';
  // The demo flag is compared with true so that an absent flag counts as false.
  const direct = !!selected && bleControlAvailable(selected, user.isDemo === true);
  const link = useDirectLink(selectedKey);
  // A connected link counts only while direct control is available for this dock; the banners and
  // the controls below both rely on this combined value.
  const linkConnected = direct && link.status === 'connected';
  useAutoBleLink(selected?.id ?? null, direct);

  // The away version is not read in the body; it is a dependency so that a change in the away
  // store runs the sync again even when the docks are the same.
  useEffect(() => {
    // Null is skipped because it says nothing about which docks exist, while an empty list is
    // still synced. A failure is dropped, and the next change of a dependency tries again.
    if (devices !== null) syncAwayGeofences(user.uid, devices).catch(() => {});
  }, [user.uid, devices, awayVersion]);
  // Runs on mount and again when another user signs in, not on each list update.
  useEffect(() => {
    replayAwayPending().catch(() => {});
  }, [user.uid]);
  // Losing the connection closes whichever sheet is open. The effect fires only when reachability
  // changes, so a sheet opened later while still offline stays open.
  useEffect(() => {
    if (!reachable) setSheet(null);
  }, [reachable]);

  // Shared by all the dock routes. When dockPath gives no path for the route and id, the tap does
  // nothing.
  const push = useCallback(
    (route: DockRoute, id: string | undefined) => {
      const path = dockPath(route, id);
      if (path) router.push(path);
    },
    [router],
  );
  // Memoised so that the dock view gets the same object until the link really changes, not a new
  // one on each minute tick. The state is null unless connected, so a reading from a dropped link
  // is not shown as current.
  const ble = useMemo<BleControls>(
    () => ({ connected: linkConnected, state: linkConnected ? link.state : null, setRelay: link.setRelay, setPower: link.setPower }),
    [linkConnected, link.state, link.setRelay, link.setPower],
  );
  const openDetails = useCallback(() => push('battery', selectedKey), [push, selectedKey]);
  const fixGateway = useCallback(() => push('gateway', selectedKey), [push, selectedKey]);
  const closeSheet = useCallback(() => setSheet(null), []);
  const pickDock = (id: string) => {
    // State changes before storage is touched, so the tapped dock appears even if the write
    // throws.
    setSelectedId(id);
    try {
      kv.set(keys.selectedDevice(), id);
    } catch {
      // The choice holds for this visit.
    }
  };
  const signOut = async () => {
    // The sheet closes first, so it is already gone while the sign-out is pending.
    setSheet(null);
    try {
      await signOutAll();
    } catch {
      // A failed sign-out stays on this screen instead of showing the login page to someone who
      // may still have a session.
      return;
    }
    // Replaces the route rather than pushing, so going back from the login page does not return to
    // this home entry.
    router.replace('/login');
  };

  // Only a list that has not loaded gets the spinner; an empty one goes on to the panels below.
  // Both branches hide the splash on layout, so it does not stay up while the docks load.
  if (devices === null) {
    return (
      <View style={{ flex: 1, backgroundColor: colors.dusk }} onLayout={hideSplash}>
        <Spinner />
      </View>
    );
  }

  // One reading of the time serves the whole render, so the banner, the chips and the stale check
  // agree on it.
  const now = Date.now();
  // A connected Bluetooth link suppresses the offline banner, since its text says that controls
  // are paused.
  const offlineBanner = !reachable && !linkConnected;
  // Offline with direct control available but not connected, both banners show; once the link
  // connects, both go.
  const bleBanner = !reachable && !!selected && direct && !linkConnected;
  // Held back while syncing, when docks may look silent only because their data is old.
  const silentList = isAdmin && !syncing && devices.length > 0;
  // A banner on top would run under the buttons: it starts below them instead
  // (the offline list draws nothing while every dock is online).
  const bannerOnTop = offlineBanner || bleBanner || (silentList && silentDocks(devices, now).length > 0);
  // The buttons start 12 below the inset and are 40 high, so they end at 52; a start at 60 leaves
  // 8 between them and the banner. Without a banner the content starts at 16, beside the buttons.
  const clearTop = bannerOnTop ? 60 : 16;
  // The chip strip at the very top shares its height with the buttons: it ends before them.
  const chipsFirst = !bannerOnTop && devices.length > 1;
  // An age of exactly 120,000 ms is not stale; 120,001 is. The null check here is what lets the
  // pill below use updatedAt with a non-null assertion.
  const stale = reachable && list.fromCache && list.updatedAt !== null && now - list.updatedAt > STALE_LIST_MS;
  const canShare = !!selected && mayShare(selected, user.email, isAdmin);

  return (
    <View style={{ flex: 1, backgroundColor: colors.dusk }} onLayout={hideSplash}>
      <ScrollView
        contentContainerStyle={{ paddingTop: insets.top + clearTop, paddingBottom: insets.bottom + 72, paddingHorizontal: 16, gap: 14 }}
        refreshControl={<RefreshControl refreshing={false} onRefresh={tickClock} tintColor={colors.sun} colors={[colors.sun]} />}
      >
        {offlineBanner ? (
          <Notice tone="warning" icon="wifi-off" title="No internet connection">
            <NoticeText>
              {`Showing the last data from ${list.updatedAt !== null ? timeAgo(list.updatedAt, now) : 'a previous visit'}. ` +
                "Controls are paused until you're back online."}
            </NoticeText>
          </Notice>
        ) : null}
        {bleBanner ? (
          <Pressable
            accessibilityRole="button"
            onPress={() => push('direct', selected?.id)}
            style={{
              flexDirection: 'row',
              alignItems: 'center',
              gap: 10,
              backgroundColor: colors.sun,
              borderRadius: radius.sm,
              paddingHorizontal: 14,
              paddingVertical: 12,
            }}
          >
            <MaterialCommunityIcons name="bluetooth" size={20} color={colors.abyss} />
            <Text style={{ flex: 1, color: colors.abyss, fontSize: 15, fontWeight: '600' }}>
              At the lake? Control your dock over Bluetooth
            </Text>
            <MaterialCommunityIcons name="chevron-right" size={20} color={colors.abyss} />
          </Pressable>
        ) : null}
        {silentList ? <OfflineAlert devices={devices} /> : null}
        {devices.length === 0 ? reachable && !list.fromCache && roleReady ? <EmptyState /> : <EmptyWaiting online={reachable} /> : null}
        {devices.length > 1 ? (
          <DockChips
            devices={devices}
            selectedId={selected?.id ?? null}
            syncing={syncing}
            now={now}
            endBefore={chipsFirst ? topButtonsWidth(isAdmin) : 0}
            onPick={pickDock}
          />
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
            style={{
              flexDirection: 'row',
              alignItems: 'center',
              gap: 6,
              backgroundColor: colors.cardHi,
              borderColor: colors.line,
              borderWidth: 1,
              borderRadius: 999,
              paddingHorizontal: 14,
              paddingVertical: 8,
            }}
          >
            <MaterialCommunityIcons name="sync" size={14} color={colors.mist} />
            <Text style={{ color: colors.mist, fontSize: 13 }}>{`Updated ${timeAgo(list.updatedAt!, now)} — refreshing…`}</Text>
          </View>
        </View>
      ) : null}

      <View style={{ position: 'absolute', top: insets.top + 12, right: TOP_BUTTONS_RIGHT, flexDirection: 'row', gap: TOP_BUTTONS_GAP }}>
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
          // The sheet is closed before navigating, because a push can leave this screen mounted
          // and the sheet would still be open on the way back.
          setSheet(null);
          router.push('/admin');
        }}
      />
    </View>
  );
}

/**
 * These three sizes place the buttons and also feed topButtonsWidth, so changing one moves the end
 * of the chip strip along with them.
 */
const TOP_BUTTON = 40;
const TOP_BUTTONS_RIGHT = 12;
const TOP_BUTTONS_GAP = 4;

/** How far the floating buttons reach in from the right edge past the list's padding, with a gap of 8. */
function topButtonsWidth(isAdmin: boolean): number {
  // The settings button is always there; the admin button is the second.
  const n = isAdmin ? 2 : 1;
  // The final 16 is the list's own side padding, which already keeps the strip off the edge. For
  // an admin this gives 12 + 80 + 4 + 8 - 16 = 88, for others 12 + 40 + 0 + 8 - 16 = 44.
  return TOP_BUTTONS_RIGHT + n * TOP_BUTTON + (n - 1) * TOP_BUTTONS_GAP + 8 - 16;
}

function TopButton({
  icon,
  color,
  label,
  onPress,
}: {
  icon: 'cog-outline' | 'shield-account-outline';
  color: string;
  label: string;
  onPress: () => void;
}) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      onPress={onPress}
      hitSlop={6}
      style={({ pressed }) => ({
        width: TOP_BUTTON,
        height: TOP_BUTTON,
        alignItems: 'center',
        justifyContent: 'center',
        borderRadius: 20,
        opacity: pressed ? 0.7 : 1,
      })}
    >
      <MaterialCommunityIcons name={icon} size={24} color={color} />
    </Pressable>
  );
}

/** A chip's widest; a longer name is cut to one line. */
const CHIP_MAX_WIDTH = 220;

/**
 * Shown only with two or more docks. It holds no state: the selection comes in as an id and taps
 * go back through onPick, so the highlighted chip and the dock view cannot disagree.
 */
function DockChips({
  devices,
  selectedId,
  syncing,
  now,
  endBefore,
  onPick,
}: {
  devices: readonly Device[];
  /**
   * The id of the dock actually shown, not the stored one, so a chip is lit even when the stored
   * id matches nothing.
   */
  selectedId: string | null;
  syncing: boolean;
  now: number;
  /** Room kept free at the right end for the floating buttons beside the strip. */
  endBefore: number;
  onPick: (id: string) => void;
}) {
  return (
    // The strip's margins take back the press areas' extra 5 above and below: the pills stay where they were.
    <ScrollView
      horizontal
      showsHorizontalScrollIndicator={false}
      style={{ marginRight: endBefore, marginVertical: -5 }}
      contentContainerStyle={{ gap: 8 }}
    >
      {devices.map((d) => {
        const on = d.id === selectedId;
        // During a sync an offline dock gets a pending dot rather than a plain offline one, as its
        // last contact may not have arrived yet.
        const online = deviceOnline(d, now);
        const name = dockName(d);
        return (
          // The press area is 44 high around the 34-high pill (hitSlop does not grow the box on the web).
          <Pressable
            key={d.id}
            accessibilityRole="button"
            accessibilityState={{ selected: on }}
            aria-selected={on}
            testID={`dock-chip-${d.id}`}
            onPress={() => onPick(d.id)}
            style={{ minHeight: 44, justifyContent: 'center', maxWidth: CHIP_MAX_WIDTH }}
          >
            <View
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
              <Text numberOfLines={1} style={{ flexShrink: 1, color: on ? colors.foam : colors.mist, fontSize: 14 }}>
                {name}
              </Text>
            </View>
          </Pressable>
        );
      })}
    </ScrollView>
  );
}

/**
 * Turns the sheet state into at most one open sheet. The order of the checks matters: settings
 * works without a dock, the saver and share sheets need one, and whatever kind remains is treated
 * as an appliance channel.
 */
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
    // Dock-related entries get undefined when they do not apply: no dock means no saver, no right
    // to share means no share entry, and a non-admin gets no admin entry. Opening the saver or
    // share sheet from here replaces this one, as both live in the same state.
    return (
      <AccountSheet
        user={user}
        isAdmin={isAdmin}
        onSignOut={p.onSignOut}
        device={dock ?? undefined}
        dockName={dock ? dockName(dock) : undefined}
        memberCount={dock ? distinctAddresses(dock.members).length : 0}
        controlsEnabled={p.reachable}
        onOpenSaver={dock ? () => p.onOpen({ kind: 'saver' }) : undefined}
        onOpenShare={p.canShare ? () => p.onOpen({ kind: 'share' }) : undefined}
        onOpenAdmin={isAdmin ? p.onOpenAdmin : undefined}
        onClose={onClose}
      />
    );
  }
  // The selected dock can vanish from the list while a sheet is open; nothing is drawn then.
  if (!dock) return null;
  if (sheet.kind === 'saver') return <BatterySaverSheet device={dock} isAdmin={isAdmin} onClose={onClose} />;
  if (sheet.kind === 'share') {
    return <ShareSheet device={dock} userEmail={user.email} canAssign={canAssignInviters(dock, user.email, isAdmin)} onClose={onClose} />;
  }
  // Looked up afresh on each render, so the open sheet follows updates to the dock instead of
  // keeping a copy from when it was opened.
  const record = dock.appliances?.[sheet.ch];
  // The channel may have no record, or hold something other than an object; the sheet is drawn
  // only for an object.
  if (!record || typeof record !== 'object') return null;
  // The disabled flag is worked out on each render from reachability, confirmation and the dock's
  // own online state, so an open sheet can lock or unlock as these change.
  return (
    <ApplianceSheet
      deviceId={dock.id}
      ch={sheet.ch}
      appliance={record}
      timezone={dock.timezone}
      disabled={!controlsEnabled({ reachable: p.reachable, confirmed: p.confirmed, online: deviceOnline(dock, Date.now()) })}
      onClose={onClose}
    />
  );
}
