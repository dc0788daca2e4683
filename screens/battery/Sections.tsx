// The figure cards of the battery details: bank summary, pack cards,
// statistics, cells, enclosure and system.
import { Text, View } from 'react-native';
import type { BmsReading, Device } from '@/core/cloud/model';
import { envFreshness, type PackEntry } from '@/core/rules/format';
import { BatteryGauge } from '@/ui/BatteryGauge';
import { Card, Muted } from '@/ui/primitives';
import { colors } from '@/ui/theme';
import { AlertBox, AlertList, BigSoc, CardTitle, Hairline, MONO, Stat, StateLine } from './looks';
import {
  bankRows,
  batteryStatRows,
  CELLS_PER_ROW,
  cellsOf,
  chargeState,
  enclosureView,
  packFootLine,
  protectionAlerts,
  socOf,
  spreadLine,
  systemRows,
  type CellBar,
  type StatRow,
} from './viewModel';

/**
 * Pass `last` as false when something follows the rows in the same card: the final row then keeps
 * its line underneath as a divider. Labels serve as React keys, so they must be unique within one
 * list.
 */
function Rows({ rows, last = true }: { rows: readonly StatRow[]; last?: boolean }) {
  return (
    <>
      {rows.map((r, i) => (
        <Stat key={r.label} label={r.label} value={r.value} mono={r.mono} last={last && i === rows.length - 1} />
      ))}
    </>
  );
}

export function BankSection({ bms, packs }: { bms: BmsReading; packs: readonly PackEntry[] }) {
  return (
    <Card testID="bank-summary">
      <CardTitle>Battery bank</CardTitle>
      <Rows rows={bankRows(bms, packs)} />
    </Card>
  );
}

/**
 * Draws a card even for a pack that has never reported. It then has an empty gauge, no state line,
 * no statistics and no cells, and the foot line alone tells what is known about it.
 */
export function PackCard({ entry, tz, syncing, now = Date.now() }: { entry: PackEntry; tz?: string; syncing: boolean; now?: number }) {
  // Everything below goes by this one value, so a pack that is known but has no reading is treated
  // like no pack at all.
  const pack = entry.hasReading && entry.pack ? entry.pack : null;
  // The empty state text is a filler for the types; StateLine is left out when there is no pack.
  const { charging, state } = pack ? chargeState(pack) : { charging: false, state: '' };
  const bars = pack ? cellsOf(pack).bars : [];
  // Used twice, and both uses must agree: with cells the last statistics row keeps its divider and
  // the bars follow, without them the rows close the card.
  const hasCells = bars.length > 0;
  return (
    <Card testID={`pack-${entry.n}`}>
      <View style={{ flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', gap: 16 }}>
        <View style={{ flex: 1, minWidth: 0, gap: 4 }}>
          <CardTitle>{`Battery ${entry.n}`}</CardTitle>
          <BigSoc soc={pack ? socOf(pack) : null} />
          {pack ? <StateLine charging={charging} state={state} /> : null}
        </View>
        <BatteryGauge
          width={44}
          height={70}
          soc={pack ? socOf(pack) : null}
          charging={charging && entry.fresh}
          stale={!entry.fresh && !syncing}
        />
      </View>
      {pack ? (
        <>
          <AlertList items={protectionAlerts(pack, `pack-${entry.n}-flag`)} testID={`pack-${entry.n}-alerts`} style={{ marginTop: 12 }} />
          <View style={{ marginTop: 8 }}>
            <Rows rows={batteryStatRows(pack)} last={!hasCells} />
          </View>
          {hasCells ? <CellBars bars={bars} cellDelta={pack.cellDelta} balancing={pack.balancing} /> : null}
        </>
      ) : null}
      <Hairline />
      <Muted>{packFootLine(entry, syncing, tz, now)}</Muted>
    </Card>
  );
}

export function BatterySection({ bms }: { bms: BmsReading }) {
  return (
    <Card testID="battery-stats">
      <CardTitle>Battery</CardTitle>
      <Rows rows={batteryStatRows(bms)} />
    </Card>
  );
}

/**
 * The screen adds this card for a single battery without looking at its cells, so the check has to
 * be made here. Returning null leaves neither a title nor a gap in the scroll column.
 */
export function CellsSection({ bms }: { bms: BmsReading }) {
  const { bars } = cellsOf(bms);
  if (bars.length === 0) return null;
  return (
    <Card testID="cells">
      <CardTitle>Cells</CardTitle>
      <CellBars bars={bars} cellDelta={bms.cellDelta} balancing={bms.balancing} />
    </Card>
  );
}

export const TRACK = { width: 26, height: 72, radius: 8 } as const;

/**
 * Spread and balancing are typed unknown because they come straight from the reading; spreadLine
 * decides what can be printed. The caller makes sure that there is at least one bar.
 */
export function CellBars({ bars, cellDelta, balancing }: { bars: readonly CellBar[]; cellDelta?: unknown; balancing?: unknown }) {
  const rows: CellBar[][] = [];
  // Cuts the bars into rows. If CELLS_PER_ROW were 4, ten bars would give rows of 4, 4 and 2, and
  // the last row would get two empty pads below.
  for (let i = 0; i < bars.length; i += CELLS_PER_ROW) rows.push(bars.slice(i, i + CELLS_PER_ROW));
  return (
    <View testID="cell-bars" style={{ marginTop: 12, gap: 12 }}>
      {rows.map((row, r) => (
        <View key={r} style={{ flexDirection: 'row' }}>
          {row.map((bar, j) => {
            // The cell number counts on across rows and starts at 1. With 4 to a row, the third
            // bar of the second row is 1 × 4 + 2 + 1 = 7.
            const i = r * CELLS_PER_ROW + j + 1;
            return (
              <View key={i} testID={`cell-${i}`} style={{ flex: 1, alignItems: 'center', gap: 4, minWidth: 0 }}>
                <View
                  style={{
                    width: TRACK.width,
                    height: TRACK.height,
                    borderRadius: TRACK.radius,
                    backgroundColor: colors.abyss,
                    overflow: 'hidden',
                    justifyContent: 'flex-end',
                  }}
                >
                  {bar.pct === null ? null : <View testID="cell-bar" style={{ height: `${bar.pct}%`, backgroundColor: colors.waterHi }} />}
                </View>
                <Text numberOfLines={1} style={{ color: colors.foam, fontFamily: MONO, fontSize: 12 }}>
                  {bar.label}
                </Text>
                <Muted style={{ fontSize: 12, lineHeight: 16 }}>{`#${i}`}</Muted>
              </View>
            );
          })}
          {/* A short last row keeps the columns as wide as those above it. */}
          {rows.length > 1 && row.length < CELLS_PER_ROW
            ? Array.from({ length: CELLS_PER_ROW - row.length }, (_, k) => <View key={`pad${k}`} style={{ flex: 1 }} />)
            : null}
        </View>
      ))}
      <Muted>{spreadLine(cellDelta, balancing)}</Muted>
    </View>
  );
}

/**
 * The alert stands beside the card in a fragment, not inside it, so the scroll column spaces the
 * two like separate cards.
 */
export function EnclosureSection({
  device,
  tz,
  syncing,
  now = Date.now(),
}: {
  device: Device;
  tz?: string;
  syncing: boolean;
  now?: number;
}) {
  // Freshness is worked out from the same `now` that the view uses for its age text, so the alert
  // and the "Updated" row cannot disagree about the time.
  const view = enclosureView(envFreshness(device, now), syncing, tz, now);
  // There is no view when the enclosure data has no readable update time, even if it holds a
  // temperature.
  if (!view) return null;
  return (
    <>
      {view.hot ? <AlertBox item={{ key: 'hot', look: 'danger', icon: 'thermometer-alert', text: view.hot }} /> : null}
      <Card testID="enclosure">
        <CardTitle>Enclosure</CardTitle>
        <Rows rows={view.rows} />
      </Card>
    </>
  );
}

/**
 * The number of rows is not fixed: battery link rows appear only for the addresses found in the
 * dock's configuration.
 */
export function SystemSection({ device, tz }: { device: Device; tz?: string }) {
  return (
    <Card testID="system">
      <CardTitle>System</CardTitle>
      <Rows rows={systemRows(device, tz)} />
    </Card>
  );
}
