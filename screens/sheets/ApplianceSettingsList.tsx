// The settings sheet's per-appliance list: hiding from the home screen and
// the away rules of each appliance.
import { MaterialCommunityIcons } from '@/ui/icons';
import { Pressable, Text, View } from 'react-native';
import { applianceEntries, type Device } from '@/core/cloud/model';
import { applianceIcon } from '@/core/rules/appliance';
import { setApplianceHidden, useHiddenAppliances } from '@/core/session/hidden';
import type { SessionUser } from '@/core/session/session';
import { AwayChips } from '@/away/AwayChips';
import { applianceName } from '@/away/plans';
import { Badge, Muted, type IconName } from '@/ui/primitives';
import { colors } from '@/ui/theme';

/**
 * What the parent passes down; which appliances are hidden is not among it, because the list reads
 * that itself through a hook.
 */
export interface ApplianceSettingsListProps {
  /**
   * Its id selects the hidden list, and its appliance records supply the rows.
   */
  device: Device;
  /**
   * Not read here, only handed on to AwayChips.
   */
  user: SessionUser;
  /**
   * Handed on to AwayChips as well; hiding an appliance does not depend on it.
   */
  isAdmin: boolean;
}

export function ApplianceSettingsList({ device, user, isAdmin }: ApplianceSettingsListProps) {
  // This hook has to stay above the early return: a dock that gains its first appliance would
  // otherwise change the number of hooks between two renders, which React forbids.
  const hidden = useHiddenAppliances(device.id);
  const entries = applianceEntries(device);
  // Without appliances the explanatory text goes too, so it never stands above an empty list.
  if (entries.length === 0) return null;
  return (
    <View style={{ gap: 16 }}>
      <Muted>
        Appliances — hide the ones you don't want on the home screen, and pick what happens to each if you leave the dock with it on. Hidden
        appliances keep working (schedules, battery saver, away rules) and can be unhidden here anytime.
      </Muted>
      {entries.map(([ch, a]) => {
        // One string serves as the row's title, the source of its icon and the wording of the
        // button's accessibility label, so the three cannot disagree.
        const name = applianceName(ch, a);
        // Matched by channel, not by name, so renaming an appliance does not change whether it is
        // hidden.
        const isHidden = hidden.includes(ch);
        // Colours only the eye icon and its label. A hidden row is greyed as a whole, but on a
        // visible row this tint sets the button apart from the name.
        const tint = isHidden ? colors.faint : colors.shallows;
        // Hidden appliances are drawn as well, since this is where they are unhidden. A press
        // stores the opposite of the isHidden this row was drawn with, and the row keeps no state
        // of its own.
        return (
          <View key={ch} testID={`appliance-settings-${ch}`} style={{ gap: 8 }}>
            <View style={{ flexDirection: 'row', alignItems: 'center', gap: 10 }}>
              <MaterialCommunityIcons name={applianceIcon(name) as IconName} size={20} color={isHidden ? colors.faint : colors.mist} />
              <Text numberOfLines={1} style={{ flexShrink: 1, color: isHidden ? colors.faint : colors.foam, fontSize: 16 }}>
                {name}
              </Text>
              {isHidden ? <Badge>Hidden</Badge> : null}
              <View style={{ flex: 1 }} />
              <Pressable
                accessibilityRole="button"
                accessibilityLabel={isHidden ? `Show ${name} on the home screen` : `Hide ${name} from the home screen`}
                onPress={() => setApplianceHidden(device.id, ch, !isHidden)}
                style={({ pressed }) => ({
                  flexDirection: 'row',
                  alignItems: 'center',
                  gap: 4,
                  minHeight: 44,
                  minWidth: 44,
                  opacity: pressed ? 0.7 : 1,
                })}
              >
                <MaterialCommunityIcons name={isHidden ? 'eye-off-outline' : 'eye-outline'} size={18} color={tint} />
                <Text style={{ color: tint, fontSize: 14, fontWeight: '600' }}>{isHidden ? 'Unhide' : 'Hide'}</Text>
              </Pressable>
            </View>
            <AwayChips device={device} user={user} ch={ch} appliance={a} isAdmin={isAdmin} />
          </View>
        );
      })}
    </View>
  );
}
