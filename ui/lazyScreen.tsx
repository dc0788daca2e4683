// A screen whose code is fetched when it is first opened (its own script on the web), so the first load stays small.
import { Suspense, lazy, type ComponentType } from 'react';
import { View } from 'react-native';
import { colors } from './theme';

export function lazyScreen(load: () => Promise<ComponentType>): ComponentType {
  const Screen = lazy(() => load().then((c) => ({ default: c })));
  function LazyScreen() {
    return (
      <Suspense fallback={<View style={{ flex: 1, backgroundColor: colors.abyss }} />}>
        <Screen />
      </Suspense>
    );
  }
  return LazyScreen;
}
