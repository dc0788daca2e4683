// Reanimated's Jest mock with shared values that survive re-renders (the stock
// mock makes a new one on every render) and with scroll handlers that pass
// scroll events through. Use it in a test file with
//   jest.mock('react-native-reanimated', () => require('@/testing/ui/reanimated').reanimatedMock());
import { useRef } from 'react';

type Mock = Record<string, unknown> & { useSharedValue: <T>(init: T) => { value: T } };

export function reanimatedMock(): Mock {
  const mock = jest.requireActual('react-native-reanimated/mock') as Mock;
  return {
    ...mock,
    useSharedValue<T>(init: T) {
      const ref = useRef<{ value: T } | null>(null);
      if (!ref.current) ref.current = mock.useSharedValue(init);
      return ref.current;
    },
    useAnimatedScrollHandler: (h: { onScroll?: (e: unknown) => void }) => (e: { nativeEvent: unknown }) => h.onScroll?.(e.nativeEvent),
  };
}
