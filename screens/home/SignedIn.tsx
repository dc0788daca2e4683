import type { SessionUser } from '@/core/session/session';
import { Placeholder } from '@/screens/Placeholder';

export interface SignedInProps {
  user: SessionUser;
  isAdmin: boolean;
  roleReady: boolean;
}

export function SignedIn(_props: SignedInProps) {
  return <Placeholder name="SignedIn" />;
}
