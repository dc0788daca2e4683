import { Placeholder } from '@/screens/Placeholder';

export function Login(_props: Record<string, unknown>) {
  return <Placeholder name="Login" />;
}
