// The route "/admin": installers only. A cached "admin" role shows the page at once.
import { Redirect } from 'expo-router';
import { View } from 'react-native';
import { Spinner } from '@/ui/primitives';
import { colors } from '@/ui/theme';
import { useSession } from '@/core/session/session';
import { AdminScreen } from './AdminScreen';

export function Admin() {
  const { user, isAdmin, roleReady } = useSession();
  if (user === null) return <Redirect href="/login" />;
  if (user === undefined) return null;
  if (roleReady && !isAdmin) return <Redirect href="/" />;
  if (isAdmin) return <AdminScreen user={user} />;
  return (
    <View style={{ flex: 1, backgroundColor: colors.dusk }}>
      <Spinner />
    </View>
  );
}
