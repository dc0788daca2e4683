// The settings sheet's away block: what away mode does, the radius, pinning
// the dock's location, what keeps away mode from working, and in demo mode
// two buttons that simulate a crossing.
import { MaterialCommunityIcons } from '@/ui/icons';
import { useEffect, useRef, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import type { Device } from '@/core/cloud/model';
import { saveErrorMessage } from '@/core/cloud/writes';
import { timeAgo, toDate } from '@/core/rules/format';
import type { SessionUser } from '@/core/session/session';
import { showAlert } from '@/platform/alert';
import { onAppStateChange } from '@/platform/appState';
import { Button, Muted, Segmented, type SegmentOption } from '@/ui/primitives';
import { colors, radius } from '@/ui/theme';
import { handleArrive, handleAwayExit } from './crossings';
import { retryAwaySync } from './geofences';
import { awaySupported, backgroundLocationGranted, captureDockLocation, deviceLocation, openSettings, positionSupported } from './location';
import { awayBannerText } from './results';
import { AWAY_RADII_MI, awayEnabled, setAwayRadius, useAwaySettings } from './store';
import type { AwayOutcome } from './types';

/**
 * Leaving out controlsEnabled means true. When false it disables the pin button and nothing else:
 * the radius and the simulate buttons don't look at it.
 */
export interface AwayBlockProps {
  device: Device;
  user: SessionUser;
  controlsEnabled?: boolean;
}

/**
 * How long the line for a saved pin stays. Lines for failures are not timed and remain until the
 * next attempt.
 */
export const PIN_SAVED_SHOWN_MS = 2500;

/**
 * Built once from the store's list of radii, so a new radius there appears here by itself. Half a
 * mile is written "½ mi"; the others take their number, as 5 gives "5 mi".
 */
const RADIUS_OPTIONS: readonly SegmentOption<number>[] = AWAY_RADII_MI.map((mi) => ({
  value: mi,
  label: mi === 0.5 ? '½ mi' : `${mi} mi`,
}));

/** The line under the pin row for a pin's outcome; null for none. */
export function pinOutcomeText(outcome: AwayOutcome | null): { text: string; ok: boolean } | null {
  if (!outcome) return null;
  if (outcome.ok) return { text: 'Dock location saved.', ok: true };
  switch (outcome.reason) {
    // The one reason whose wording depends on the error behind it, so that a timeout reads
    // differently from a refused write.
    case 'save-failed':
      return { text: saveErrorMessage(outcome.error), ok: false };
    case 'denied':
      return { text: "Location access is off for this app — allow it in your phone's Settings.", ok: false };
    case 'approximate':
      return { text: "Precise location is off for this app — turn it on in your phone's Settings.", ok: false };
    case 'no-fix':
      return { text: "Couldn't get a location fix — step outside and try again.", ok: false };
    case 'unsupported':
      return { text: 'Needs the latest version of the app.', ok: false };
    // A reason without wording of its own shows no line at all.
    default:
      return null;
  }
}

/**
 * Shown when a simulated crossing produced no banner text, so that the press still gets an answer.
 * The keys match the kinds that simulate takes.
 */
const NOTHING_TO_DO = {
  leave: "Nothing to do — turn on Notify me or Turn it off for an appliance that's currently on, then try again.",
  arrive: "Nothing to do — turn on Turn it on when I arrive for an appliance that's currently off, then try again.",
} as const;

/**
 * Settings come from the store hook, so a rule changed elsewhere re-renders the block and starts
 * or stops the permission check. Pinning and the simulations share one busy state, and their
 * results end up in the line under the pin row or in an alert.
 */
export function AwayBlock({ device, user, controlsEnabled = true }: AwayBlockProps) {
  const settings = useAwaySettings(user.uid, device.id);
  // The checked position, empty when the stored one can't be used, such as a latitude of 91.
  // Decide by this and not by device.location whether the dock is pinned; otherwise the row would
  // claim a pin that the rest doesn't accept.
  const location = deviceLocation(device);
  const pinnedAt = toDate(device.location?.setAt);
  // A value that isn't a string counts as no name, and the row then leaves out the "by" part.
  const setBy = typeof device.location?.setBy === 'string' ? device.location.setBy : '';
  const enabled = awayEnabled(settings);
  const supported = awaySupported();
  // A pin serves away mode only: without it (a browser) there is nothing to pin for.
  const canPin = supported && positionSupported();

  // Null means there is no definite answer yet. The warning needs an explicit false, so it doesn't
  // flash up while the first check is running.
  const [allowed, setAllowed] = useState<boolean | null>(null);
  const [busy, setBusy] = useState(false);
  // The state value changes only with the next render, so two quick presses could both see it as
  // free. The ref changes at once and stops the second.
  const busyRef = useRef(false);
  const [outcome, setOutcome] = useState<AwayOutcome | null>(null);
  // False once the block is unmounted. Work that finishes later checks it before setting state.
  const shown = useRef(true);
  const savedTimer = useRef<ReturnType<typeof setTimeout> | null>(null);

  useEffect(() => {
    // Set again here and not just at creation, because React may run an effect's cleanup and then
    // the effect again on the same component, as Strict Mode does in development.
    shown.current = true;
    return () => {
      shown.current = false;
      if (savedTimer.current) clearTimeout(savedTimer.current);
    };
  }, []);

  // While rules are set: is location allowed all the time? Asked now and on each return to the app.
  useEffect(() => {
    // Without rules there is no check and no listener. An old answer may stay in allowed, but the
    // warning also requires enabled.
    if (!enabled) return;
    // Belongs to this run of the effect. A late answer from a run already cleaned up finds it
    // false and is dropped, so clearing the last rule can't be followed by a sync retry.
    let live = true;
    const ask = () => {
      // A check that fails is ignored and leaves the last known answer standing.
      backgroundLocationGranted().then(
        (granted) => {
          if (!live) return;
          setAllowed(granted);
          // Regions refused for want of the permission register as soon as it is given.
          if (granted === true) void retryAwaySync().catch(() => {});
        },
        () => {},
      );
    };
    ask();
    const stop = onAppStateChange((s) => {
      // The permission may have been changed in the phone's settings meanwhile, so coming back
      // asks again.
      if (s === 'active') ask();
    });
    return () => {
      live = false;
      stop();
    };
  }, [enabled]);

  // Takes the lock shared by pinning and both simulations. After true the caller must call end(),
  // which is why they do so in finally; after false it must not, or it would release a lock held
  // by another run.
  const begin = (): boolean => {
    if (busyRef.current) return false;
    busyRef.current = true;
    setBusy(true);
    return true;
  };
  // The lock is released even after unmounting; only the state update is skipped.
  const end = () => {
    busyRef.current = false;
    if (shown.current) setBusy(false);
  };

  // Asks for the position and saves it through captureDockLocation, then keeps the outcome for the
  // line under the row. Expected failures come back as outcomes and not as exceptions.
  const capture = async () => {
    if (!begin()) return;
    // Takes away the previous result, so an old error doesn't stand beside the running attempt.
    setOutcome(null);
    try {
      const r = await captureDockLocation(device.id);
      // Leaving early here still passes through finally, so the lock is released.
      if (!shown.current) return;
      setOutcome(r);
      if (r.ok) {
        // An older timer left running would set savedTimer to null when it fired, and the newer
        // timer could then no longer be cancelled on unmount.
        if (savedTimer.current) clearTimeout(savedTimer.current);
        savedTimer.current = setTimeout(() => {
          savedTimer.current = null;
          // Removes the line only if it still shows this save. If a second attempt is refused one
          // second after a save, the timer fires at 2500 ms, finds the refusal there and leaves it
          // alone.
          if (shown.current) setOutcome((cur) => (cur === r ? null : cur));
        }, PIN_SAVED_SHOWN_MS);
      }
    } catch {
      // Pinning answers with an outcome; nothing else is shown.
    } finally {
      end();
    }
  };

  // Runs the real crossing handler for this dock and reports the result in an alert, using the
  // same banner text as a real outcome or the hint when that text is empty.
  const simulate = async (kind: 'leave' | 'arrive') => {
    if (!begin()) return;
    try {
      const result = kind === 'leave' ? await handleAwayExit(device.id, { force: true }) : await handleArrive(device.id, { force: true });
      const text = awayBannerText(result);
      showAlert(kind === 'leave' ? 'Simulated leaving the dock' : 'Simulated arriving at the dock', text || NOTHING_TO_DO[kind]);
    } finally {
      end();
    }
  };

  const pinLine = pinOutcomeText(outcome);
  // Busy covers a running simulation too, so a pin can't be changed in the middle of a crossing.
  const pinDisabled = busy || !controlsEnabled || !canPin;

  return (
    <View
      testID="away-block"
      style={{
        backgroundColor: colors.abyss,
        borderWidth: StyleSheet.hairlineWidth,
        borderColor: colors.line,
        borderRadius: radius.sm,
        padding: 14,
        gap: 12,
      }}
    >
      <View style={{ flexDirection: 'row', alignItems: 'center', gap: 8 }}>
        <MaterialCommunityIcons name="map-marker-radius-outline" size={20} color={colors.shallows} />
        <Text style={{ color: colors.foam, fontSize: 16, fontWeight: '600' }}>Away from the dock</Text>
      </View>
      <Muted>
        Get a reminder, or have things switched off, when this phone leaves with an appliance still on — and have things switched on when it
        arrives. Each is a one-time switch as you cross the line: what you do afterwards stands. Pick per appliance below. Appliances on a
        schedule are left alone.
      </Muted>
      <View style={{ gap: 6 }}>
        <Text style={{ color: colors.mist, fontSize: 13 }}>Away means more than this far from the dock</Text>
        <Segmented options={RADIUS_OPTIONS} value={settings.radiusMi} onChange={(mi) => setAwayRadius(user.uid, device.id, mi)} />
      </View>
      <View style={{ flexDirection: 'row', alignItems: 'center', gap: 10 }}>
        <MaterialCommunityIcons
          name={location ? 'map-marker-check-outline' : 'map-marker-off-outline'}
          size={22}
          color={location ? colors.shallows : colors.sun}
        />
        <View style={{ flex: 1, gap: 2 }}>
          <Text style={{ color: colors.foam, fontSize: 15 }}>{location ? 'Dock location set' : 'Dock location not set'}</Text>
          <Muted style={{ fontSize: 13 }}>
            {location
              ? pinnedAt
                ? `Pinned ${timeAgo(pinnedAt)}${setBy ? ` by ${setBy}` : ''}`
                : 'Pinned'
              : "Tap Use my location while you're standing at the dock."}
          </Muted>
        </View>
        <Button
          small
          title={busy ? '…' : location ? 'Update' : 'Use my location'}
          kind={location ? 'outline' : 'primary'}
          disabled={pinDisabled}
          onPress={() => void capture()}
        />
      </View>
      {pinLine ? <Text style={{ color: pinLine.ok ? colors.shallows : colors.heron, fontSize: 14 }}>{pinLine.text}</Text> : null}
      {!supported ? (
        <Text style={{ color: colors.sun, fontSize: 14 }}>Needs the latest version of Quenlo Zizor — update the app to use this.</Text>
      ) : null}
      {supported && enabled && allowed === false ? (
        <View style={{ flexDirection: 'row', alignItems: 'center', gap: 10 }}>
          <Text style={{ flex: 1, color: colors.sun, fontSize: 14 }}>
            Location must be “Allowed all the time” for this to work while the app is closed.
          </Text>
          <Button small kind="outline" title="Open Settings" onPress={() => void openSettings()} />
        </View>
      ) : null}
      {supported && enabled && !location ? (
        <Text style={{ color: colors.sun, fontSize: 14 }}>Set the dock location above — nothing can fire without it.</Text>
      ) : null}
      {user.isDemo ? (
        <View style={{ flexDirection: 'row', flexWrap: 'wrap', gap: 8 }}>
          <Button small kind="outline" title="Simulate leaving the dock" disabled={busy} onPress={() => void simulate('leave')} />
          <Button small kind="outline" title="Simulate arriving at the dock" disabled={busy} onPress={() => void simulate('arrive')} />
        </View>
      ) : null}
    </View>
  );
}
