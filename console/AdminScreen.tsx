// The installer console page: the setup wizard, registration, the dock list and the user list.
import { MaterialCommunityIcons } from '@/ui/icons';
import { memo, useEffect } from 'react';
import { Pressable, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { Display, Muted } from '@/ui/primitives';
import { colors } from '@/ui/theme';
import { useDevices, useUsers } from '@/core/cloud/views';
import { useInternetReachable } from '@/core/session/internet';
import { KeyboardAwareScrollView } from '@/platform/keyboard';
import type { SessionUser } from '@/core/session/session';
import { useGoBack } from '@/screens/nav';
import { holdAutoLink } from '@/radio/dock/autoLink';
import { DeviceList } from './DeviceList';
import { RegisterDevice } from './RegisterDevice';
import { SetupWizard } from './SetupWizard';
import { UserList } from './UserList';

// Each answer of the dock or user list redraws this page: a card is drawn again only when its own props change.
const Wizard = memo(SetupWizard);
const Register = memo(RegisterDevice);
const Devices = memo(DeviceList);
const Users = memo(UserList);
const NO_DOCKS: never[] = [];

export function AdminScreen({ user }: { user: SessionUser }) {
  const insets = useSafeAreaInsets();
  const goBack = useGoBack();
  const devices = useDevices(user, true, true);
  const users = useUsers(true);
  const offline = !useInternetReachable();
  // The wizard's scans and radio links need the radio: the home screen's automatic dock link waits meanwhile.
  useEffect(() => holdAutoLink(), []);
  return (
    // Keeps the line being typed in, in any of the forms, 24 above the keyboard.
    <KeyboardAwareScrollView
      bottomOffset={24}
      style={{ flex: 1, backgroundColor: colors.dusk }}
      contentContainerStyle={{ paddingTop: insets.top + 12, paddingBottom: insets.bottom + 32, paddingHorizontal: 16, gap: 16 }}
      keyboardShouldPersistTaps="handled"
    >
      <View style={{ flexDirection: 'row', alignItems: 'center', gap: 8 }}>
        <Pressable accessibilityRole="button" accessibilityLabel="Back to dashboard" onPress={goBack} hitSlop={10}>
          <MaterialCommunityIcons name="chevron-left" size={30} color={colors.foam} />
        </Pressable>
        <Display>Admin</Display>
      </View>
      {offline ? <Muted>You're offline — changes can't be saved right now.</Muted> : null}
      <Wizard registerDisabled={offline} />
      <Register disabled={offline} />
      <Devices devices={devices.devices ?? NO_DOCKS} disabled={offline} />
      <Users users={users.users} error={users.error} me={user} disabled={offline} />
    </KeyboardAwareScrollView>
  );
}
