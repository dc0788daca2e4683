// The two time-based cards: charging history with its chart, and the appliance
// change log. Each runs its own minute clock so windows, ages and
// acknowledgement states advance while the screen stays open.
import { MaterialCommunityIcons } from '@/ui/icons';
import { memo, useMemo, useRef, useState } from 'react';
import { Text, View } from 'react-native';
import {
  ackLabel,
  ackStatus,
  changeAge,
  changeSourceLabel,
  changeWhat,
  changeWho,
  type AckStatus,
  type Change,
} from '@/core/cloud/changes';
import { useDeviceChanges, useDeviceHistory } from '@/core/cloud/views';
import { applianceIcon } from '@/core/rules/appliance';
import { fmtStamp } from '@/core/rules/format';
import { historyExtent, historyWindow, peakCharge, RANGES, type ChartRangeKey, type HistorySample } from '@/core/rules/history';
import { ChargeChart } from '@/ui/ChargeChart';
import { Card, Muted, Segmented, type IconName } from '@/ui/primitives';
import { colors, tints } from '@/ui/theme';
import { useNowMinute } from '@/screens/minuteClock';
import { CardTitle, useAfterFirstFrame } from './looks';
import { plain, whole } from './viewModel';

/**
 * Both cards show this text and the failure text below; the two "none" texts are separate because
 * each names what will fill its own card.
 */
export const HISTORY_LOADING = 'Loading history…';
export const HISTORY_FAILED = "History isn't available right now — check your connection.";
export const HISTORY_NONE = 'History starts with the next battery reading — the dock reports every 10 minutes.';
export const CHANGES_NONE =
  'No changes yet — every switch, slider, and schedule edit will show up here, along with who made it and whether the dock confirmed it.';

/**
 * Built once at module level, so the segmented control gets the same array on each render. The
 * buttons follow the key order of RANGES.
 */
const RANGE_OPTIONS = (Object.keys(RANGES) as ChartRangeKey[]).map((key) => ({ value: key, label: RANGES[key].label }));
const SMALL = { fontSize: 13, lineHeight: 19 } as const;

/**
 * `historyWindow` of the history at the clock's time, handed on as the same list
 * while it holds the same points: most ticks move no point across either end of
 * the window, and the chart then keeps its drawing and only moves its time axis.
 */
function useHistoryWindow(
  history: readonly HistorySample[] | null | undefined,
  range: ChartRangeKey,
  now: number,
): readonly HistorySample[] | null {
  // Holds the list handed out last. It is a ref and not state because changing it must not cause
  // another render.
  const previous = useRef<readonly HistorySample[] | null>(null);
  return useMemo(() => {
    // Loading and failure both give null and also forget the old list, so the first list after
    // them is handed on as new.
    if (!Array.isArray(history)) return (previous.current = null);
    const next = historyWindow(history, range, now);
    const last = previous.current;
    // Points are compared by identity, not by value. The length test has to stay: `every` looks
    // only at the points of `next`, so a last list of a, b, c would otherwise pass as equal to a
    // next list of a, b, and the point that left the window would stay on the chart.
    const same = last !== null && last.length === next.length && next.every((p, k) => p === last[k]);
    // When nothing moved, the earlier array is returned and the new one dropped; that kept
    // identity is what lets memoised children skip the tick.
    return (previous.current = same ? last : next);
  }, [history, range, now]);
}

/**
 * The memo works because useHistoryWindow keeps the array's identity: a minute tick that moves no
 * point leaves these figures alone.
 */
const HistoryFigures = memo(function HistoryFigures({ samples }: { samples: readonly HistorySample[] }) {
  const extent = historyExtent(samples);
  // The peak is tested against null further down and not for truthiness, so a peak of 0 would
  // still be written out.
  const peak = peakCharge(samples);
  return (
    <View style={{ flexDirection: 'row', justifyContent: 'space-between', flexWrap: 'wrap', gap: 8, marginTop: 10 }}>
      {extent ? <Muted style={SMALL}>{`Lowest ${plain(extent.min)}%`}</Muted> : null}
      {extent ? <Muted style={SMALL}>{`Highest ${plain(extent.max)}%`}</Muted> : null}
      {peak === null ? null : <Muted style={SMALL}>{`Peak charge ${whole(peak)} W`}</Muted>}
    </View>
  );
});

/**
 * Memoised on the dock id and time zone, so a new device object from the parent does not by itself
 * redraw the chart. Time comes from the clock inside, not from a prop.
 */
export const ChargingHistorySection = memo(function ChargingHistorySection({ deviceId, tz }: { deviceId: string; tz?: string }) {
  const history = useDeviceHistory(deviceId);
  const [now] = useNowMinute();
  const [range, setRange] = useState<ChartRangeKey>('day');
  const samples = useHistoryWindow(history, range, now);

  // The order of these tests matters. Undefined means no answer yet, any other non-list means the
  // history could not be had, and only then is the window looked at. An empty window has two
  // causes: a history with older points names the chosen range, while a history with no points at
  // all says that recording is still to begin.
  let body;
  if (history === undefined) body = <Muted style={SMALL}>{HISTORY_LOADING}</Muted>;
  else if (!Array.isArray(history)) body = <Muted style={SMALL}>{HISTORY_FAILED}</Muted>;
  else if (!samples || samples.length === 0)
    body = <Muted style={SMALL}>{history.length > 0 ? `No readings in the last ${RANGES[range].label}.` : HISTORY_NONE}</Muted>;
  else
    body = (
      <>
        <ChargeChart samples={samples} range={range} tz={tz} now={now} />
        <HistoryFigures samples={samples} />
      </>
    );

  return (
    <Card testID="charging-history">
      <View style={{ flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', gap: 12, marginBottom: 12 }}>
        <View style={{ flexShrink: 1 }}>
          <CardTitle>Charging history</CardTitle>
        </View>
        <View style={{ width: 176 }}>
          <Segmented options={RANGE_OPTIONS} value={range} onChange={setRange} />
        </View>
      </View>
      {body}
    </Card>
  );
});

/** Rows drawn with the screen's first frame; the rest, below the fold, follow right after it. */
export const FIRST_ROWS = 8;

/**
 * Kept apart from the parent's renders in the same way as the charging card, with a clock of its
 * own.
 */
export const ApplianceHistorySection = memo(function ApplianceHistorySection({ deviceId, tz }: { deviceId: string; tz?: string }) {
  const changes = useDeviceChanges(deviceId);
  const [now] = useNowMinute();
  // The flag starts anew with this component. In both battery layouts this card is beyond the
  // first cards, so it mounts in the screen's second pass, draws its first rows, and adds the
  // others one step later.
  const allRows = useAfterFirstFrame();
  // The same three-way answer as the charging history: undefined is loading, a non-list is a
  // failure, and an empty list is a real answer with its own text.
  let body;
  if (changes === undefined) body = <Muted>{HISTORY_LOADING}</Muted>;
  else if (!Array.isArray(changes)) body = <Muted>{HISTORY_FAILED}</Muted>;
  else if (changes.length === 0) body = <Muted>{CHANGES_NONE}</Muted>;
  else
    body = (
      <View accessibilityLabel="Appliance changes" testID="appliance-changes">
        {(allRows ? changes : changes.slice(0, FIRST_ROWS)).map((c, i) => (
          <ChangeRow key={c.id} change={c} tz={tz} now={now} first={i === 0} />
        ))}
      </View>
    );
  return (
    <Card testID="appliance-history">
      <CardTitle>Appliance history</CardTitle>
      {body}
    </Card>
  );
});

/** The colour of a change's value text. */
export function changeTint(change: Pick<Change, 'kind' | 'to'>): string {
  // The kind decides before the value does, so a power change to "on" is still sun. For other
  // kinds "on" in any letter case gets the bright tint; a value that is not text, such as true or
  // 1, falls through to mist.
  if (change.kind === 'power') return colors.sun;
  if (change.kind === 'schedule') return colors.waterHi;
  return typeof change.to === 'string' && change.to.toLowerCase() === 'on' ? colors.shallows : colors.mist;
}

/**
 * There is no entry for the state "n/a": ChangeRowView leaves the whole line out for it before it
 * looks up a tint. A further state needs an entry here or a similar early exit.
 */
const ACK_TINT = { acked: colors.shallows, none: colors.heron, waiting: colors.mist } as const;

/** One change: its texts at the clock's time are worked out here, so a tick redraws only rows whose texts moved on. */
export function ChangeRow({ change, tz, now, first }: { change: Change; tz?: string; now: number; first?: boolean }) {
  // The state and its label are passed on as two plain strings. Handing over the `ack` object
  // would defeat the memo of ChangeRowView whenever a new object is built, since memo compares
  // props by identity.
  const ack = ackStatus(change, now);
  return (
    <ChangeRowView change={change} tz={tz} age={changeAge(change.at, now)} ackState={ack.state} ackText={ackLabel(ack)} first={!!first} />
  );
}

/**
 * Takes no `now`: a prop that changes with each tick would redraw each row every minute. `change`
 * is compared by identity, so a row is also redrawn when the log delivers a new object for it.
 */
const ChangeRowView = memo(function ChangeRowView({
  change,
  tz,
  age,
  ackState,
  ackText,
  first,
}: {
  change: Change;
  tz?: string;
  age: string;
  ackState: AckStatus['state'];
  ackText: string;
  first: boolean;
}) {
  // Depends on the time and zone alone, so a redraw caused by a new age or acknowledgement does
  // not format the date again. A change without a time has no stamp.
  const stamp = useMemo(() => (change.at === null ? null : fmtStamp(change.at, tz)), [change.at, tz]);
  // Reads as who, age and stamp joined by dots; without a stamp the last dot goes too, so the line
  // never ends in a separator.
  const who = `${changeWho(change)} · ${age}${stamp === null ? '' : ` · ${stamp}`}`;
  return (
    <View
      testID={`change-${change.id}`}
      style={{
        flexDirection: 'row',
        alignItems: 'flex-start',
        gap: 12,
        paddingVertical: 12,
        borderTopWidth: first ? 0 : 1,
        borderTopColor: colors.line,
      }}
    >
      <View
        style={{ width: 34, height: 34, borderRadius: 10, backgroundColor: tints.foamTile, alignItems: 'center', justifyContent: 'center' }}
      >
        <MaterialCommunityIcons name={applianceIcon(change.name) as IconName} size={18} color={colors.mist} />
      </View>
      <View style={{ flex: 1, minWidth: 0, gap: 2 }}>
        <Text style={{ color: colors.foam, fontWeight: '700', fontSize: 15 }}>
          {`${change.name} `}
          <Text style={{ color: changeTint(change) }}>{changeWhat(change)}</Text>
        </Text>
        <Muted style={{ fontSize: 12, lineHeight: 17 }}>{who}</Muted>
        {ackState === 'n/a' ? null : (
          <View style={{ flexDirection: 'row', alignItems: 'center', gap: 4 }}>
            {ackState === 'acked' ? <MaterialCommunityIcons name="check" size={13} color={ACK_TINT.acked} /> : null}
            <Text testID="ack" style={{ color: ACK_TINT[ackState], fontSize: 12, fontWeight: '700' }}>
              {ackText}
            </Text>
          </View>
        )}
      </View>
      <View style={{ borderWidth: 1, borderColor: colors.lineStrong, borderRadius: 999, paddingHorizontal: 8, paddingVertical: 2 }}>
        <Text style={{ color: colors.faint, fontSize: 11, fontWeight: '700', textTransform: 'uppercase', letterSpacing: 0.6 }}>
          {changeSourceLabel(change.source)}
        </Text>
      </View>
    </View>
  );
});
