// Looks shared by the battery details cards: card titles, the three alert
// looks, label-and-value rows, the large state of charge and the state line.
import { MaterialCommunityIcons } from '@/ui/icons';
import { useEffect, useState } from 'react';
import { Platform, Text, View, type ViewStyle } from 'react-native';
import { Muted } from '@/ui/primitives';
import { colors, font, radius, tints } from '@/ui/theme';
import { plain, type AlertItem, type AlertLook } from './viewModel';

/** The warning amber of this screen (not a theme token). */
export const AMBER = tints.amber;

/**
 * Android and iOS are each given one font family name. The default is for other platforms, such as
 * the web, where a comma-separated list of fallbacks is valid.
 */
export const MONO = Platform.select({ android: 'monospace', ios: 'Menlo', default: 'ui-monospace, Menlo, Consolas, monospace' });

/**
 * Typed as a full record over AlertLook, so adding a look without its colours fails to compile.
 * Only colours live here; the glyph comes with each alert item.
 */
export const ALERT_LOOKS: Readonly<Record<AlertLook, { fill: string; border: string; icon: string; text: string }>> = {
  danger: { fill: tints.heronFill, border: tints.heronAlertBorder, icon: colors.heron, text: colors.foam },
  warn: { fill: tints.amberFill, border: tints.amberBorder, icon: AMBER, text: colors.foam },
  info: { fill: colors.card, border: colors.line, icon: colors.mist, text: colors.mist },
};

export function CardTitle({ children }: { children: string }) {
  return (
    <Text style={{ color: colors.mist, fontSize: 12, fontWeight: '700', letterSpacing: 1.4, textTransform: 'uppercase', marginBottom: 10 }}>
      {children}
    </Text>
  );
}

export function AlertBox({ item }: { item: AlertItem }) {
  const look = ALERT_LOOKS[item.look];
  // The text takes the width left beside the icon, so a long alert wraps next to the glyph and
  // does not push past the border.
  const body =
    item.look === 'info' ? (
      <Muted style={{ flex: 1 }}>{item.text}</Muted>
    ) : (
      <Text style={{ flex: 1, color: look.text, fontSize: 14, lineHeight: 20 }}>{item.text}</Text>
    );
  return (
    <View
      testID={`alert-${item.look}`}
      style={{
        flexDirection: 'row',
        alignItems: 'flex-start',
        gap: 10,
        padding: 12,
        borderRadius: radius.sm,
        borderWidth: 1,
        backgroundColor: look.fill,
        borderColor: look.border,
      }}
    >
      <MaterialCommunityIcons name={item.icon} size={20} color={look.icon} />
      {body}
    </View>
  );
}

/** A column of alerts; nothing at all when there are none. */
export function AlertList({ items, testID, style }: { items: readonly AlertItem[]; testID?: string; style?: ViewStyle }) {
  // Returning null matters for the layout: an empty View would still count as a child of the
  // scroll column, whose gap would then show as a blank strip between two cards.
  if (items.length === 0) return null;
  return (
    <View testID={testID} style={[{ gap: 8 }, style]}>
      {items.map((a) => (
        <AlertBox key={a.key} item={a} />
      ))}
    </View>
  );
}

/**
 * The value may shrink and wrap at the right edge, which keeps long ones, such as a link address
 * with its signal strength, inside the card. Set `last` on the row that closes a card to drop its
 * line.
 */
export function Stat({ label, value, mono, last }: { label: string; value: string; mono?: boolean; last?: boolean }) {
  return (
    <View
      testID="stat"
      style={{
        flexDirection: 'row',
        alignItems: 'center',
        justifyContent: 'space-between',
        gap: 12,
        paddingVertical: 10,
        borderBottomWidth: last ? 0 : 1,
        borderBottomColor: colors.line,
      }}
    >
      <Muted>{label}</Muted>
      <Text style={{ color: colors.foam, fontSize: 14, flexShrink: 1, textAlign: 'right', fontFamily: mono ? MONO : undefined }}>
        {value}
      </Text>
    </View>
  );
}

/** The state of charge in the large display face with a smaller "%", or "—" in mist. */
export function BigSoc({ soc }: { soc: number | null }) {
  // Compared with null and not tested for truthiness: an empty battery has a charge of 0 and must
  // read "0%", not the dash.
  if (soc === null) return <Text style={{ fontFamily: font.display, fontSize: 48, lineHeight: 56, color: colors.mist }}>—</Text>;
  return (
    <View style={{ flexDirection: 'row', alignItems: 'baseline' }}>
      <Text style={{ fontFamily: font.display, fontSize: 48, lineHeight: 56, color: colors.foam }}>{plain(soc)}</Text>
      <Text style={{ fontFamily: font.display, fontSize: 22, color: colors.mist, marginLeft: 2 }}>%</Text>
    </View>
  );
}

/**
 * The tint and the bolt follow `charging`, not the text, so the two props should come from the
 * same chargeState result.
 */
export function StateLine({ charging, state }: { charging: boolean; state: string }) {
  const tint = charging ? colors.sun : colors.mist;
  return (
    <View style={{ flexDirection: 'row', alignItems: 'center', gap: 4 }}>
      {charging ? <MaterialCommunityIcons testID="charging-glyph" name="lightning-bolt" size={16} color={colors.sun} /> : null}
      <Text style={{ color: tint, fontSize: 14, fontWeight: '600' }}>{state}</Text>
    </View>
  );
}

export function Hairline() {
  return <View style={{ height: 1, backgroundColor: colors.line, marginVertical: 12 }} />;
}

/**
 * False for the first frame, true right after it: long content below the fold
 * follows the first frame instead of delaying it.
 */
export function useAfterFirstFrame(): boolean {
  // The state belongs to the component that calls the hook. A card mounted later starts at false
  // again and has a first frame of its own, whatever the screen around it has already drawn.
  const [after, setAfter] = useState(false);
  // The change goes through a zero-length timer, which puts it in a later task and gives the first
  // frame a chance to be shown. Setting the state directly in the effect could fold the second
  // render into the first.
  useEffect(() => {
    const timer = setTimeout(() => setAfter(true), 0);
    // Clears the timer if the component goes away before it fires, so no state is set after
    // unmounting.
    return () => clearTimeout(timer);
  }, []);
  return after;
}
