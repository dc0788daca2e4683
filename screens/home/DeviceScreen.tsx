// The body of the home screen for the selected dock: header with its online
// state, the alerts, the battery card and one row per visible appliance. While
// the direct link to this dock is connected the rows show the dock's live
// values and switch and dim over the link instead of the cloud.
import { MaterialCommunityIcons } from '@/ui/icons';
import { memo, useRef, type ReactNode } from 'react';
import { Pressable, Text, View } from 'react-native';
import { applianceEntries, dockName, type Appliance, type Device } from '@/core/cloud/model';
import type { SessionUser } from '@/core/session/session';
import { useHiddenAppliances } from '@/core/session/hidden';
import { batteryCritical, shedThresholdOf } from '@/core/session/push';
import { channelWritable, controlsEnabled, isDockOwner } from '@/core/rules/access';
import { bmsFreshness, deviceOnline, finiteNumber, fmtNum, gatewayOffline, shedRestoreLevel, timeAgo, toDate } from '@/core/rules/format';
import { mergeBleAppliance } from '@/radio/dock/linkStore';
import type { DockState, LiveAppliance } from '@/radio/dock/protocol';
import { awayBannerText } from '@/away/copy';
import { clearAwayLast, useAwayLast } from '@/away/store';
import { BatteryGauge } from '@/ui/BatteryGauge';
import { ButtonTitle, buttonLook, Display, StatusDot } from '@/ui/primitives';
import { colors, radius, shadow } from '@/ui/theme';
import { ApplianceRow } from './ApplianceRow';
import { Notice, NoticeText } from './Notice';

/**
 * The direct link as the screen sees it. `connected` alone decides between the link and the cloud;
 * `state` can still be null while connected, so it is read through `?.` and the charge then falls
 * back to the cloud's figure.
 */
export interface BleControls {
  connected: boolean;
  state: DockState | null;
  /**
   * The screen discards the result of both calls and changes nothing on its own. A row shows the
   * new level or position once it arrives in `state` or in the cloud record.
   */
  setRelay: (ch: string, on: boolean) => Promise<void> | void;
  setPower: (ch: string, pct: number, live: boolean) => Promise<void> | void;
}

/**
 * Only an appliance sheet needs a channel; the other kinds concern the dock or the account as a
 * whole, so `ch` can be read only after checking `kind`.
 */
export type OpenSheet = { kind: 'appliance'; ch: string } | { kind: 'saver' } | { kind: 'share' } | { kind: 'settings' };

export interface DeviceScreenProps {
  device: Device;
  user: SessionUser;
  isAdmin: boolean;
  /**
   * While true, missing or old data counts as not settled yet: the header says "Checking…" instead
   * of "Offline", and the silent-dock and critical-battery notices are held back.
   */
  syncing: boolean;
  /**
   * Enough by itself to open the battery details and to show the gateway and silent-dock notices.
   * Switching through the cloud also takes `internetConfirmed` and an online dock.
   */
  internetUp: boolean;
  internetConfirmed: boolean;
  ble: BleControls;
  onOpenSheet: (sheet: OpenSheet) => void;
  onOpenDetails: () => void;
  /**
   * Reached only through buttons that are drawn when the dock record has a non-empty `gatewayId`.
   */
  onFixGatewayWifi: () => void;
  /** The host's minute clock: a new value draws everything again at the current time. */
  tick?: number;
}

/**
 * Two spaces stand on each side of the dot. Text matchers that collapse whitespace will not find
 * the exact string.
 */
export const SEP = '  ·  ';
// The gauge draws only when its inputs change (not on every tick of the home screen's clock).
const Gauge = memo(BatteryGauge);
const GATEWAY_TEXT =
  "The gateway box that links your dock to the internet lost its connection. Check that it's plugged in and your home WiFi is up. " +
  'Switches you flip now will reach the dock once the gateway is back.';
/**
 * Shown only when the gateway is not itself reported offline, so that the user gets one
 * explanation for a silent dock and not two.
 */
const SILENT_TEXT = "The dock hasn't reported in a while, so switches are paused. It usually comes back on its own within a few minutes.";
const SILENT_WIFI_TEXT = 'Did your home WiFi name or password change? The gateway may need the new one.';

/** The header's status text: state, report age and the shared part. */
export function statusText(device: Device, user: SessionUser, isAdmin: boolean, syncing: boolean, now: number): string {
  const online = deviceOnline(device, now);
  // An online dock reads "Online" even during a sync; `syncing` only softens what would otherwise
  // be "Offline".
  const state = online ? 'Online' : syncing ? 'Checking…' : 'Offline';
  const seen = toDate(device.lastSeenAt);
  const report = seen ? `report ${timeAgo(seen, now)}` : 'waiting for first report';
  const owner = typeof device.ownerEmail === 'string' ? device.ownerEmail : '';
  const shared = owner !== '' && !isDockOwner(device, user.email) && !isAdmin ? `${SEP}shared by ${owner}` : '';
  return `${state}${SEP}${report}${shared}`;
}

/** The channels shown as rows, in order: known keys with a non-empty record, less the hidden ones. */
export function visibleChannels(device: Device, hidden: readonly string[]): string[] {
  // The order of `applianceEntries` is kept. A channel whose record is `{}` has nothing to show
  // and gets no row, even when the user has not hidden it.
  return applianceEntries(device)
    .filter(([ch, r]) => !hidden.includes(ch) && Object.keys(r).length > 0)
    .map(([ch]) => ch);
}

/**
 * One set per channel, built once by `handlersOf` and handed to that channel's row on each draw.
 */
interface RowHandlers {
  open: () => void;
  toggle: () => void;
  power: (pct: number, live: boolean) => void;
}

/**
 * Derives everything shown from the cloud record, the link state and one reading of the clock,
 * then draws the notices around the battery card and the rows. It holds no state that triggers a
 * draw: the refs only keep row props identical between draws, and redraws come from the props and
 * the two store hooks.
 */
export function DeviceScreen(props: DeviceScreenProps) {
  const { device, user, isAdmin, syncing, internetUp, internetConfirmed, ble, tick } = props;
  // Read once per draw so that the online state, the ages and the freshness of the battery all
  // refer to the same moment.
  const now = Date.now();
  const hidden = useHiddenAppliances(device.id);
  const away = useAwayLast(user.uid, device.id);

  const online = deviceOnline(device, now);
  const { bms, updated, fresh } = bmsFreshness(device, now);
  // Charging needs a fresh reading with a positive current. A missing or non-numeric current
  // counts as 0, and an old reading never shows the bolt, whatever its current was.
  const charging = fresh && (finiteNumber(bms.current) ?? 0) > 0;
  const cloudSoc = finiteNumber(bms.soc);
  // With cloud 71 and live 64 the card shows 64 while connected and 71 otherwise. Connected but
  // without a live number yet, it stays at 71 instead of going blank; null remains only when
  // neither side has a number.
  const shownCharge = ble.connected ? (finiteNumber(ble.state?.soc) ?? cloudSoc) : cloudSoc;
  const voltage = fresh ? finiteNumber(bms.voltage) : null;
  // This is the cloud's verdict only. Rows on a connected link are enabled separately, further
  // down.
  const controlsDisabled = !controlsEnabled({ reachable: internetUp, confirmed: internetConfirmed, online });
  const gwOffline = gatewayOffline(device);
  const gwAt = toDate(device.gatewayStatusAt);
  const hasGateway = typeof device.gatewayId === 'string' && device.gatewayId !== '';
  const channels = visibleChannels(device, hidden);

  // Row handlers stay the same objects across draws so that unchanged rows are not drawn again.
  const latest = useRef(props);
  // Written during each draw, so a handler made on the first draw still acts on the newest device,
  // link and callbacks when it is pressed much later.
  latest.current = props;
  const handlers = useRef(new Map<string, RowHandlers>()).current;
  // Creates the handlers of a channel on first use and returns the same object from then on. They
  // capture nothing but `ch`; capturing `device` or `ble` here would freeze the values of the draw
  // that made them.
  const handlersOf = (ch: string): RowHandlers => {
    let h = handlers.get(ch);
    if (!h) {
      h = {
        open: () => latest.current.onOpenSheet({ kind: 'appliance', ch }),
        toggle: () => {
          const p = latest.current;
          // Merged again at press time, so the direction of the switch follows the latest live
          // report and not the one from the draw that made the handler.
          const shown = mergeBleAppliance(p.device.appliances?.[ch], p.ble.state?.appliances?.[ch]);
          // Anything other than a reported "on" asks for on: "off" and an unknown position both
          // send true, "on" sends false.
          void p.ble.setRelay(ch, shown.reported !== 'on');
        },
        power: (pct, live) => void latest.current.ble.setPower(ch, pct, live),
      };
      handlers.set(ch, h);
    }
    return h;
  };
  // The merged record of a channel is made anew only when its cloud record or live values change.
  const merged = useRef(new Map<string, { cloud: Appliance; live: LiveAppliance | undefined; out: Appliance }>()).current;
  // Without the link the cloud object itself is passed on, so the row keeps its identity as long
  // as the cloud record does. With it, the last merge is reused while both inputs are the same
  // objects. The comparison is by identity, so a record mutated in place would go on showing its
  // old merge.
  const shownRecord = (ch: string, cloud: Appliance): Appliance => {
    if (!ble.connected) return cloud;
    const live = ble.state?.appliances?.[ch];
    const kept = merged.get(ch);
    if (kept && kept.cloud === cloud && kept.live === live) return kept.out;
    const out = mergeBleAppliance(cloud, live);
    merged.set(ch, { cloud, live, out });
    return out;
  };

  let chargeText: ReactNode;
  // The order sets the priority. A fresh reading wins, as charging or as a voltage; next the live
  // link, then a running sync, then the age of the last reading. "No reading yet" is left for a
  // dock with no reading time at all.
  if (fresh && charging) {
    chargeText = (
      <Text style={{ color: colors.sun, fontSize: 14 }}>
        <MaterialCommunityIcons name="lightning-bolt" size={14} color={colors.sun} /> Charging
      </Text>
    );
  } else if (fresh) chargeText = <Text style={{ color: colors.mist, fontSize: 14 }}>{fmtNum(voltage, 2, ' V')}</Text>;
  else if (ble.connected) chargeText = <Text style={{ color: colors.mist, fontSize: 14 }}>Live from your dock</Text>;
  else if (syncing) chargeText = <Text style={{ color: colors.mist, fontSize: 14 }}>Updating…</Text>;
  else if (updated)
    chargeText = <Text style={{ color: colors.sun, fontSize: 14 }}>{`Disconnected — last reading ${timeAgo(updated, now)}`}</Text>;
  else chargeText = <Text style={{ color: colors.mist, fontSize: 14 }}>No reading yet</Text>;

  // Held back during a sync, when the stored charge may be about to be replaced, so the alarm does
  // not flash on an old value.
  const critical = !syncing && batteryCritical(device, now);
  // The level named in the notice is worked out from the dock's own shedding threshold, so the
  // text follows the setting of this dock.
  const restoreLevel = shedRestoreLevel(shedThresholdOf(device));

  return (
    <View style={{ gap: 14 }}>
      <View style={{ gap: 6, paddingRight: 96 }}>
        <Display>{dockName(device)}</Display>
        <View style={{ flexDirection: 'row', alignItems: 'center', gap: 8 }}>
          <StatusDot online={online} pending={syncing && !online} />
          <Text style={{ color: colors.mist, fontSize: 13, flexShrink: 1 }}>{statusText(device, user, isAdmin, syncing, now)}</Text>
        </View>
        {ble.connected ? (
          <View
            testID="ble-mode-badge"
            style={{
              alignSelf: 'flex-start',
              flexDirection: 'row',
              alignItems: 'center',
              gap: 4,
              backgroundColor: colors.shallows,
              borderRadius: 999,
              paddingHorizontal: 10,
              paddingVertical: 3,
            }}
          >
            <MaterialCommunityIcons name="bluetooth" size={14} color={colors.abyss} />
            <Text style={{ color: colors.abyss, fontSize: 12, fontWeight: '600' }}>Bluetooth mode</Text>
          </View>
        ) : null}
      </View>

      {internetUp && gwOffline ? (
        <Notice tone="danger" icon="wifi-off" title={`Gateway offline${gwAt ? ` — since ${timeAgo(gwAt, now)}` : ''}`}>
          <NoticeText>{GATEWAY_TEXT}</NoticeText>
          {hasGateway ? <GatewayButton onPress={props.onFixGatewayWifi} /> : null}
        </Notice>
      ) : null}

      <Pressable
        accessibilityRole="button"
        accessibilityLabel="Open battery details"
        accessibilityState={{ disabled: !internetUp }}
        aria-disabled={!internetUp}
        disabled={!internetUp}
        onPress={props.onOpenDetails}
        style={({ pressed }) => ({
          flexDirection: 'row',
          alignItems: 'center',
          gap: 16,
          backgroundColor: colors.card,
          borderColor: colors.line,
          borderWidth: 1,
          borderRadius: radius.lg,
          padding: 18,
          ...shadow.card,
          opacity: !internetUp ? 0.55 : pressed ? 0.85 : 1,
        })}
      >
        <Gauge soc={shownCharge} charging={charging} stale={!fresh && !syncing} width={64} height={36} />
        <View style={{ flex: 1 }}>
          {shownCharge !== null ? (
            <Text style={{ color: colors.foam }}>
              <Text style={{ fontSize: 34, fontWeight: '300' }}>{String(shownCharge)}</Text>
              <Text style={{ fontSize: 18, color: colors.mist }}>%</Text>
            </Text>
          ) : (
            <Text style={{ color: colors.foam, fontSize: 34, fontWeight: '300' }}>—</Text>
          )}
          {chargeText}
        </View>
        <MaterialCommunityIcons name="chevron-right" size={22} color={colors.mist} />
      </Pressable>

      {internetUp && !gwOffline && !online && !syncing ? (
        <Notice tone="warning" icon="information-outline">
          <NoticeText>{SILENT_TEXT}</NoticeText>
          {hasGateway ? (
            <>
              <NoticeText>{SILENT_WIFI_TEXT}</NoticeText>
              <GatewayButton onPress={props.onFixGatewayWifi} />
            </>
          ) : null}
        </Notice>
      ) : null}

      {critical ? (
        <Notice tone="danger" icon="alert-outline" title={`Battery critically low — ${String(shownCharge)}%`}>
          <NoticeText>{`Battery saver is turning off non-critical appliances until the battery recharges past ${restoreLevel}%.`}</NoticeText>
        </Notice>
      ) : null}

      {away ? (
        <Notice
          tone="warning"
          icon="map-marker-radius-outline"
          testID="away-banner"
          title={`${away.kind === 'arrive' ? 'Back at the dock' : 'Away from the dock'} · ${timeAgo(away.at ?? Number.NaN, now)}`}
          aside={
            <Pressable
              accessibilityRole="button"
              accessibilityLabel="Dismiss away notice"
              onPress={() => clearAwayLast(user.uid, device.id)}
              // A 44-square press area laid out as the 18-point glyph it holds.
              style={{ width: 44, height: 44, margin: -13, alignSelf: 'flex-start', alignItems: 'center', justifyContent: 'center' }}
            >
              <MaterialCommunityIcons name="close" size={18} color={colors.mist} />
            </Pressable>
          }
        >
          <NoticeText>{awayBannerText(away)}</NoticeText>
        </Notice>
      ) : null}

      {channels.length > 0 ? (
        <View style={{ gap: 12 }}>
          <Text
            style={{ color: colors.mist, fontSize: 12, fontWeight: '600', letterSpacing: 1.2, textTransform: 'uppercase', marginTop: 6 }}
          >
            Appliances
          </Text>
          {channels.map((ch) => {
            // The assertions hold because `channels` was filtered from this same `device` in this
            // draw, so each key has a record.
            const cloud = device.appliances![ch]!;
            const h = handlersOf(ch);
            // A channel the cloud refuses this user is no control of theirs, however good the connection.
            const cloudDisabled = controlsDisabled || !channelWritable(ch, isAdmin);
            // A connected link enables the row whatever the cloud says, while `controlsDisabled`
            // still carries the cloud's verdict. Toggle and level handlers are passed only when
            // connected, and the toggle is withheld for an appliance on a schedule. `tick` goes to
            // the row itself because its other props stay identical and would not make it redraw
            // as time passes.
            return (
              <ApplianceRow
                key={ch}
                deviceId={device.id}
                ch={ch}
                appliance={shownRecord(ch, cloud)}
                disabled={ble.connected ? false : cloudDisabled}
                controlsDisabled={cloudDisabled}
                timezone={device.timezone}
                onOpenControls={h.open}
                onToggle={ble.connected && cloud.mode !== 'schedule' ? h.toggle : undefined}
                onSetPower={ble.connected ? h.power : undefined}
                tick={tick}
              />
            );
          })}
        </View>
      ) : null}
    </View>
  );
}

/**
 * Shared by the gateway notice and the silent-dock notice. Their conditions exclude each other, so
 * at most one of these buttons is on screen.
 */
function GatewayButton({ onPress }: { onPress: () => void }) {
  return (
    <View style={{ alignSelf: 'flex-start', marginTop: 6 }}>
      {/* The small button's press area is 44 high; the margins take the extra back, so it sits as before. */}
      <Pressable
        accessibilityRole="button"
        onPress={onPress}
        style={{ minHeight: 44, paddingVertical: 6, marginVertical: -6, justifyContent: 'center' }}
      >
        {({ pressed }) => (
          <View style={buttonLook('subtle', true, false, pressed)}>
            <ButtonTitle title="Update gateway WiFi" kind="subtle" small />
          </View>
        )}
      </Pressable>
    </View>
  );
}
