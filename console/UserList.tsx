// The console's user list with each profile's role switch.
import { memo, useEffect, useState } from 'react';
import { Text, View } from 'react-native';
import { Card, Hint, Muted } from '@/ui/primitives';
import { colors, radius } from '@/ui/theme';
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

// The live view hands over new records on every answer: a row is drawn again only when what it shows changed.
function sameRow(a: RowProps, b: RowProps): boolean {
  return (
    a.disabled === b.disabled &&
    a.me.uid === b.me.uid &&
    a.user.id === b.user.id &&
    a.user.email === b.user.email &&
    a.user.name === b.user.name &&
    roleOf(a.user) === roleOf(b.user)
  );
}

interface RowProps {
  user: ListedUser;
  me: SessionUser;
  disabled: boolean;
}

const UserRow = memo(function UserRow({ user, me, disabled }: RowProps) {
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
            // A pressable text per part: a list of hundreds of profiles draws each row cheaply.
            <Text
              key={role}
              accessibilityRole="button"
              accessibilityLabel={`Make ${email || 'user'} ${role}`}
              accessibilityState={{ selected, disabled }}
              aria-selected={selected}
              aria-disabled={disabled}
              disabled={disabled}
              onPress={disabled ? undefined : () => setRole(user, role, me)}
              style={{
                paddingHorizontal: 10,
                paddingVertical: 6,
                borderRadius: radius.sm - 3,
                overflow: 'hidden',
                backgroundColor: selected ? colors.sun : undefined,
                opacity: disabled ? 0.4 : 1,
                color: selected ? colors.abyss : colors.mist,
                fontSize: 13,
                fontWeight: '600',
              }}
            >
              {role}
            </Text>
          );
        })}
      </View>
    </View>
  );
}, sameRow);

type BlockProps = { users: ListedUser[]; from: number; me: SessionUser; disabled: boolean };

function sameBlock(a: BlockProps, b: BlockProps): boolean {
  if (a.from !== b.from || a.disabled !== b.disabled || a.me.uid !== b.me.uid) return false;
  for (let i = a.from; i < a.from + USER_ROWS_PER_FRAME; i++) {
    const x = a.users[i];
    const y = b.users[i];
    if (x === y) continue;
    if (!x || !y || !sameRow({ user: x, me: a.me, disabled: a.disabled }, { user: y, me: b.me, disabled: b.disabled })) return false;
  }
  return true;
}

/** One frame's batch of rows; a batch already drawn is skipped while the list stays the same. */
const UserBlock = memo(function UserBlock({ users, from, me, disabled }: BlockProps) {
  return (
    <>
      {users.slice(from, from + USER_ROWS_PER_FRAME).map((u) => (
        <UserRow key={u.id} user={u} me={me} disabled={disabled} />
      ))}
    </>
  );
}, sameBlock);

/** Rows drawn in the first frame and added in each later one. */
export const USER_ROWS_PER_FRAME = 10;

const nextFrame = (fn: () => void) =>
  typeof requestAnimationFrame === 'function' ? requestAnimationFrame(fn) : (setTimeout(fn, 16) as unknown as number);
const cancelFrame = (id: number) => (typeof cancelAnimationFrame === 'function' ? cancelAnimationFrame(id) : clearTimeout(id));

/**
 * How many of `total` rows to draw: a long list grows by one batch per frame,
 * so no single frame builds hundreds of rows at once.
 */
function useRowsShown(total: number): number {
  const [shown, setShown] = useState(USER_ROWS_PER_FRAME);
  useEffect(() => {
    if (shown >= total) return;
    const id = nextFrame(() => setShown((n) => n + USER_ROWS_PER_FRAME));
    return () => cancelFrame(id);
  }, [shown, total]);
  return Math.min(shown, total);
}

export function UserList({ users, error, me, disabled }: { users: ListedUser[]; error: boolean; me: SessionUser; disabled: boolean }) {
  const shown = useRowsShown(users.length);
  return (
    <Card>
      <Text style={{ color: colors.foam, fontSize: 18, fontWeight: '600' }}>{`Users (${users.length})`}</Text>
      {users.length === 0 ? (
        <Muted style={{ marginTop: 8 }}>{error ? "Couldn't load the user list — your admin access may have changed." : 'Waiting for the user list…'}</Muted>
      ) : null}
      {Array.from({ length: Math.ceil(shown / USER_ROWS_PER_FRAME) }, (_, b) => (
        <UserBlock key={b} users={users} from={b * USER_ROWS_PER_FRAME} me={me} disabled={disabled} />
      ))}
      <Hint>Admins see every dock and this screen. Customers only see docks whose owner email (or share list) matches the email they sign in with.</Hint>
    </Card>
  );
}
