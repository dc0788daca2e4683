/*
 * Draws the signed-in home for "/" once the gate hands over a user and role.
 */
import { SignInGate } from '@/screens/gate';
import { SignedIn } from './SignedIn';

/** The sign-in gate of "/". */
export function Dashboard() {
  return (
    <SignInGate route="/">{({ user, isAdmin, roleReady }) => <SignedIn user={user} isAdmin={isAdmin} roleReady={roleReady} />}</SignInGate>
  );
}
