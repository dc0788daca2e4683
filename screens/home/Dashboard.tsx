import { Redirect } from 'expo-router';
import { useSession } from '@/core/session/session';
import { SignedIn } from './SignedIn';

/** The sign-in gate of "/". */
export function Dashboard() {
  const { user, isAdmin, roleReady, emailVerified } = useSession();
  if (user === null) return <Redirect href="/login" />;
  if (user === undefined) return null;
  if (!user.isDemo && !emailVerified) return <Redirect href="/verify" />;
  return <SignedIn user={user} isAdmin={isAdmin} roleReady={roleReady} />;
}
