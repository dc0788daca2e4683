// The state-of-charge hero and the alerts of one reading and of a bank.
import { View } from 'react-native';
import type { BmsReading } from '@/core/cloud/model';
import type { PackEntry } from '@/core/rules/format';
import { BatteryGauge } from '@/ui/BatteryGauge';
import { Card, Muted } from '@/ui/primitives';
import { AlertList, BigSoc, StateLine } from './looks';
import { bankAlerts, chargeState, heroLine, readingAlerts, socOf } from './viewModel';

/**
 * The state text and the gauge treat an old reading differently. StateLine gets `charging` as
 * read, so a reading that is no longer fresh can still say "Charging", while the gauge shows
 * charging just for a fresh one. The gauge turns stale only once the reading is old and no sync is
 * running. Passing `packs` makes heroLine add the bank count, such as "Bank of 2 batteries, 1 of 2
 * reporting".
 */
export function SocHero({
  bms,
  fresh,
  syncing,
  updated,
  tz,
  packs,
  now = Date.now(),
}: {
  bms: BmsReading;
  fresh: boolean;
  syncing: boolean;
  updated: Date | null;
  tz?: string;
  packs?: readonly PackEntry[];
  now?: number;
}) {
  const soc = socOf(bms);
  const { charging, state } = chargeState(bms);
  return (
    <Card testID="battery-hero">
      <View style={{ flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', gap: 16 }}>
        <View style={{ flex: 1, minWidth: 0, gap: 4 }}>
          <BigSoc soc={soc} />
          <StateLine charging={charging} state={state} />
        </View>
        <BatteryGauge width={58} height={94} soc={soc} charging={charging && fresh} stale={!fresh && !syncing} />
      </View>
      <Muted style={{ marginTop: 14 }}>{heroLine({ fresh, updated, syncing, tz, packs }, now)}</Muted>
    </Card>
  );
}

export function Alerts({ bms }: { bms: BmsReading }) {
  return <AlertList testID="reading-alerts" items={readingAlerts(bms)} />;
}

/**
 * `syncing` is handed on because a pack that is silent in the middle of a sync raises no alert
 * yet.
 */
export function BankAlerts({ packs, syncing, now = Date.now() }: { packs: readonly PackEntry[]; syncing: boolean; now?: number }) {
  return <AlertList testID="bank-alerts" items={bankAlerts(packs, syncing, now)} />;
}
