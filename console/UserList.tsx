// The console's user list with each profile's role switch.
import { memo, useCallback } from 'react';
import { FlatList, Text, View } from 'react-native';
import { Card, Hint, Muted, pressedState } from '@/ui/primitives';
import { colors, radius } from '@/ui/theme';
import { showAlert } from '@/platform/alert';
import { setUserRole, withTimeout } from '@/core/cloud/writes';
import type { UserProfile } from '@/core/cloud/model';
import { roleOf, type SessionUser } from '@/core/session/session';

/**
 * The id does three jobs here: it is the key of the list row, the target of a role write, and the
 * value matched with me.uid to find the signed-in user.
 */
export type ListedUser = UserProfile & { id: string };
type Role = 'customer' | 'admin';
/**
 * The order here is the order of the two parts of the switch from left to right.
 */
const ROLES: readonly Role[] = ['customer', 'admin'];

/**
 * Returns before the write is settled. A failure or a timeout shows an alert and changes nothing
 * else: the switch has no state of its own and moves when a record with the new role arrives
 * through the props.
 */
function writeRole(user: ListedUser, role: Role): void {
  withTimeout(() => setUserRole(user.id, role)).catch(() => showAlert("Couldn't save", 'Check your connection and try again.'));
}

export function setRole(user: ListedUser, role: Role, me: SessionUser): void {
  // A tap on the part that is already selected ends here, so it costs no write and asks no
  // question.
  if (roleOf(user) === role) return;
  // Only giving up one's own admin role asks first. With me.uid "u0", a tap on "customer" in row
  // "u0" asks, while the same tap in row "u7" writes at once.
  if (user.id === me.uid && role === 'customer') {
    showAlert('Remove your own admin access?', "You'll immediately lose this admin screen. Another admin would have to restore you.", [
      { text: 'Cancel', style: 'cancel' },
      { text: 'Demote me', style: 'destructive', onPress: () => writeRole(user, role) },
    ]);
    // The write now waits for the "Demote me" button; without this return the role would be
    // written below while the question is still open.
    return;
  }
  writeRole(user, role);
}

/** Rows in view at once; a longer list scrolls inside its own box of that height, drawing only the rows near it. */
export const USER_ROWS_IN_VIEW = 8;
/**
 * The row style, the offsets in rowLayout and the height of the scrolling box all use this number,
 * so they must change together: 8 rows make a box of 496.
 */
const ROW_HEIGHT = 62;
/**
 * Lets the list place a row without measuring it: row 10 starts at 620. This holds only while the
 * list has no header or separators and each row keeps the fixed height.
 */
const rowLayout = (_: unknown, index: number) => ({ length: ROW_HEIGHT, offset: ROW_HEIGHT * index, index });

const keyOf = (u: ListedUser) => u.id;
/**
 * A field that is not a string becomes empty text, which the row treats as absent: the id stands
 * in for the email, and the name line is left out.
 */
const textOf = (v: unknown) => (typeof v === 'string' ? v : '');

// The live view hands over new records on every answer: a row is drawn again only when what it shows changed.
function sameRow(a: RowProps, b: RowProps): boolean {
  // A skipped row also keeps its old onPress with the old user and me objects. That works because
  // setRole reads only the role, the user id and me.uid, all compared here. A further field that
  // the row shows or setRole reads must be added to this comparison.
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
  // Whatever is not "admin" counts as customer, so exactly one part of the switch is selected.
  const current = roleOf(user) === 'admin' ? 'admin' : 'customer';
  return (
    // One height for every row: the list places rows it has not drawn by it.
    <View
      style={{ flexDirection: 'row', alignItems: 'center', gap: 10, borderTopWidth: 1, borderTopColor: colors.line, height: ROW_HEIGHT }}
    >
      <View style={{ flex: 1 }}>
        {/* A long address is cut, never the marker after it. */}
        <View style={{ flexDirection: 'row', alignItems: 'baseline', gap: 6 }}>
          <Text numberOfLines={1} style={{ flexShrink: 1, color: colors.foam, fontSize: 15 }}>
            {email || user.id}
          </Text>
          {user.id === me.uid ? <Text style={{ flexShrink: 0, color: colors.foam, fontSize: 15 }}>(you)</Text> : null}
        </View>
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
              {...pressedState(selected, { disabled })}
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

/**
 * The error text appears only while the list is empty; once there are users, the list stays on
 * screen whatever error says.
 */
export function UserList({ users, error, me, disabled }: { users: ListedUser[]; error: boolean; me: SessionUser; disabled: boolean }) {
  // A new me object makes a new renderItem, but sameRow compares only its uid, so rows for the
  // same person are still not redrawn.
  const renderItem = useCallback(({ item }: { item: ListedUser }) => <UserRow user={item} me={me} disabled={disabled} />, [me, disabled]);
  // With 8 users the list takes its natural height and does not scroll; with 9 it gets the fixed
  // box and scrolls inside it.
  const scrolls = users.length > USER_ROWS_IN_VIEW;
  return (
    <Card>
      <Text style={{ color: colors.foam, fontSize: 18, fontWeight: '600' }}>{`Users (${users.length})`}</Text>
      {users.length === 0 ? (
        <Muted style={{ marginTop: 8 }}>
          {error ? "Couldn't load the user list — your admin access may have changed." : 'Waiting for the user list…'}
        </Muted>
      ) : null}
      {users.length > 0 ? (
        <FlatList
          style={[{ marginTop: 10 }, scrolls ? { height: USER_ROWS_IN_VIEW * ROW_HEIGHT } : null]}
          data={users}
          keyExtractor={keyOf}
          getItemLayout={rowLayout}
          renderItem={renderItem}
          extraData={disabled}
          scrollEnabled={scrolls}
          nestedScrollEnabled
          initialNumToRender={USER_ROWS_IN_VIEW + 2}
          maxToRenderPerBatch={USER_ROWS_IN_VIEW}
          windowSize={5}
        />
      ) : null}
      <Hint>
        Admins see every dock and this screen. Customers only see docks whose owner email (or share list) matches the email they sign in
        with.
      </Hint>
    </Card>
  );
}
