// The route "/admin": installers only. A cached "admin" role shows the page at once.
import { View } from 'react-native';
import { Spinner } from '@/ui/primitives';
import { colors } from '@/ui/theme';
import { SignInGate } from '@/screens/gate';
import { AdminScreen } from './AdminScreen';

export function Admin() {
  return (
    <SignInGate route="/admin">
      {({ user, isAdmin }) =>
        isAdmin ? (
          <AdminScreen user={user} />
        ) : (
          <View style={{ flex: 1, backgroundColor: colors.dusk }}>
            <Spinner />
          </View>
        )
      }
    </SignInGate>
  );
}
