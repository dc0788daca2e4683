// The home screen's banners and alerts: a tinted card in the warning (`sun`) or
// danger (`heron`) colour with an icon, an optional title, text and extras.
import { MaterialCommunityIcons } from '@/ui/icons';
import type { ReactNode } from 'react';
import { Text, View } from 'react-native';
import type { IconName } from '@/ui/primitives';
import { colors, radius, tints } from '@/ui/theme';

export type NoticeTone = 'warning' | 'danger';

const TONES: Record<NoticeTone, { color: string; fill: string; border: string }> = {
  warning: { color: colors.sun, fill: tints.sunFill, border: tints.sunBorder },
  danger: { color: colors.heron, fill: tints.heronFill, border: tints.heronBorder },
};

export function Notice({
  tone,
  icon,
  title,
  children,
  aside,
  testID,
}: {
  tone: NoticeTone;
  icon: IconName;
  title?: string;
  children?: ReactNode;
  /** Drawn at the right of the title line (a close button). */
  aside?: ReactNode;
  testID?: string;
}) {
  const t = TONES[tone];
  return (
    <View
      testID={testID}
      style={{
        flexDirection: 'row',
        gap: 12,
        backgroundColor: t.fill,
        borderColor: t.border,
        borderWidth: 1,
        borderRadius: radius.sm,
        padding: 14,
      }}
    >
      <MaterialCommunityIcons name={icon} size={20} color={t.color} style={{ marginTop: 1 }} />
      <View style={{ flex: 1, gap: 4 }}>
        {title !== undefined ? <Text style={{ color: t.color, fontSize: 15, fontWeight: '600' }}>{title}</Text> : null}
        {children}
      </View>
      {aside}
    </View>
  );
}

/** A line of a notice's text. */
export function NoticeText({ children }: { children?: ReactNode }) {
  return <Text style={{ color: colors.foam, fontSize: 14, lineHeight: 20 }}>{children}</Text>;
}
