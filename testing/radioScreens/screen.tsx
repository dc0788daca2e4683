// What the radio screens' tests share: a home route to go back to, the clock
// moved inside act, and the handles by role.
import { Text } from 'react-native';
import { act, screen } from 'expo-router/testing-library';

export function Home() {
  return <Text>home screen</Text>;
}

/** Moves the fake clock, letting every state update land. */
export const advance = (ms: number) =>
  act(async () => {
    await jest.advanceTimersByTimeAsync(ms);
  });

export const button = (name: string) => screen.getByRole('button', { name });
