// The console's user list with each profile's role switch.
import { memo } from 'react';
import { Pressable, Text, View } from 'react-native';
import { Card, colors, Hint, Muted, radius } from '@/ui';
import { showAlert } from '@/platform/alert';
import { setUserRole, withTimeout } from '@/core/cloud/writes';
import type { UserProfile } from '@/core/cloud/model';
import { roleOf, type SessionUser } from '@/core/session/session';

export type ListedUser = UserProfile & { id: string };
type Role = 'customer' | 'admin';
const ROLES: readonly Role[] = ['customer', 'admin'];

function writeRole(user: ListedUser, role: Role): void {
  withTimeout(() => setUserRole(user.id, role)).catch(() => showAlert("Couldn't save", 'Check your connection and try again.'));
}

export function setRole(user: ListedUser, role: Role, me: SessionUser): void {
  if (roleOf(user) === role) return;
  if (user.id === me.uid && role === 'customer') {
    showAlert('Remove your own admin access?', "You'll immediately lose this admin screen. Another admin would have to restore you.", [
      { text: 'Cancel', style: 'cancel' },
      { text: 'Demote me', style: 'destructive', onPress: () => writeRole(user, role) },
    ]);
    return;
  }
  writeRole(user, role);
}

const textOf = (v: unknown) => (typeof v === 'string' ? v : '');

const UserRow = memo(function UserRow({ user, me, disabled }: { user: ListedUser; me: SessionUser; disabled: boolean }) {
  const email = textOf(user.email);
  const name = textOf(user.name);
  const current = roleOf(user) === 'admin' ? 'admin' : 'customer';
  return (
    <View style={{ flexDirection: 'row', alignItems: 'center', gap: 10, borderTopWidth: 1, borderTopColor: colors.line, marginTop: 10, paddingTop: 10 }}>
      <View style={{ flex: 1 }}>
        <Text numberOfLines={1} style={{ color: colors.foam, fontSize: 15 }}>
          {`${email || user.id}${user.id === me.uid ? '  (you)' : ''}`}
        </Text>
        {name ? <Muted numberOfLines={1}>{name}</Muted> : null}
      </View>
      <View style={{ flexDirection: 'row', backgroundColor: colors.abyss, borderRadius: radius.sm, padding: 3, gap: 3 }}>
        {ROLES.map((role) => {
          const selected = role === current;
          return (
            <Pressable
              key={role}
              accessibilityRole="button"
              accessibilityLabel={`Make ${email || 'user'} ${role}`}
              accessibilityState={{ selected, disabled }}
              aria-selected={selected}
              aria-disabled={disabled}
              disabled={disabled}
              onPress={() => setRole(user, role, me)}
              style={{
                paddingHorizontal: 10,
                paddingVertical: 6,
                borderRadius: radius.sm - 3,
                backgroundColor: selected ? colors.sun : undefined,
                opacity: disabled ? 0.4 : 1,
              }}
            >
              <Text style={{ color: selected ? colors.abyss : colors.mist, fontSize: 13, fontWeight: '600' }}>{role}</Text>
            </Pressable>
          );
        })}
      </View>
    </View>
  );
});

export function UserList({ users, error, me, disabled }: { users: ListedUser[]; error: boolean; me: SessionUser; disabled: boolean }) {
  return (
    <Card>
      <Text style={{ color: colors.foam, fontSize: 18, fontWeight: '600' }}>{`Users (${users.length})`}</Text>
      {users.length === 0 ? (
        <Muted style={{ marginTop: 8 }}>{error ? "Couldn't load the user list — your admin access may have changed." : 'Waiting for the user list…'}</Muted>
      ) : null}
      {users.map((u) => (
        <UserRow key={u.id} user={u} me={me} disabled={disabled} />
      ))}
      <Hint>Admins see every dock and this screen. Customers only see docks whose owner email (or share list) matches the email they sign in with.</Hint>
    </Card>
  );
}
